import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { DB, SchemaModule, Store } from './store';

// An area of the backend (account, tasks, records …): its tables, its demo data and its endpoints.
// Add one as server/areas/<area>/index.ts exporting an AreaModule, and list it in AREAS of server/app.ts.

export interface AreaModule extends SchemaModule {
  routes(app: FastifyInstance): void;
  /** removes what has aged out of its tables; run at every start (areas also prune as they insert) */
  prune?(db: DB, now: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: Settings;
    /** current time in ms; tests replace it to step over expiries */
    now(): number;
  }
}
