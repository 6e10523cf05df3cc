import type { AreaModule } from '../../frame/area';
import { routes } from './routes';
import { SCHEMA } from './schema';
import { seed } from './seed';

// The technician's contact addresses and the region of a position: the rules in addresses.ts, the
// endpoints in routes.ts.

export const places: AreaModule = { name: 'places', schema: SCHEMA, seed, routes };
