// Dates of the work calendar. Entries keep their times as the app sends them ("2023-05-06 14:00" or
// "2023-05-06"), which are China's local dates and hours; day arithmetic runs on day numbers, free of any zone.

export const REPEAT_TYPES = ['no', 'day', 'week', '2week', 'month', 'year', '2year', '5year'] as const;
export type RepeatType = (typeof REPEAT_TYPES)[number];

export const REPEAT_LABELS: Record<RepeatType, string> = {
  no: '不重复',
  day: '每天',
  week: '每周',
  '2week': '每两周',
  month: '每月',
  year: '每年',
  '2year': '每2年',
  '5year': '每5年',
};

export interface Day {
  year: number;
  month: number;
  day: number;
}

const DAY_MS = 86400000;

export function isRepeatType(v: string): v is RepeatType {
  return (REPEAT_TYPES as readonly string[]).includes(v);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Days since 1970-01-01 of a calendar day. */
export function dayNumber(d: Day): number {
  return Date.UTC(d.year, d.month - 1, d.day) / DAY_MS;
}

export function dayOf(n: number): Day {
  const t = new Date(n * DAY_MS);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

const p2 = (n: number) => String(n).padStart(2, '0');

export function dayText(d: Day): string {
  return `${d.year}-${p2(d.month)}-${p2(d.day)}`;
}

/** "2023-05-06" → the day; impossible days (2023-02-31) and other texts → null. */
export function parseDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const d = { year: +m[1], month: +m[2], day: +m[3] };
  if (d.year < 1970 || d.year > 2999 || d.month < 1 || d.month > 12 || d.day < 1 || d.day > daysInMonth(d.year, d.month)) return null;
  return d;
}

/** A month as the calendar names it: "2023-5" (or "2023-05"). */
export function parseMonth(text: string): { year: number; month: number } | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const year = +m[1];
  const month = +m[2];
  if (year < 1970 || year > 2999 || month < 1 || month > 12) return null;
  return { year, month };
}

/**
 * A start or end as the entry form sends it: a day, optionally with an hour and minutes
 * ("2023-05-06 14:00"). Gives the minutes since 1970 (zone-free) and the day, or null.
 */
export function parseMoment(text: string): { minutes: number; day: Day } | null {
  const m = /^(\d{4}-\d{1,2}-\d{1,2})(?: (\d{1,2}):(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const day = parseDay(m[1]);
  if (!day) return null;
  const h = m[2] === undefined ? 0 : +m[2];
  const min = m[3] === undefined ? 0 : +m[3];
  if (h > 23 || min > 59) return null;
  return { minutes: dayNumber(day) * 1440 + h * 60 + min, day };
}

/** Whether an entry starting on `start` and repeating by `repeat` falls on `on`. */
export function occursOn(start: Day, repeat: RepeatType, on: Day): boolean {
  const from = dayNumber(start);
  const n = dayNumber(on);
  if (n < from) return false;
  switch (repeat) {
    case 'no':
      return n === from;
    case 'day':
      return true;
    case 'week':
      return (n - from) % 7 === 0;
    case '2week':
      return (n - from) % 14 === 0;
    // a month or year without the start's day (the 31st, 29 February) has no occurrence
    case 'month':
      return on.day === start.day;
    case 'year':
    case '2year':
    case '5year': {
      const every = repeat === 'year' ? 1 : repeat === '2year' ? 2 : 5;
      return on.month === start.month && on.day === start.day && (on.year - start.year) % every === 0;
    }
  }
}

/**
 * The day numbers from `first` to `last` (both included) on which the entry falls, in order, found without
 * looking at the days between occurrences.
 */
export function occurrencesBetween(start: Day, repeat: RepeatType, first: number, last: number): number[] {
  const from = dayNumber(start);
  const lo = Math.max(from, first);
  const out: number[] = [];
  if (lo > last) return out;
  const step = repeat === 'day' ? 1 : repeat === 'week' ? 7 : repeat === '2week' ? 14 : 0;
  if (repeat === 'no') {
    if (from >= first) out.push(from);
  } else if (step) {
    for (let n = from + Math.ceil((lo - from) / step) * step; n <= last; n += step) out.push(n);
  } else {
    const a = dayOf(lo);
    const b = dayOf(last);
    // each month (or year) of the window that can hold the start's day
    const every = repeat === 'month' ? 0 : repeat === 'year' ? 1 : repeat === '2year' ? 2 : 5;
    for (let year = a.year; year <= b.year; year++) {
      if (every && (year - start.year) % every !== 0) continue;
      const months = every ? [start.month] : Array.from({ length: 12 }, (_, i) => i + 1);
      for (const month of months) {
        if (start.day > daysInMonth(year, month)) continue;
        const n = dayNumber({ year, month, day: start.day });
        if (n >= lo && n <= last) out.push(n);
      }
    }
  }
  return out;
}

/** The days of a month on which the entry falls, in order: day by day, the plain form the one above is held to. */
export function occurrencesIn(start: Day, repeat: RepeatType, year: number, month: number): Day[] {
  const out: Day[] = [];
  const last = daysInMonth(year, month);
  for (let day = 1; day <= last; day++) {
    const d = { year, month, day };
    if (occursOn(start, repeat, d)) out.push(d);
  }
  return out;
}
