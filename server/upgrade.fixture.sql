-- Tables as the version before the hand-over made them (the ones that changed since, and those they rest on).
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
CREATE TABLE IF NOT EXISTS order_devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  equipment_no TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS order_devices_by_order ON order_devices(order_id);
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
CREATE TABLE IF NOT EXISTS task_start_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  path TEXT NOT NULL,
  position INTEGER NOT NULL,
  created INTEGER NOT NULL,
  UNIQUE (order_id, position)
);
CREATE TABLE IF NOT EXISTS uploaded_files (
  path TEXT PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  name TEXT PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  title TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS balance_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  "desc" TEXT NOT NULL,
  symbol INTEGER NOT NULL CHECK (symbol IN (1, 2)),
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS balance_ledger_by_technician ON balance_ledger(technician_id, created);
CREATE TABLE IF NOT EXISTS cashouts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  card_number TEXT NOT NULL,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  ledger_id INTEGER NOT NULL REFERENCES balance_ledger(id),
  idempotency_key TEXT NOT NULL,
  created INTEGER NOT NULL,
  UNIQUE (technician_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS cashouts_by_technician ON cashouts(technician_id, created);
