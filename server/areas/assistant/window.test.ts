/*
 * Checks the calendar's window arithmetic twice, first as plain functions and then through the
 * month and day endpoints. The reference is the slow expansion, occurrencesIn and occursOn, which
 * tests day after day, so a shortcut in occurrencesBetween or in the routes' query shows up as a
 * difference. The endpoint tests share one app and one set of entries, inserted once beforehand,
 * and only read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, signIn, testApp, type TestApp } from '../../frame/testing';
import { dayNumber, dayOf, dayText, daysInMonth, occurrencesBetween, occurrencesIn, occursOn, parseDay, REPEAT_TYPES, type Day, type RepeatType } from './calendar';
import { type CalendarEntry, insertEntry, markInfo } from './calendarEntries';

// A window of the calendar (a month, a day) reads only the entries that can fall in it and expands repeats over
// it alone: the answers equal the day-by-day expansion of every entry.

const CAL = '/apitechnician/user.Calendar/';

/** starts at month ends, on a leap day and at the year's end */
const STARTS = ['2024-01-31', '2024-02-29', '2024-03-30', '2024-12-31', '2025-02-28', '2025-06-15', '2023-11-30'].map((d) => parseDay(d)!);
/** every month from 2023-10 to 2029-03 */
const MONTHS = Array.from({ length: 66 }, (_, i) => ({ year: 2023 + Math.floor((9 + i) / 12), month: ((9 + i) % 12) + 1 }));

describe('occurrencesBetween', () => {
  it.each(REPEAT_TYPES.map((r) => [r]))('gives the days of each month the day-by-day expansion gives (%s)', (repeat: RepeatType) => {
    // The months begin before the earliest start, 2023-11-30, so windows that must stay empty are
    // compared too.
    for (const start of STARTS)
      for (const { year, month } of MONTHS) {
        const first = dayNumber({ year, month, day: 1 });
        const last = first + daysInMonth(year, month) - 1;
        const fast = occurrencesBetween(start, repeat, first, last).map((n) => dayText(dayOf(n)));
        expect(fast, `${dayText(start)} in ${year}-${month}`).toEqual(occurrencesIn(start, repeat, year, month).map(dayText));
      }
  });

  it.each(REPEAT_TYPES.map((r) => [r]))('falls on a single day exactly when occursOn says so (%s)', (repeat: RepeatType) => {
    const firstDay = dayNumber({ year: 2023, month: 11, day: 1 });
    // The range is 2196 days, 2023-11-01 to 2029-11-04, long enough for the five-year repeat of
    // 2023-11-30 to come round in 2028.
    for (const start of STARTS)
      for (let n = firstDay; n < firstDay + 6 * 366; n += 1) {
        const on: Day = dayOf(n);
        expect(occurrencesBetween(start, repeat, n, n).length === 1, `${dayText(start)} on ${dayText(on)}`).toBe(occursOn(start, repeat, on));
      }
  });

  it('gives nothing for a window before the start or an empty window', () => {
    const start = parseDay('2025-06-15')!;
    const n = dayNumber(start);
    for (const repeat of REPEAT_TYPES) {
      expect(occurrencesBetween(start, repeat, n - 40, n - 1)).toEqual([]);
      // First is one day after last here, so the function must return before its repeat branches.
      expect(occurrencesBetween(start, repeat, n + 1, n)).toEqual([]);
    }
  });
});

describe('the month and day of a technician with entries over years', () => {
  let t: TestApp;
  let token: string;
  let all: CalendarEntry[];
  beforeAll(async () => {
    t = testApp();
    const me = await signIn(t, t.settings.demoMobile);
    token = me.token;
    const db = t.app.store.db;
    // one-off entries every 5 days over three years, some at the same hour, and each repeat kind from each start
    for (let n = dayNumber({ year: 2024, month: 1, day: 1 }); n < dayNumber({ year: 2027, month: 1, day: 1 }); n += 5)
      insertEntry(db, { technician_id: me.id, title: `单次${n}`, address: '测试地点', start_time: `${dayText(dayOf(n))} ${n % 3 ? '09:00' : '14:30'}`, end_time: `${dayText(dayOf(n))} 18:00`, repeat_type: 'no', created: t.clock.t });
    // Seven starts times seven repeating kinds give 49 entries, which overlap on many days and so
    // exercise the counted marks as well as the titles.
    for (const start of STARTS)
      for (const repeat of REPEAT_TYPES.filter((r) => r !== 'no'))
        insertEntry(db, { technician_id: me.id, title: `${repeat}日程`, address: '测试地点', start_time: `${dayText(start)} 08:00`, end_time: `${dayText(start)} 10:00`, repeat_type: repeat, created: t.clock.t });
    // another technician's entries are never his
    const li = db.prepare("SELECT id FROM technicians WHERE mobile = '13900139001'").get() as { id: number };
    // It repeats daily from 2025-06-15, so a query that lost its technician condition would change
    // nearly all later months and days.
    insertEntry(db, { technician_id: li.id, title: '别人的', address: '别处', start_time: '2025-06-15 08:00', end_time: '2025-06-15 09:00', repeat_type: 'day', created: t.clock.t });
    // Read back from the table to have the ids and start_day that insertEntry made, in the same
    // order the routes' query uses.
    all = db.prepare('SELECT * FROM calendar_entries WHERE technician_id = ? ORDER BY start_time, id').all(me.id) as CalendarEntry[];
  });
  afterAll(() => t.app.close());

  it('marks each month as the day-by-day expansion of all his entries does', async () => {
    for (const { year, month } of MONTHS) {
      const byDay = new Map<string, CalendarEntry[]>();
      for (const e of all)
        for (const d of occurrencesIn(parseDay(e.start_day)!, e.repeat_type, year, month)) byDay.set(dayText(d), [...(byDay.get(dayText(d)) ?? []), e]);
      // markInfo is shared with the route, so this compares the grouping by day and the order of
      // days, not the wording of the marks.
      const expected = [...byDay.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([date, es]) => ({ date, info: markInfo(es) }));
      const r = await get(t.app, `${CAL}index?month=${year}-${month}`, token);
      expect(r.body.data.lists, `${year}-${month}`).toEqual(expected);
    }
  });

  it('lists each day as the day-by-day expansion does, in the same order', async () => {
    // The dates pick out edge cases: on 2028-02-29 the yearly and two-yearly repeats of 2024-02-29
    // fall but the five-yearly one does not, and on 2023-12-31 just the daily repeat of 2023-11-30
    // is due among the entries inserted above.
    for (const date of ['2024-02-29', '2024-12-31', '2025-01-01', '2025-02-28', '2025-03-31', '2026-06-15', '2028-02-29', '2028-12-31', '2023-12-31']) {
      const on = parseDay(date)!;
      const expected = all.filter((e) => occursOn(parseDay(e.start_day)!, e.repeat_type, on)).map((e) => e.id);
      // Page 0 is enough: the inserts above put at most 50 entries on a day, one single and 49
      // repeating, against a page of 100.
      const r = await get(t.app, `${CAL}detail?pageNum=0&date=${date}`, token);
      // Comparing the id lists whole checks the order as well as the membership.
      expect((r.body.data as { id: number }[]).map((e) => e.id), date).toEqual(expected);
    }
  });
});
