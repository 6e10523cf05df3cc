// The account area's tables (the technicians, sessions, SMS codes and login attempts are core tables, store.ts).

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS protocols (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);
`;
