import type { AreaModule } from '../../frame/area';
import { routes } from './calendarRoutes';
import { SCHEMA } from './schema';
import { seedAssistant } from './seed';

// The assistant tab's area: the work calendar (calendar.ts, calendarEntries.ts, calendarRoutes.ts) and the
// work logs (logs.ts, logRoutes.ts).

export const assistant: AreaModule = { name: 'assistant', schema: SCHEMA, seed: seedAssistant, routes };
