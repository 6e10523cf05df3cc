import type { AreaModule } from '../../frame/area';
import { routes } from './routes';
import { SCHEMA } from './schema';
import { seed } from './seed';

// Skill levels and applications for them, the elevator brands and the brands a technician is good at. Its
// rules are in skills.ts (which other areas read through this module), its endpoints in routes.ts.

export * from './skills';

export const skills: AreaModule = { name: 'skills', schema: SCHEMA, seed, routes };
