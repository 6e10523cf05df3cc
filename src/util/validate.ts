// Small checks and formatters shared by the pages.

export function isEmptyStr(text: unknown): boolean {
  return text === undefined || text === null || String(text).trim() === '';
}

export function strMaxLen(text: string | null | undefined, n: number): boolean {
  return [...String(text ?? '').trim()].length <= n;
}

export function strMinLen(text: string | null | undefined, n: number): boolean {
  return [...String(text ?? '').trim()].length >= n;
}

export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text);
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/**
 * A resident ID number: 15 digits (the old cards, without a check character), or 17 digits and the check
 * character that they give (ISO 7064 MOD 11-2: a digit, or X for 10, in either case).
 */
export function isIdNumber(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  if (/^\d{15}$/.test(text)) return true;
  if (!/^\d{17}[\dXx]$/.test(text)) return false;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0);
  return ID_CHECKS[sum % 11] === text[17].toUpperCase();
}

export function isNumber(text: unknown): boolean {
  return typeof text === 'string' && /^[0-9]*$/.test(text);
}

export function unique<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

/**
 * Formats a date: "yyyy" (or a shorter run of y) for the year, then M d h m s q S,
 * the first run of each letter only; runs longer than one letter pad to two digits.
 */
export function dateFormat(pattern: string, date: Date = new Date()): string {
  let out = pattern;
  const year = /y+/.exec(out);
  if (year) {
    const y = String(date.getFullYear());
    out = out.replace(year[0], y.slice(Math.max(0, y.length - year[0].length)));
  }
  const fields: [string, number][] = [
    ['M+', date.getMonth() + 1],
    ['d+', date.getDate()],
    ['h+', date.getHours()],
    ['m+', date.getMinutes()],
    ['s+', date.getSeconds()],
    ['q+', Math.floor(date.getMonth() / 3) + 1],
    ['S', date.getMilliseconds()],
  ];
  for (const [re, value] of fields) {
    const m = new RegExp(re).exec(out);
    if (!m) continue;
    const v = String(value);
    out = out.replace(m[0], m[0].length === 1 ? v : v.padStart(2, '0'));
  }
  return out;
}

/** Stored path lists: "|" separates when present, else ",". */
export function splitImgOrVideo(text: string | null | undefined): string[] {
  // An absent list is an empty one, not a list holding one empty path.
  if (text === undefined || text === null || text === '') return [];
  const s = String(text);
  return s.split(s.includes('|') ? '|' : ',');
}
