import type { AreaModule } from '../../frame/area';
import { routes } from './routes';
import { SCHEMA } from './schema';
import { seed } from './seed';

// Devices: the elevators a technician has worked on, their data and their histories of maintenance
// visits, annual inspections and faults. Each device belongs to one technician's list. Its rules are in
// devices.ts (which other areas read through this module), its endpoints in routes.ts.

export * from './devices';

export const devices: AreaModule = { name: 'devices', schema: SCHEMA, seed, routes };
