// The devices area's tables.

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  elevator_no TEXT NOT NULL,
  project_name TEXT,
  order_id INTEGER REFERENCES tasks(id),
  responsible_id TEXT NOT NULL DEFAULT '',
  sale_name TEXT,
  cengzhan TEXT NOT NULL DEFAULT '',
  zaizhong TEXT NOT NULL DEFAULT '',
  sudu TEXT NOT NULL DEFAULT '',
  first_weibao_date TEXT NOT NULL DEFAULT '',
  first_nianjian_date TEXT NOT NULL DEFAULT '',
  first_rate_date TEXT NOT NULL DEFAULT '',
  first_125_date TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  UNIQUE (technician_id, elevator_no)
);
CREATE INDEX IF NOT EXISTS devices_by_technician ON devices(technician_id, created);
CREATE TABLE IF NOT EXISTS device_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('weibao', 'nianjian', 'guzhang')),
  order_id INTEGER REFERENCES tasks(id),
  technician_id INTEGER REFERENCES technicians(id),
  work_minutes INTEGER NOT NULL DEFAULT 0,
  videos TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_history_by_device ON device_history(device_id, kind, created);
`;
