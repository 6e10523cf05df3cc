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
