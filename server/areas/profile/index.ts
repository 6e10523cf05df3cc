import type { AreaModule } from '../../frame/area';
import { routes } from './routes';
import { SCHEMA } from './schema';
import { seedProfiles } from './seed';

// The technician's own account: the profile record and its rules (profile.ts), the endpoints (routes.ts).

export const profile: AreaModule = { name: 'profile', schema: SCHEMA, seed: seedProfiles, routes };
