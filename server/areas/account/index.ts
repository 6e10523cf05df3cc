import type { AreaModule } from '../../frame/area';
import { prune } from './accounts';
import { routes } from './routes';
import { SCHEMA } from './schema';
import { seedAccount } from './seed';

// Account: phone registration and consent, start advert, SMS codes, registration, password login and
// reset, protocol texts. The rules are in accounts.ts (which the other areas read through this module), the
// endpoints in routes.ts and otherLogins.ts.

export * from './accounts';
export { DEMO_DATA_REFUSED, demoDataIn, removeDemoData } from './demoData';

export const account: AreaModule = { name: 'account', schema: SCHEMA, seed: seedAccount, routes, prune };
