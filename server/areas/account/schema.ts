// The account area's tables (the technicians, sessions, SMS codes and login attempts are core tables, store.ts).

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS protocols (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);
-- the phones pruned (prunePhones) and whether a session keeps one
CREATE INDEX IF NOT EXISTS phones_unused ON phones(agree, updated);
CREATE INDEX IF NOT EXISTS sessions_by_device ON sessions(device_id);
`;
