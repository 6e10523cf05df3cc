import { scryptSync, timingSafeEqual } from 'node:crypto';
import type { DB } from '../../frame/store';
import { DEMO_MARK as MARK, SEED_TECHNICIANS } from './seed';

// A database seeded in demo mode says so: the seeds mark the rows they made (meta `demo_data:<kind>`, markDemoData
// in seed.ts), and such a database refuses to serve outside demo mode until `npm run demo:remove` has taken the
// demo data out.

function marked(db: DB, kind: 'technicians' | 'tasks'): number[] | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(MARK + kind) as { value: string } | undefined;
  if (!row) return null;
  const ids = JSON.parse(row.value) as unknown;
  return Array.isArray(ids) ? ids.filter((id): id is number => Number.isInteger(id)) : [];
}

/**
 * The seeded numbers whose password is still the demo password: a database seeded before the marks existed is
 * known by them.
 */
function unmarkedDemoTechnicians(db: DB, demoMobile: string, demoPassword: string): number[] {
  const mobiles = [demoMobile, ...SEED_TECHNICIANS.flatMap((t) => (t.mobile ? [t.mobile] : []))];
  const rows = db
    .prepare(`SELECT id, pass_hash, pass_salt FROM technicians WHERE mobile IN (${mobiles.map(() => '?').join(', ')})`)
    .all(...mobiles) as { id: number; pass_hash: string; pass_salt: string }[];
  return rows
    .filter((r) => {
      const expected = Buffer.from(r.pass_hash, 'hex');
      const key = scryptSync(demoPassword, r.pass_salt, expected.length || 64);
      return expected.length === key.length && timingSafeEqual(expected, key);
    })
    .map((r) => r.id);
}

export interface DemoData {
  technicians: number[];
  tasks: number[];
}

/** The demo rows this database holds (still there), or null when it holds none. */
export function demoDataIn(db: DB, demoMobile: string, demoPassword: string): DemoData | null {
  const exists = (table: string, ids: number[]) =>
    ids.filter((id) => db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined);
  const technicians = exists('technicians', marked(db, 'technicians') ?? []);
  for (const id of unmarkedDemoTechnicians(db, demoMobile, demoPassword)) if (!technicians.includes(id)) technicians.push(id);
  const tasks = exists('tasks', marked(db, 'tasks') ?? []);
  const marks = db.prepare('SELECT COUNT(*) AS n FROM meta WHERE key LIKE ?').get(`${MARK}%`) as { n: number };
  return technicians.length || tasks.length || marks.n ? { technicians, tasks } : null;
}

export const DEMO_DATA_REFUSED =
  'This database holds demo data (accounts with a published password): start it with DEMO=1, use a new DB_FILE, or remove the demo accounts, sessions and tasks with "npm run demo:remove" (DB_FILE set).';

/** The tables whose foreign keys name `table`, with the columns on each side. */
function referencing(db: DB, table: string): { table: string; from: string; to: string }[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  const found: { table: string; from: string; to: string }[] = [];
  for (const { name } of tables)
    for (const fk of db.prepare('SELECT "table" AS parent, "from", "to" FROM pragma_foreign_key_list(?)').all(name) as { parent: string; from: string; to: string | null }[])
      if (fk.parent === table) found.push({ table: name, from: fk.from, to: fk.to ?? 'id' });
  return found;
}

const CHUNK = 500;
const chunks = <T>(values: T[]): T[][] => Array.from({ length: Math.ceil(values.length / CHUNK) }, (_, i) => values.slice(i * CHUNK, (i + 1) * CHUNK));

/** Deletes the rows of `table` whose `column` is one of `values`, and first every row that refers to them. Counts per table. */
function removeRows(db: DB, table: string, column: string, values: unknown[], counts: Map<string, number>, depth = 0): void {
  if (values.length === 0) return;
  if (depth > 16) throw new Error(`references nest too deep under ${table}`);
  for (const child of referencing(db, table)) {
    const keys =
      child.to === column
        ? values
        : chunks(values).flatMap((part) =>
            (db.prepare(`SELECT ${child.to} AS v FROM ${table} WHERE ${column} IN (${part.map(() => '?').join(', ')})`).all(...part) as { v: unknown }[]).map((r) => r.v),
          );
    removeRows(db, child.table, child.from, keys, counts, depth + 1);
  }
  for (const part of chunks(values)) {
    const n = db.prepare(`DELETE FROM ${table} WHERE ${column} IN (${part.map(() => '?').join(', ')})`).run(...part).changes;
    counts.set(table, (counts.get(table) ?? 0) + n);
  }
}

/**
 * Removes the demo accounts with everything that refers to them (sessions, their tasks and records, uploads'
 * rows …), the demo tasks likewise (`unmarkedTasks`: those of a seed that did not mark them), and the marks. Run inside a transaction. Counts of deleted rows per table.
 */
export function removeDemoData(db: DB, demoMobile: string, demoPassword: string, unmarkedTasks: number[] = []): Map<string, number> {
  const counts = new Map<string, number>();
  const data = demoDataIn(db, demoMobile, demoPassword) ?? { technicians: [], tasks: [] };
  removeRows(db, 'tasks', 'id', [...new Set([...data.tasks, ...unmarkedTasks])], counts);
  removeRows(db, 'technicians', 'id', data.technicians, counts);
  db.prepare('DELETE FROM meta WHERE key LIKE ?').run(`${MARK}%`);
  return counts;
}
