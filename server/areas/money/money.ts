import { IDEMPOTENCY_KEY, KEY_MALFORMED } from '../../frame/once';
import { Refusal } from '../../frame/envelope';
import { type DB, type Store } from '../../frame/store';

// The rules of money: amounts in cents, the balance and points, the cash-out in one transaction.

export const PAGE_SIZE = 10;
export const PAGE_MAX = 100000;
export const CASHOUT_MIN_CENTS = 10000;
const CARD_DIGITS = /^\d{12,30}$/;
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;
export const SYMBOL = { IN: 1, OUT: 2 } as const;
export const COUPON_STATE = { USABLE: 1, USED: 2, EXPIRED: 3 } as const;

export const yuan = (cents: number): string => (cents / 100).toFixed(2);

/** The technician's coin balance as the profile record shows it ("1288.50"). */
export function balanceText(db: DB, technicianId: number): string {
  const row = db.prepare('SELECT balance_cents FROM wallets WHERE technician_id = ?').get(technicianId) as
    | { balance_cents: number }
    | undefined;
  return yuan(row?.balance_cents ?? 0);
}

/** The technician's available points. */
export function availableScore(db: DB, technicianId: number): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(CASE symbol WHEN 1 THEN score ELSE -score END), 0) AS n FROM score_ledger WHERE technician_id = ?')
    .get(technicianId) as { n: number };
  return Math.max(0, row.n);
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** The China-time period "2024-03" (a month) or "2024" (a year) as [from, to) in ms. */
export function periodOf(date: string): [number, number] | null {
  const m = /^(\d{4})(?:-(\d{2}))?$/.exec(date);
  if (!m) return null;
  const year = Number(m[1]);
  if (m[2] === undefined) return [Date.UTC(year, 0, 1) - CHINA_OFFSET_MS, Date.UTC(year + 1, 0, 1) - CHINA_OFFSET_MS];
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  return [Date.UTC(year, month - 1, 1) - CHINA_OFFSET_MS, Date.UTC(year, month, 1) - CHINA_OFFSET_MS];
}

/** "100", "100.5", "100.50" in cents; null when the text is not an amount. */
export function amountCents(text: string): number | null {
  const t = text.trim();
  if (!AMOUNT.test(t)) return null;
  const [whole, frac = ''] = t.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** A card number shown in the history: its first and last four digits. */
export function maskCard(card: string): string {
  return card.length <= 8 ? card : `${card.slice(0, 4)} **** **** ${card.slice(-4)}`;
}

export interface Cashout {
  money: string;
  card_number: string;
  /** empty: none sent (the request as the protocol gives it), paid each time it arrives */
  idempotency_key: string;
}

/**
 * Pays coins out: checks, moves the balance and writes the ledger row and the cash-out record in one
 * transaction. A key already used by this technician for the same amount and card pays nothing again.
 */
export function cashOut(store: Store, technicianId: number, c: Cashout, now: number): { replayed: boolean } {
  const cents = amountCents(c.money);
  if (cents === null) throw new Refusal(400, '提现金额不正确');
  if (cents < CASHOUT_MIN_CENTS) throw new Refusal(400, '提现金额不能小于100');
  const card = c.card_number.replace(/\s+/g, '');
  if (!card) throw new Refusal(400, '请填写银行卡号');
  if (!CARD_DIGITS.test(card)) throw new Refusal(400, '银行卡号不正确');
  const key = c.idempotency_key === '' ? null : c.idempotency_key;
  if (key !== null && !IDEMPOTENCY_KEY.test(key)) throw new Refusal(400, KEY_MALFORMED);
  const db = store.db;
  return store.tx(() => {
    const done = (key === null
      ? undefined
      : db.prepare('SELECT money_cents, card_number FROM cashouts WHERE technician_id = ? AND idempotency_key = ?').get(technicianId, key)) as
      | { money_cents: number; card_number: string }
      | undefined;
    if (done) {
      if (done.money_cents !== cents || done.card_number !== card) throw new Refusal(409, '该提现请求已处理，请重新提交');
      return { replayed: true };
    }
    const moved = db
      .prepare('UPDATE wallets SET balance_cents = balance_cents - ? WHERE technician_id = ? AND balance_cents >= ?')
      .run(cents, technicianId, cents);
    if (moved.changes !== 1) throw new Refusal(400, '余额不足');
    const ledger = db
      .prepare('INSERT INTO balance_ledger (technician_id, "desc", symbol, money_cents, created) VALUES (?, ?, ?, ?, ?)')
      .run(technicianId, '提现', SYMBOL.OUT, cents, now);
    db.prepare(
      'INSERT INTO cashouts (technician_id, card_number, money_cents, ledger_id, idempotency_key, created) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(technicianId, card, cents, ledger.lastInsertRowid, key, now);
    return { replayed: false };
  });
}
