import type { AreaModule } from '../../frame/area';
import { routes } from './routes';
import { SCHEMA, upgrade } from './schema';
import { seedTasks } from './seed';

// Tasks (the server's orders): the three lists, grabbing and answering assignments, the detail, the state
// changes of a held task, transfer, and the answer to a customer's complaint. The stored task and its records
// are in tasks.ts (which the other areas read through this module), the state changes in moves.ts, the
// endpoints in routes.ts, more.ts and start.ts.

export * from './tasks';

export const tasks: AreaModule = { name: 'tasks', schema: SCHEMA, upgrade, seed: seedTasks, routes };
