/*
 * Declares the tables and indexes behind balances, cash-outs, points, coupons, contracts and help
 * texts, and loosens one column in older databases. The statements all say IF NOT EXISTS, so
 * running SCHEMA again leaves a table that is already there as it was; a changed column therefore
 * needs a step in upgrade. Constraints back up the code: balance_cents cannot go below 0, and a
 * technician cannot have two cash-outs under one key. SQLite treats NULLs as distinct in a UNIQUE
 * constraint, so any number of cash-outs without a key can stand side by side.
 */
import { rebuildTable, type DB, type Say } from '../../frame/store';

// The money area's tables, and the upgrade of those an earlier version made.

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS wallets (
  technician_id INTEGER PRIMARY KEY REFERENCES technicians(id) ON DELETE CASCADE,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0)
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
  -- NULL when the request carried none: it was paid as it came
  idempotency_key TEXT,
  created INTEGER NOT NULL,
  UNIQUE (technician_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS cashouts_by_technician ON cashouts(technician_id, created);
CREATE TABLE IF NOT EXISTS score_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  "desc" TEXT NOT NULL,
  symbol INTEGER NOT NULL CHECK (symbol IN (1, 2)),
  score INTEGER NOT NULL CHECK (score > 0),
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS score_ledger_by_technician ON score_ledger(technician_id, created);
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  limit_price_cents INTEGER NOT NULL,
  scope_cate_ids TEXT NOT NULL DEFAULT '',
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS coupon_holdings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  coupon_id INTEGER NOT NULL REFERENCES coupons(id),
  used_at INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS coupon_holdings_by_technician ON coupon_holdings(technician_id, created);
CREATE TABLE IF NOT EXISTS contracts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  contract_no TEXT NOT NULL UNIQUE,
  service_name TEXT NOT NULL,
  service_type TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS contracts_by_technician ON contracts(technician_id, created);
CREATE TABLE IF NOT EXISTS service_questions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS service_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** The cash-out's key was required before cash-outs without one were taken: its NOT NULL goes. */
export function upgrade(db: DB, _now: number, say: Say): void {
  const key = db.prepare("SELECT \"notnull\" AS required FROM pragma_table_info('cashouts') WHERE name = 'idempotency_key'").get() as { required: number } | undefined;
  // Runs only while the old constraint is in place. With idempotency_key as SCHEMA declares it,
  // required is 0 and the table is left alone, so calling upgrade at each start does no repeated
  // work.
  if (key?.required) rebuildTable(db, SCHEMA, 'cashouts', {}, '', say);
}
