// The profile area's tables.

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS technician_profiles (
  technician_id INTEGER PRIMARY KEY REFERENCES technicians(id),
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  level_id INTEGER NOT NULL DEFAULT 1,
  rating REAL NOT NULL DEFAULT 0,
  verify_status INTEGER NOT NULL DEFAULT 1,
  idcard TEXT NOT NULL DEFAULT '',
  idcard_img_front TEXT NOT NULL DEFAULT '',
  idcard_img_back TEXT NOT NULL DEFAULT '',
  operation_certificate TEXT NOT NULL DEFAULT '',
  open_id TEXT UNIQUE,
  is_notice INTEGER NOT NULL DEFAULT 1,
  is_receive_order INTEGER NOT NULL DEFAULT 1,
  is_no_disturbing INTEGER NOT NULL DEFAULT 0
);
`;
