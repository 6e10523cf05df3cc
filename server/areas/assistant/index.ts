import type { FastifyInstance } from 'fastify';
import type { AreaModule } from '../../frame/area';
import { requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, textField, type Fields } from '../../frame/envelope';
import { chinaTime } from '../tasks';
import {
  dayNumber,
  dayOf,
  dayText,
  isRepeatType,
  occursOn,
  occurrencesIn,
  parseDay,
  parseMoment,
  parseMonth,
  REPEAT_LABELS,
  type Day,
  type RepeatType,
} from './calendar';
import { logRoutes } from './logs';
import { seedAssistant } from './seed';

// The assistant tab: the technician's work calendar (entries that may repeat, shown as day marks of a month)
// and the work logs (logs.ts).

export const TITLE_MAX = 50;
export const ADDRESS_MAX = 100;
/** entries a technician may keep; each one is expanded on every month shown */
export const ENTRIES_MAX = 500;
/** entries of one day's list */
export const DAY_PAGE = 100;
/** characters of a title that fit under a day of the month */
const MARK_TITLE = 4;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS calendar_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  address TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  -- the start's day as YYYY-MM-DD, from which the entry repeats
  start_day TEXT NOT NULL,
  repeat_type TEXT NOT NULL CHECK (repeat_type IN ('no', 'day', 'week', '2week', 'month', 'year', '2year', '5year')),
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS calendar_by_technician ON calendar_entries(technician_id, start_day);
`;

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

const startOf = (e: CalendarEntry): Day => parseDay(e.start_day)!;

/** The text under a marked day: the title when one entry falls on it, else how many. */
function markInfo(entries: CalendarEntry[]): string {
  if (entries.length > 1) return `${entries.length}个日程`;
  const title = [...entries[0].title];
  return title.length > MARK_TITLE ? title.slice(0, MARK_TITLE).join('') + '…' : title.join('');
}

function introduce(e: CalendarEntry): string {
  return `${e.start_time} 至 ${e.end_time}，${e.address}，${REPEAT_LABELS[e.repeat_type]}`;
}

function requiredText(f: Fields, name: string, max: number, missing: string, tooLong: string): string {
  const v = textField(f, name).trim();
  if (!v) throw new Refusal(400, missing);
  if ([...v].length > max) throw new Refusal(400, tooLong);
  return v;
}

function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;
  const CAL = '/apitechnician/user.Calendar/';

  /** his entries that may fall on or before `lastDay` */
  const entriesUpTo = (me: number, lastDay: Day) =>
    db
      .prepare('SELECT * FROM calendar_entries WHERE technician_id = ? AND start_day <= ? ORDER BY start_time, id')
      .all(me, dayText(lastDay)) as CalendarEntry[];

  app.get(CAL + 'index', async (request) => {
    const me = requireTechnician(request).id;
    const month = parseMonth(textField(params(request), 'month'));
    if (!month) throw new Refusal(400, '月份不正确');
    const lastDay = dayOf(dayNumber({ year: month.year, month: month.month + 1, day: 1 }) - 1);
    const byDay = new Map<string, CalendarEntry[]>();
    for (const e of entriesUpTo(me, lastDay))
      for (const d of occurrencesIn(startOf(e), e.repeat_type, month.year, month.month)) {
        const key = dayText(d);
        byDay.set(key, [...(byDay.get(key) ?? []), e]);
      }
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
    const entries = entriesUpTo(me, day).filter((e) => occursOn(startOf(e), e.repeat_type, day));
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
    if (start.minutes > end.minutes) throw new Refusal(400, '开始时间必须小于结束时间');
    const repeat = textField(f, 'repeat_type') || '2week';
    if (!isRepeatType(repeat)) throw new Refusal(400, '重复类型不正确');
    const id = store.tx(() => {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM calendar_entries WHERE technician_id = ?').get(me) as { n: number };
      if (n >= ENTRIES_MAX) throw new Refusal(409, `日程最多${ENTRIES_MAX}条`);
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

export const assistant: AreaModule = { name: 'assistant', schema: SCHEMA, seed: seedAssistant, routes };
