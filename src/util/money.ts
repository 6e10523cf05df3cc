import { dateFormat } from './validate';

// Money figures as the money pages show them, the balance filter's dates and the cash-out checks.

/** "+" for money or points in (symbol 1), "-" for anything else. */
export function symbolText(symbol: unknown): '+' | '-' {
  return Number(symbol) === 1 ? '+' : '-';
}

/** A decimal text without trailing zeros: "10.00" → "10", "9.50" → "9.5"; what is no number stays as sent. */
export function decimalText(v: unknown): string {
  if (v === undefined || v === null) return '';
  const t = String(v).trim();
  if (!/^-?\d+(\.\d+)?$/.test(t)) return t;
  return t.includes('.') ? t.replace(/0+$/, '').replace(/\.$/, '') : t;
}

/** The balance figure: "0.00" for an absent, empty or zero balance, else as sent. */
export function balanceText(v: unknown): string {
  if (v === undefined || v === null || v === '' || Number(v) === 0) return '0.00';
  return String(v);
}

export type PeriodType = 1 | 2;

/** The filter's date in the current period: "2024-03" by month (1), "2024" by year (2). */
export function periodDate(type: PeriodType, today: Date = new Date()): string {
  return dateFormat(type === 1 ? 'yyyy-MM' : 'yyyy', today);
}

/** The picked date as the filter's text for the period type. */
export function pickedDate(type: PeriodType, year: string | number, month?: string | number): string {
  const y = String(year).padStart(4, '0');
  return type === 1 ? `${y}-${String(month ?? 1).padStart(2, '0')}` : y;
}

export const CASHOUT_MIN = 100;

/** The amount as a number: blank reads as 0, a text that is no plain decimal as NaN. */
export function amountValue(text: string): number {
  const t = (text ?? '').trim();
  if (t === '') return 0;
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
}

/** The message that stops a cash-out, or null when it may be sent. The amount is checked first. */
export function cashoutProblem(money: string, cardNumber: string): string | null {
  const amount = amountValue(money);
  if (!(amount >= CASHOUT_MIN)) return '提现金额不能小于100!';
  if (!(cardNumber ?? '').trim()) return '请填写银行卡号!';
  return null;
}
