import type { AreaModule } from '../../frame/area';
import { routes } from './routes';

// A development stand-in for the outside geocoding service, and the app's own look-up of an address for a
// position: the places and their records in places.ts, the endpoints in routes.ts. No tables of its own: it
// answers from the seeded task addresses.

export const geo: AreaModule = { name: 'geo', routes };
