import { addColumn, columnsOf, rebuildTable, type DB, type Say } from '../../frame/store';
import { recountDone, STATUS } from './tasks';

// The tasks area's tables, and the upgrade of those an earlier version made.

// the finished tasks per technician and task type, kept where a task changes state or holder (countDone)
const DONE_COUNTS = `
CREATE TABLE IF NOT EXISTS technician_done_counts (
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  order_type INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (technician_id, order_type)
);
`;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 5)),
  technician_status INTEGER NOT NULL DEFAULT 1 CHECK (technician_status IN (1, 2, 3)),
  technician_id INTEGER REFERENCES technicians(id),
  assigned_technician_id INTEGER REFERENCES technicians(id),
  order_suspend INTEGER NOT NULL DEFAULT 1 CHECK (order_suspend IN (1, 2)),
  order_type INTEGER NOT NULL DEFAULT 1,
  order_mode INTEGER NOT NULL DEFAULT 1,
  order_submit_type INTEGER NOT NULL DEFAULT 1,
  appointment INTEGER NOT NULL DEFAULT 0,
  user_evaluate_id INTEGER NOT NULL DEFAULT 0,
  project_name TEXT NOT NULL,
  equipment_no TEXT NOT NULL,
  equipment_brand TEXT NOT NULL DEFAULT '',
  equipment_num INTEGER NOT NULL DEFAULT 1,
  order_building TEXT NOT NULL DEFAULT '',
  order_type_other_trans TEXT NOT NULL DEFAULT '',
  order_title TEXT NOT NULL DEFAULT '',
  pay_status_trans TEXT NOT NULL DEFAULT '',
  memo TEXT NOT NULL DEFAULT '',
  videos TEXT NOT NULL DEFAULT '',
  address_trans TEXT NOT NULL,
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  started INTEGER NOT NULL DEFAULT 0,
  ended INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  -- an open task is free or awaits the answer of the one it is assigned to; any other is held
  CHECK (assigned_technician_id IS NULL OR (status = 1 AND technician_id = assigned_technician_id)),
  CHECK (status = 1 OR technician_id IS NOT NULL),
  CHECK (status <> 1 OR technician_id IS NULL OR assigned_technician_id IS NOT NULL)
);
CREATE INDEX IF NOT EXISTS tasks_by_technician ON tasks(technician_id, created);
CREATE INDEX IF NOT EXISTS tasks_by_status ON tasks(status, created);
CREATE INDEX IF NOT EXISTS tasks_by_address ON tasks(address_trans);
-- each list's filter and its count read from an index (at 100k tasks a scan of the open or finished ones costs
-- 10 ms a call)
CREATE INDEX IF NOT EXISTS tasks_by_assignee ON tasks(assigned_technician_id, status);
CREATE INDEX IF NOT EXISTS tasks_by_holder_state ON tasks(technician_id, status, technician_status, order_type);
${DONE_COUNTS}CREATE TABLE IF NOT EXISTS order_devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  equipment_no TEXT NOT NULL,
  created INTEGER NOT NULL,
  -- whose record it is
  technician_id INTEGER REFERENCES technicians(id),
  -- when the task went back to the pool with it; such a row is kept for the record and is no longer the task's
  detached_at INTEGER
);
CREATE INDEX IF NOT EXISTS order_devices_by_order ON order_devices(order_id);
CREATE TABLE IF NOT EXISTS complaints (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  content TEXT NOT NULL,
  imgs TEXT NOT NULL DEFAULT '',
  answer_content TEXT NOT NULL DEFAULT '',
  answer_imgs TEXT NOT NULL DEFAULT '',
  answered INTEGER NOT NULL DEFAULT 0,
  answered_by INTEGER REFERENCES technicians(id),
  answered_at INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS complaints_by_order ON complaints(order_id);
CREATE TABLE IF NOT EXISTS task_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  kind TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  to_technician_id INTEGER REFERENCES technicians(id),
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS task_events_by_order ON task_events(order_id, id);
-- a technician's cancels of the last day (the cancel limit)
CREATE INDEX IF NOT EXISTS task_events_by_technician ON task_events(technician_id, kind, created);
-- the start (start.ts)
CREATE TABLE IF NOT EXISTS task_start_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  path TEXT NOT NULL,
  position INTEGER NOT NULL,
  created INTEGER NOT NULL,
  technician_id INTEGER REFERENCES technicians(id),
  -- when the task went back to the pool (see detachWork); the photos of each start hold their own places
  detached_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS task_start_photos_in_place ON task_start_photos(order_id, position) WHERE detached_at IS NULL;
-- a photo starts one task only (start.ts)
CREATE INDEX IF NOT EXISTS task_start_photos_by_path ON task_start_photos(path);
CREATE TABLE IF NOT EXISTS liveness_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  url TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);
`;

/**
 * SQL for who made the work on a task (`orderId`: an SQL expression) in a database of the version before the
 * hand-over: the technician of its last start, else its holder while it is held.
 */
function formerAuthor(orderId: string): string {
  return `COALESCE((SELECT e.technician_id FROM task_events e WHERE e.order_id = ${orderId} AND e.kind = 'start' ORDER BY e.id DESC LIMIT 1),
    (SELECT h.technician_id FROM tasks h WHERE h.id = ${orderId} AND h.status <> ${STATUS.OPEN}))`;
}

/** SQL: whether the work on a task (`orderId`) was left there by a move back to the pool: the task is in the
 * pool now, or another technician has grabbed it since its author gave it up. */
function leftBehind(orderId: string): string {
  return `(SELECT t.status = ${STATUS.OPEN} OR t.technician_id IS NOT ${formerAuthor(orderId)} FROM tasks t WHERE t.id = ${orderId})`;
}

/**
 * Device rows and start photos of the version before the hand-over get their author, and those a give-up or a
 * transfer left on a task (still in the pool, or grabbed by another since) are detached, as detachWork does now.
 * The start photos' table is rebuilt: it held one place per position for good (a table UNIQUE).
 */
export function upgrade(db: DB, now: number, say: Say): void {
  // a database of the version that counted on every read: its counts, once
  if (columnsOf(db, 'tasks').length > 0 && columnsOf(db, 'technician_done_counts').length === 0) {
    say('counting the finished tasks of each technician (technician_done_counts)');
    db.exec(DONE_COUNTS);
    recountDone(db);
  }
  if (addColumn(db, 'order_devices', 'technician_id', 'INTEGER REFERENCES technicians(id)', say)) {
    addColumn(db, 'order_devices', 'detached_at', 'INTEGER', say);
    say('giving each device record its author');
    db.prepare(
      `UPDATE order_devices SET technician_id = ${formerAuthor('order_devices.order_id')},
         detached_at = CASE WHEN ${leftBehind('order_devices.order_id')} THEN ? END`,
    ).run(now);
  }
  const photos = columnsOf(db, 'task_start_photos');
  if (photos.length > 0 && !photos.includes('detached_at'))
    rebuildTable(db, SCHEMA, 'task_start_photos', {
      technician_id: formerAuthor('old.order_id'),
      detached_at: `CASE WHEN ${leftBehind('old.order_id')} THEN ${Math.floor(now)} END`,
    }, '', say);
}
