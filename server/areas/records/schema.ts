/*
 * Declares this area's tables as SQL text and brings an existing database up to it. The CREATE
 * statements all carry IF NOT EXISTS, so they fill gaps but leave a table that already exists as
 * it is; changes to such tables go through the upgrade. That step adds a column to the documents
 * table and, if photos have no owner table yet, makes one and hands the stored records to the
 * binding function. The upgrade has to run before the schema text does: once site_photos exists,
 * the binding of old photos is skipped.
 */
import { addColumn, columnsOf, type DB, type Say } from '../../frame/store';
import { UPLOAD_PREFIX } from '../../frame/uploads';
import { splitPaths } from './fields';

// The records area's tables, and the upgrade of those an earlier version made.

/** the record each uploaded site photo was first saved on: it belongs to that record only */
const SITE_PHOTOS_SCHEMA = `
CREATE TABLE IF NOT EXISTS site_photos (
  path TEXT PRIMARY KEY,
  order_device_id INTEGER NOT NULL REFERENCES order_devices(id)
);
`;

/**
 * The UNIQUE rules carry meaning here. Elevator numbers differing only in ASCII case clash, so
 * 'ab1' and 'AB1' are one elevator. An order device has at most one details row, one checklist and
 * one receipt, but SQLite lets NULLs repeat, so many receipts may have no device. The partial
 * index on signatures limits technician signatures to one per device and leaves customer ones
 * unlimited. Tables such as tasks, technicians and order_devices are referenced here but not
 * created here.
 */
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
${SITE_PHOTOS_SCHEMA}`;

/**
 * Documents made before an unchanged one was found again have no sum (and are never found again). The site
 * photos of records saved before each photo was bound to one record are bound to the first record that has them.
 */
export function upgrade(db: DB, _now = 0, say: Say = () => {}): void {
  // The definition has to agree with the sha256 column in SCHEMA, or new and upgraded databases
  // would differ. SQLite accepts a NOT NULL column on an existing table only with a non-null
  // default, which the old rows then take.
  addColumn(db, 'documents', 'sha256', "TEXT NOT NULL DEFAULT ''", say);
  // Two conditions: there are records that may hold photos, and the owner table is not there yet.
  // A new database fails the first and gets its tables from SCHEMA; an upgraded one fails the
  // second, so the binding is not repeated at later starts.
  if (columnsOf(db, 'device_details').length > 0 && columnsOf(db, 'site_photos').length === 0) {
    say('binding each site photo to its first record (site_photos)');
    // The table must exist before the binding, whose INSERT is prepared against it. The same
    // constant is part of SCHEMA, so both ways give the same table.
    db.exec(SITE_PHOTOS_SCHEMA);
    // The order decides who owns a shared photo: the lowest order_device_id comes first and wins.
    bindSitePhotos(db, db.prepare('SELECT order_device_id AS id, imgs FROM device_details ORDER BY order_device_id').all() as { id: number; imgs: string }[]);
  }
}

/** Binds each uploaded site photo of these records to the first of them that has it (a bound one stays). */
export function bindSitePhotos(db: DB, records: { id: number; imgs: string }[]): void {
  // path is the primary key, so OR IGNORE turns a second claim into a no-op. If records 3 and 7
  // both list the same uploaded path, the row made for 3 stays and the one for 7 is dropped
  // without an error.
  const bind = db.prepare('INSERT OR IGNORE INTO site_photos (path, order_device_id) VALUES (?, ?)');
  // Paths without the upload prefix get no row, so they can appear on several records.
  for (const r of records) for (const p of splitPaths(r.imgs)) if (p.startsWith(UPLOAD_PREFIX)) bind.run(p, r.id);
}
