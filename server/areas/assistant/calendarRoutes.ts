/*
 * Serves the work calendar's month marks, day list and add form, then hands the app on to
 * logRoutes. Both reads turn the request into a window of day numbers, fetch the technician's
 * candidate entries with entriesIn and let occurrencesBetween settle which days an entry really
 * falls on. The query alone is not enough, because it brings in a repeating entry as soon as its
 * start is not after the window. Adding validates the texts first and then counts and inserts in
 * one store.tx call.
 */
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, textField, type Fields } from '../../frame/envelope';
import { chinaTime } from '../tasks';
import { dayNumber, dayOf, dayText, daysInMonth, isRepeatType, occurrencesBetween, parseDay, parseMoment, parseMonth, REPEAT_TYPES } from './calendar';
import { logRoutes } from './logRoutes';
import { ADDRESS_MAX, type CalendarEntry, DAY_PAGE, ENTRIES_MAX, insertEntry, introduce, markInfo, startOf, TITLE_MAX } from './calendarEntries';

// The calendar's endpoints (the work logs' are in logRoutes.ts).

const REPEATING = REPEAT_TYPES.filter((r) => r !== 'no')
  .map((r) => `'${r}'`)
  .join(', ');

/**
 * Trims before testing, so a value of blanks counts as missing, and the trimmed text is what the
 * caller stores.
 */
function requiredText(f: Fields, name: string, max: number, missing: string, tooLong: string): string {
  const v = textField(f, name).trim();
  if (!v) throw new Refusal(400, missing);
  // Spreading counts code points, not UTF-16 units: 50 emoji of two units each still fit a limit
  // of 50.
  if ([...v].length > max) throw new Refusal(400, tooLong);
  return v;
}

export function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;
  const CAL = '/apitechnician/user.Calendar/';

  // only the entries that can fall in the window: one-off ones by their day, repeating ones by their start
  const entriesIn = (me: number, first: number, last: number) =>
    db
      .prepare(
        `SELECT * FROM calendar_entries WHERE technician_id = @me AND repeat_type = 'no' AND start_day >= @first AND start_day <= @last
         UNION ALL
         SELECT * FROM calendar_entries WHERE technician_id = @me AND repeat_type IN (${REPEATING}) AND start_day <= @last
         ORDER BY start_time, id`,
      )
      .all({ me, first: dayText(dayOf(first)), last: dayText(dayOf(last)) }) as CalendarEntry[];

  app.get(CAL + 'index', async (request) => {
    const me = requireTechnician(request).id;
    const month = parseMonth(textField(params(request), 'month'));
    if (!month) throw new Refusal(400, '月份不正确');
    const first = dayNumber({ ...month, day: 1 });
    // Both ends are included, hence the minus one: for 2023-2 the window runs from first to first
    // + 27.
    const last = first + daysInMonth(month.year, month.month) - 1;
    const byDay = new Map<string, CalendarEntry[]>();
    for (const e of entriesIn(me, first, last))
      for (const n of occurrencesBetween(startOf(e), e.repeat_type, first, last)) {
        const key = dayText(dayOf(n));
        byDay.set(key, [...(byDay.get(key) ?? []), e]);
      }
    // The map holds days in the order entries reached them, so they need sorting; zero-padded
    // dates sort as text in calendar order.
    const lists = [...byDay.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([date, es]) => ({ date, info: markInfo(es) }));
    return ok({ lists });
  });

  app.get(CAL + 'detail', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const text = textField(f, 'date');
    if (!/^\d{4}-\d{1,2}-\d{1,2}$/.test(text.trim())) throw new Refusal(400, '日期不正确');
    const page = intField(f, 'pageNum') ?? 0;
    if (page < 0 || page > 100000) throw new Refusal(400, '页码不正确');
    // a day the month does not have (2023-02-31) holds nothing
    const day = parseDay(text);
    if (!day) return ok([]);
    const n = dayNumber(day);
    // A weekly entry from 2025-06-15 is fetched for 2025-06-20 but dropped here, its next day
    // being the 22nd. Filtering comes before slicing, so pages count entries of this day alone.
    const entries = entriesIn(me, n, n).filter((e) => occurrencesBetween(startOf(e), e.repeat_type, n, n).length > 0);
    return ok(
      entries.slice(page * DAY_PAGE, (page + 1) * DAY_PAGE).map((e) => ({
        id: e.id,
        title: e.title,
        create_time: chinaTime(e.created),
        introduce: introduce(e),
        address: e.address,
        start_time: e.start_time,
        end_time: e.end_time,
        repeat_type: e.repeat_type,
      })),
    );
  });

  app.post(CAL + 'add', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const title = requiredText(f, 'title', TITLE_MAX, '请输入标题', `标题不能超过${TITLE_MAX}字`);
    const address = requiredText(f, 'address', ADDRESS_MAX, '请输入地址', `地址不能超过${ADDRESS_MAX}字`);
    const startTime = textField(f, 'start_time').trim();
    const endTime = textField(f, 'end_time').trim();
    const start = parseMoment(startTime);
    if (!start) throw new Refusal(400, '开始时间不正确');
    const end = parseMoment(endTime);
    if (!end) throw new Refusal(400, '结束时间不正确');
    // A time without an hour counts as 00:00, so a start of "2023-05-06 14:00" with an end of
    // "2023-05-06" is refused.
    if (start.minutes > end.minutes) throw new Refusal(400, '开始时间必须小于结束时间');
    const repeat = textField(f, 'repeat_type') || '2week';
    if (!isRepeatType(repeat)) throw new Refusal(400, '重复类型不正确');
    const id = store.tx(() => {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM calendar_entries WHERE technician_id = ?').get(me) as { n: number };
      if (n >= ENTRIES_MAX) throw new Refusal(409, `日程最多${ENTRIES_MAX}条`);
      // insertEntry parses the start again without a null check, so it relies on the validation
      // above. The times are kept as typed, while start_day is padded: "2023-5-6" gives
      // 2023-05-06.
      return insertEntry(db, {
        technician_id: me,
        title,
        address,
        start_time: startTime,
        end_time: endTime,
        repeat_type: repeat,
        created: app.now(),
      });
    });
    return ok({ id });
  });

  logRoutes(app);
}
