// The assistant area's tables: calendar entries (the work logs read the records area's receipts).

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS calendar_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  address TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  -- the start's day as YYYY-MM-DD, from which the entry repeats
  start_day TEXT NOT NULL,
  repeat_type TEXT NOT NULL CHECK (repeat_type IN ('no', 'day', 'week', '2week', 'month', 'year', '2year', '5year')),
  created INTEGER NOT NULL
);
-- a window's entries: the one-off ones by their day, the repeating ones by their start
CREATE INDEX IF NOT EXISTS calendar_by_kind ON calendar_entries(technician_id, repeat_type, start_day);
DROP INDEX IF EXISTS calendar_by_technician;
`;
