import { MAX_GOOD_AT } from './skills';

// The skills area's tables.

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS technician_levels (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS level_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  level_id INTEGER NOT NULL REFERENCES technician_levels(id),
  attend_num INTEGER NOT NULL,
  work_years INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  created INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS one_pending_application ON level_applications(technician_id) WHERE status = 'pending';
CREATE TABLE IF NOT EXISTS brands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  spell TEXT NOT NULL,
  code TEXT NOT NULL,
  initial TEXT NOT NULL CHECK (length(initial) = 1)
);
CREATE TABLE IF NOT EXISTS good_at (
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position BETWEEN 1 AND ${MAX_GOOD_AT}),
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  PRIMARY KEY (technician_id, position),
  UNIQUE (technician_id, brand_id)
);
`;
