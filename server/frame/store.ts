import { AsyncLocalStorage } from 'node:async_hooks';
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
  /**
   * Runs a request's handler; a run that met another process's lock before doing anything is made again once
   * the lock is free, waiting without blocking the event loop, until the store's wait is over (then its lock
   * error stands: 503).
   */
  attempt<T>(fn: () => T | Promise<T>): T | Promise<T>;
  /** from now on no statement waits for a lock at all (while the server answers requests) */
  serving(): void;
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
  upgrade?(db: DB, now: number, say: Say): void;
  /** fills demo data, once per database (remembered in meta) */
  seed?(db: DB, seedSettings: SeedSettings): void;
}

/** Tells what the start does to the database, one line a step (a large file's upgrade takes a while). */
export type Say = (line: string) => void;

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

export const DISK_FULL = '存储空间不足，请联系管理员';

/** A disk or quota with no room left: SQLite's SQLITE_FULL, or the file system's own error. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_FULL') || code === 'ENOSPC' || code === 'EDQUOT');
}

/** SQLite's "locked by someone else" errors (SQLITE_BUSY and its extended codes, SQLITE_LOCKED). */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

// statements are kept by their text: preparing one again on every call cost a fifth of the busy time
const STATEMENT_CACHE_MAX = 1000;

/** `onWriteError`: told of an error of a statement that writes, run on its own (outside a transaction) */
function cachePrepared(db: DB, onWriteError: (err: unknown) => void): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let s = kept.get(sql);
    if (!s) {
      s = prepare(sql);
      if (!s.reader) {
        const run = s.run.bind(s) as Database.Statement['run'];
        s.run = ((...args: unknown[]) => {
          try {
            return run(...args);
          } catch (err) {
            onWriteError(err);
            throw err;
          }
        }) as Database.Statement['run'];
      }
      // texts built per call (IN lists of any length) must not fill memory
      if (kept.size >= STATEMENT_CACHE_MAX) kept.clear();
      kept.set(sql, s);
    }
    return s;
  }) as DB['prepare'];
}

/** how often a write waiting for another process's lock looks again */
const LOCK_POLL_MS = 10;

class BusyError extends Error {
  readonly code = 'SQLITE_BUSY';
}

/** One run of a request's handler, as far as the store sees it. */
interface Attempt {
  /** still in the handler's first synchronous stretch (nothing awaited yet) */
  sync: boolean;
  /** the connection's total_changes() when the run began */
  changes: number;
}

const attempts = new AsyncLocalStorage<Attempt>();
/** set on a lock error that may be answered by running the handler again */
const BEFORE_ANY_WRITE = Symbol('beforeAnyWrite');

/**
 * Whether `err` is a lock error met before the handler's run did anything: in its first synchronous stretch
 * (so nothing was awaited: no outside service was asked) and with nothing written. Such a run can simply be
 * made again once the lock is free.
 */
export function retryable(err: unknown): boolean {
  return isBusy(err) && (err as { [BEFORE_ANY_WRITE]?: boolean })[BEFORE_ANY_WRITE] === true;
}

/**
 * Waiting for another process's lock, done without blocking: SQLite's own busy_timeout sleeps inside the
 * statement and so holds up every request. One poll serves all the writes that wait; each gives up at its own
 * deadline. Our own transactions never wait for each other: they run one at a time on the one connection.
 */
function lockWaiter(db: DB): (until: number) => Promise<void> {
  const waiting: { until: number; resolve: () => void; reject: (err: Error) => void }[] = [];
  let timer: NodeJS.Timeout | null = null;
  const free = (): boolean => {
    if (db.inTransaction) return true;
    try {
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
      return true;
    } catch (err) {
      if (isBusy(err)) return false;
      throw err;
    }
  };
  const poll = () => {
    timer = null;
    let open: boolean;
    try {
      open = free();
    } catch (err) {
      for (const w of waiting.splice(0)) w.reject(err as Error);
      return;
    }
    if (open) {
      for (const w of waiting.splice(0)) w.resolve();
      return;
    }
    const now = Date.now();
    for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i].until <= now) waiting.splice(i, 1)[0].reject(new BusyError('database is locked'));
    if (waiting.length > 0) timer = setTimeout(poll, Math.max(1, Math.min(LOCK_POLL_MS, ...waiting.map((w) => w.until - now))));
  };
  return (until) => {
    if (free()) return Promise.resolve();
    const left = until - Date.now();
    if (left <= 0) return Promise.reject(new BusyError('database is locked'));
    return new Promise<void>((resolve, reject) => {
      waiting.push({ until, resolve, reject });
      timer ??= setTimeout(poll, Math.min(LOCK_POLL_MS, left));
    });
  };
}

/**
 * `busyMs`: how long a write waits for another connection's lock before its request answers 503 BUSY_MSG.
 * While the store starts (nothing else runs yet) SQLite waits itself; once it serves, no statement waits and a
 * handler's run that met the lock before doing anything is made again when the lock is free (`attempt`).
 */
export function openStore(file: string, busyMs = 100): Store {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.floor(busyMs)}`);
  db.exec(CORE_SCHEMA);
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  // a lock error met before the handler's run did anything is marked so: the run may be made again
  const markBusy = (err: unknown) => {
    const run = attempts.getStore();
    if (run && isBusy(err) && run.sync && !db.inTransaction && totalChanges.get() === run.changes)
      Object.assign(err as object, { [BEFORE_ANY_WRITE]: true });
  };
  cachePrepared(db, markBusy);
  const waitFor = lockWaiter(db);
  return {
    db,
    // immediate: the write lock is taken at BEGIN, so a transaction that read the state never finds it
    // changed by another process when it comes to write (which SQLite answers with an error, not a wait)
    tx: <T>(fn: () => T): T => {
      try {
        return db.transaction(fn).immediate();
      } catch (err) {
        markBusy(err);
        throw err;
      }
    },
    attempt: <T>(fn: () => T | Promise<T>): T | Promise<T> => {
      const until = Date.now() + busyMs;
      const run = (): T | Promise<T> => {
        const state: Attempt = { sync: true, changes: totalChanges.get() as number };
        try {
          return attempts.run(state, fn);
        } finally {
          state.sync = false;
        }
      };
      const first = run();
      // a handler that answers by itself later (no promise) is left as it is
      if (!(first instanceof Promise)) return first;
      return (async () => {
        let pending = first;
        for (;;) {
          try {
            return await pending;
          } catch (err) {
            if (!retryable(err)) throw err;
            await waitFor(until);
            pending = Promise.resolve().then(run);
          }
        }
      })();
    },
    serving: () => void db.pragma('busy_timeout = 0'),
    close: () => db.close(),
  };
}

/** The column names of a table; none when it does not exist. */
export function columnsOf(db: DB, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
}

/** Adds a column (its definition as in the schema) to an existing table that lacks it; true when it was added. */
export function addColumn(db: DB, table: string, column: string, definition: string, say: Say = () => {}): boolean {
  const cols = columnsOf(db, table);
  if (cols.length === 0 || cols.includes(column)) return false;
  say(`adding ${table}.${column}`);
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

/**
 * Makes `table` anew from its CREATE TABLE statement in `schema`, keeping its rows: the columns both shapes
 * have are copied, and `fill` gives SQL expressions (over the old row, named `old`) for new columns. Its indexes
 * go with the old table; the schema, run next, makes them again. Only for tables no other table refers to.
 * Run inside a transaction.
 */
export function rebuildTable(db: DB, schema: string, table: string, fill: Record<string, string> = {}, from = '', say: Say = () => {}): void {
  const m = new RegExp(`CREATE TABLE IF NOT EXISTS ${table} \\(([\\s\\S]*?)\\n\\);`).exec(schema);
  if (!m) throw new Error(`no CREATE TABLE ${table} in its schema`);
  // SQLite changes a table's constraints only by making it anew
  say(`rebuilding ${table} with its rows (its constraints changed)`);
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

const NEW_INDEX = /CREATE (?:UNIQUE )?INDEX IF NOT EXISTS (\w+) ON (\w+)[^;]*;/g;

/**
 * Makes, one at a time and saying so, the indexes of `schema` that an existing table lacks: on a large table
 * each takes seconds.
 */
function addIndexes(db: DB, schema: string, say: Say): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?");
  for (const [statement, index, table] of schema.matchAll(NEW_INDEX)) {
    if (exists.get('index', index) || !exists.get('table', table)) continue;
    say(`making index ${index} on ${table}`);
    db.exec(statement);
  }
}

/**
 * Creates every module's tables, then seeds each module that has not been seeded in this database. An earlier
 * version's file is brought to shape on the way, each step told to `say` as it begins.
 */
export function prepareStore(store: Store, modules: SchemaModule[], seedSettings: SeedSettings, say: Say = () => {}): void {
  const began = Date.now();
  let steps = 0;
  const step: Say = (line) => {
    steps++;
    say(`Upgrading the database: ${line}…`);
  };
  store.tx(() => {
    for (const m of modules) m.upgrade?.(store.db, seedSettings.now, step);
    for (const m of modules) if (m.schema) addIndexes(store.db, m.schema, step);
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
  if (steps > 0) say(`Upgraded the database in ${((Date.now() - began) / 1000).toFixed(1)} s.`);
}
