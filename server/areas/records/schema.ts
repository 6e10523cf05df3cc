/*
 * Defines the SQLite tables of the records area and brings older ones up to date. The script can
 * be run repeatedly because its statements say IF NOT EXISTS, but for that reason it leaves an
 * existing table unchanged, which is where upgrade comes in. An elevator has at most one
 * device_details row, which points to its checklist, receipt and signature. Those three columns
 * declare no foreign key, so whoever inserts such a row must also set the link. The tables
 * order_devices, tasks and technicians are referred to but not created here.
 */
import { addColumn, type DB } from '../../frame/store';

// The records area's tables, and the upgrade of those an earlier version made.

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS equipments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  elevator_no TEXT NOT NULL UNIQUE COLLATE NOCASE,
  project_name TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  building TEXT NOT NULL DEFAULT '',
  sudu TEXT NOT NULL DEFAULT '',
  zaizhong TEXT NOT NULL DEFAULT '',
  cengzhan TEXT NOT NULL DEFAULT '',
  neibubianhao TEXT NOT NULL DEFAULT '',
  pinzhong TEXT NOT NULL DEFAULT '',
  bianhao TEXT NOT NULL DEFAULT '',
  xinghao TEXT NOT NULL DEFAULT '',
  qudong TEXT NOT NULL DEFAULT '',
  certificate TEXT NOT NULL DEFAULT '',
  report TEXT NOT NULL DEFAULT '',
  registration_form TEXT NOT NULL DEFAULT '',
  first_weibao_date TEXT NOT NULL DEFAULT '',
  first_nianjian_date TEXT NOT NULL DEFAULT '',
  first_rate_date TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS checklist_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  period INTEGER NOT NULL CHECK (period BETWEEN 1 AND 4),
  content TEXT NOT NULL,
  requirement TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_details (
  order_device_id INTEGER PRIMARY KEY REFERENCES order_devices(id),
  project_name TEXT NOT NULL DEFAULT '',
  equipment_brand TEXT NOT NULL DEFAULT '',
  building TEXT NOT NULL DEFAULT '',
  equipment_speed TEXT NOT NULL DEFAULT '',
  equipment_load TEXT NOT NULL DEFAULT '',
  equipment_cengzhan TEXT NOT NULL DEFAULT '',
  memo TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0 CHECK (type BETWEEN 0 AND 4),
  imgs TEXT NOT NULL DEFAULT '',
  videos TEXT NOT NULL DEFAULT '',
  certificate TEXT NOT NULL DEFAULT '',
  report TEXT NOT NULL DEFAULT '',
  registration_form TEXT NOT NULL DEFAULT '',
  checklist_id INTEGER,
  receipt_id INTEGER,
  sign_id INTEGER,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS checklists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_device_id INTEGER NOT NULL UNIQUE REFERENCES order_devices(id),
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  content TEXT NOT NULL,
  euqiment_content TEXT NOT NULL,
  neibubianhao TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS receipts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  order_id INTEGER REFERENCES tasks(id),
  order_device_id INTEGER UNIQUE REFERENCES order_devices(id),
  detail TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS receipts_by_technician ON receipts(technician_id, created);
CREATE TABLE IF NOT EXISTS signatures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('technician', 'customer')),
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  order_device_id INTEGER REFERENCES order_devices(id),
  technician_id INTEGER REFERENCES technicians(id),
  img TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS signatures_one_per_device ON signatures(order_device_id) WHERE kind = 'technician';
CREATE TABLE IF NOT EXISTS documents (
  name TEXT PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  title TEXT NOT NULL,
  created INTEGER NOT NULL,
  -- the content's sum, by which an unchanged document is found again
  sha256 TEXT NOT NULL DEFAULT ''
);
`;

/** Documents made before an unchanged one was found again have no sum (and are never found again). */
export function upgrade(db: DB): void {
  // CREATE TABLE IF NOT EXISTS passes over a documents table that is already there, so a column
  // added to SCHEMA later has to be added here as well. Keep this definition the same as the one
  // in SCHEMA, or old and new databases will differ. The default is needed: SQLite adds a NOT NULL
  // column to an existing table only with a default that is not null, and the rows already present
  // take that value.
  addColumn(db, 'documents', 'sha256', "TEXT NOT NULL DEFAULT ''");
}
