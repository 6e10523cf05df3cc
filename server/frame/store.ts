import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

// The SQLite store. The core tables live here; each area module brings its own
// schema and seed (see area.ts), applied by prepareStore.

export type DB = Database.Database;

export interface Store {
  db: DB;
  /** runs fn in one transaction: all of its writes or none */
  tx<T>(fn: () => T): T;
  close(): void;
}

export interface SchemaModule {
  name: string;
  /** CREATE TABLE IF NOT EXISTS … statements */
  schema?: string;
  /**
   * Brings tables that an earlier version made to this version's shape (columns added, a table whose
   * constraints changed rebuilt with its rows); run before any schema, in the same transaction, and a no-op on a
   * database already in shape or without those tables.
   */
  upgrade?(db: DB, now: number): void;
  /** fills demo data, once per database (remembered in meta) */
  seed?(db: DB, seedSettings: SeedSettings): void;
}

export interface SeedSettings {
  /** false: only the catalogues every installation needs (levels, brands, checklist items, texts), no demo data */
  demo: boolean;
  demoMobile: string;
  demoPassword: string;
  now: number;
}

const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS technicians (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  pass_salt TEXT NOT NULL,
  real_name TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  invite_code TEXT NOT NULL UNIQUE,
  invited_by TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_technician ON sessions(technician_id);
CREATE TABLE IF NOT EXISTS phones (
  device_id TEXT PRIMARY KEY,
  model TEXT NOT NULL DEFAULT '',
  pixel_ratio REAL,
  window_width INTEGER,
  window_height INTEGER,
  language TEXT NOT NULL DEFAULT '',
  system TEXT NOT NULL DEFAULT '',
  cid TEXT NOT NULL DEFAULT '',
  agree INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_attempts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_by_mobile ON login_attempts(mobile, at);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_by_mobile ON sms_codes(mobile, type, created);
CREATE TABLE IF NOT EXISTS limit_hits (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_hits_by_key ON limit_hits(scope, key, at);
-- the first answer to each keyed write (frame/once.ts)
CREATE TABLE IF NOT EXISTS idempotent_answers (
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL,
  key TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  code INTEGER NOT NULL,
  msg TEXT NOT NULL,
  data TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (technician_id, endpoint, key)
);
CREATE INDEX IF NOT EXISTS idempotent_answers_by_age ON idempotent_answers(at);
`;

/** The answer to a database that another process holds locked past DB_BUSY_MS. */
export const BUSY_MSG = '服务器繁忙，请稍后再试';

/** SQLite's "locked by someone else" errors (SQLITE_BUSY and its extended codes, SQLITE_LOCKED). */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

// statements are kept by their text: preparing one again on every call cost a fifth of the busy time
const STATEMENT_CACHE_MAX = 1000;

function cachePrepared(db: DB): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let s = kept.get(sql);
    if (!s) {
      s = prepare(sql);
      // texts built per call (IN lists of any length) must not fill memory
      if (kept.size >= STATEMENT_CACHE_MAX) kept.clear();
      kept.set(sql, s);
    }
    return s;
  }) as DB['prepare'];
}

/**
 * `busyMs`: how long a statement waits for another connection's lock. It blocks the event loop while it
 * waits, so it stays short; past it the request answers 503 BUSY_MSG.
 */
export function openStore(file: string, busyMs = 100): Store {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.floor(busyMs)}`);
  db.exec(CORE_SCHEMA);
  cachePrepared(db);
  return {
    db,
    // immediate: the write lock is taken at BEGIN, so a transaction that read the state never finds it
    // changed by another process when it comes to write (which SQLite answers with an error, not a wait)
    tx: <T>(fn: () => T): T => db.transaction(fn).immediate(),
    close: () => db.close(),
  };
}

/** The column names of a table; none when it does not exist. */
export function columnsOf(db: DB, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
}

/** Adds a column (its definition as in the schema) to an existing table that lacks it; true when it was added. */
export function addColumn(db: DB, table: string, column: string, definition: string): boolean {
  const cols = columnsOf(db, table);
  if (cols.length === 0 || cols.includes(column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

/**
 * Makes `table` anew from its CREATE TABLE statement in `schema`, keeping its rows: the columns both shapes
 * have are copied, and `fill` gives SQL expressions (over the old row, named `old`) for new columns. Its indexes
 * go with the old table; the schema, run next, makes them again. Only for tables no other table refers to.
 * Run inside a transaction.
 */
export function rebuildTable(db: DB, schema: string, table: string, fill: Record<string, string> = {}, from = ''): void {
  const m = new RegExp(`CREATE TABLE IF NOT EXISTS ${table} \\(([\\s\\S]*?)\\n\\);`).exec(schema);
  if (!m) throw new Error(`no CREATE TABLE ${table} in its schema`);
  const next = `${table}__next`;
  db.exec(`CREATE TABLE ${next} (${m[1]}\n)`);
  const old = columnsOf(db, table);
  const kept = columnsOf(db, next).filter((c) => old.includes(c) && !(c in fill));
  const names = [...kept, ...Object.keys(fill)];
  const values = [...kept.map((c) => `old.${c}`), ...Object.values(fill)];
  db.exec(`INSERT INTO ${next} (${names.join(', ')}) SELECT ${values.join(', ')} FROM ${table} AS old ${from}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${next} RENAME TO ${table}`);
}

/** Creates every module's tables, then seeds each module that has not been seeded in this database. */
export function prepareStore(store: Store, modules: SchemaModule[], seedSettings: SeedSettings): void {
  store.tx(() => {
    for (const m of modules) m.upgrade?.(store.db, seedSettings.now);
    for (const m of modules) if (m.schema) store.db.exec(m.schema);
    const seeded = store.db.prepare('SELECT 1 FROM meta WHERE key = ?');
    const mark = store.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    for (const m of modules) {
      const key = `seeded:${m.name}`;
      if (!m.seed || seeded.get(key)) continue;
      m.seed(store.db, seedSettings);
      mark.run(key, String(seedSettings.now));
    }
  });
}
