import type { AreaModule } from '../../frame/area';
import { routes } from './routes';
import { SCHEMA, upgrade } from './schema';
import { seed } from './seed';

// Money: the coin balance with its ledger and cash-out, points, coupons, contracts, and the customer
// service centre's questions and hotline. Its rules are in money.ts (which other areas read through this
// module), its endpoints in routes.ts.

export * from './money';

export const money: AreaModule = { name: 'money', schema: SCHEMA, upgrade, seed, routes };
