import type { FastifyInstance } from 'fastify';
import { dayText, parseDay, parseMoment, REPEAT_LABELS, type Day, type RepeatType } from './calendar';

// The work calendar: the technician's entries (they may repeat, shown as day marks of a month).

export const TITLE_MAX = 50;
export const ADDRESS_MAX = 100;
/** entries a technician may keep; his repeating ones are read for every month and day shown */
export const ENTRIES_MAX = 500;
/** entries of one day's list */
export const DAY_PAGE = 100;
/** characters of a title that fit under a day of the month */
const MARK_TITLE = 4;

export interface CalendarEntry {
  id: number;
  technician_id: number;
  title: string;
  address: string;
  start_time: string;
  end_time: string;
  start_day: string;
  repeat_type: RepeatType;
  created: number;
}

export function insertEntry(db: FastifyInstance['store']['db'], e: Omit<CalendarEntry, 'id' | 'start_day'>): number {
  const day = parseMoment(e.start_time)!.day;
  return Number(
    db
      .prepare(
        `INSERT INTO calendar_entries (technician_id, title, address, start_time, end_time, start_day, repeat_type, created)
         VALUES (@technician_id, @title, @address, @start_time, @end_time, @start_day, @repeat_type, @created)`,
      )
      .run({ ...e, start_day: dayText(day) }).lastInsertRowid,
  );
}

export const startOf = (e: CalendarEntry): Day => parseDay(e.start_day)!;

/** The text under a marked day: the title when one entry falls on it, else how many. */
export function markInfo(entries: CalendarEntry[]): string {
  if (entries.length > 1) return `${entries.length}个日程`;
  const title = [...entries[0].title];
  return title.length > MARK_TITLE ? title.slice(0, MARK_TITLE).join('') + '…' : title.join('');
}

export function introduce(e: CalendarEntry): string {
  return `${e.start_time} 至 ${e.end_time}，${e.address}，${REPEAT_LABELS[e.repeat_type]}`;
}
