/*
 * Tests the technicians' calendar, first the date functions alone and then the month, day and add
 * endpoints over HTTP. The endpoint tests act as three signed-in technicians, so they can also
 * check that nobody sees another's entries. The marks and day helpers assert success and return
 * the data, which is why tests of refusals call get or post directly. Expected dates are fixed and
 * rely on the app clock and the seeded entries.
 */
import { describe, expect, it } from 'vitest';
import { appPer, type AppPer, signedInApp, get, post, type TestApp, LI, WANG } from '../../frame/testing';
import { occursOn, parseDay, parseMoment, parseMonth, type RepeatType } from './calendar';
import { ENTRIES_MAX, insertEntry } from './calendarEntries';

/**
 * Joined directly with index, detail or add, so the trailing slash matters.
 */
const CAL = '/apitechnician/user.Calendar/';

/**
 * withApp assigns the app and the three tokens anew for each app it builds. The helpers below read
 * them when called, including the default token, so they follow the current app.
 */
let t: TestApp;
let demo: string;
let li: string;
let wang: string;

// the app's clock starts at 2026-05-06 10:00 in China
const withApp = (per: AppPer = 'describe') => appPer(per, async () => ({ t, tokens: [demo, li, wang] } = await signedInApp(LI, WANG)).t);

/**
 * Passing the server's message to expect makes a failed call show its reason in the test output.
 */
const marks = async (month: string, token = demo) => {
  const r = await get(t.app, `${CAL}index?month=${month}`, token);
  expect(r.body.code, r.body.msg).toBe(200);
  return r.body.data.lists as { date: string; info: string }[];
};
/**
 * Returns the first page of entries falling on the date, and like marks accepts only a successful
 * answer.
 */
const day = async (date: string, token = demo) => {
  const r = await get(t.app, `${CAL}detail?pageNum=0&date=${date}`, token);
  expect(r.body.code, r.body.msg).toBe(200);
  return r.body.data as { id: number; title: string; create_time: string; introduce: string }[];
};
/**
 * A valid entry that each test changes in one field, so a refusal can be put down to that field.
 * Its end is a plain date on the day after the start.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  title: '测试日程',
  address: '测试地点',
  start_time: '2026-07-10 14:00',
  end_time: '2026-07-11',
  repeat_type: 'no',
  ...over,
});
const add = (body: Record<string, unknown>, token = demo) => post(t.app, CAL + 'add', body, token);
const technicianId = (mobile: string) =>
  (t.app.store.db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(mobile) as { id: number }).id;

describe('calendar dates', () => {
  withApp();
  // The non-null assertion holds because each date in the table below exists.
  const d = (s: string) => parseDay(s)!;
  // A repeat falls only on days that exist: the 31st skips February instead of moving to the 28th,
  // and 29 February waits for the next leap year. For 2week the gap must divide by 14: 05-06 to
  // 05-13 is 7 days and fails, to 05-20 is 14 and passes.
  it.each<[string, RepeatType, string, boolean]>([
    ['2026-05-06', 'no', '2026-05-06', true],
    ['2026-05-06', 'no', '2026-05-07', false],
    ['2026-05-06', 'day', '2026-05-05', false],
    ['2026-05-06', 'day', '2027-01-01', true],
    ['2026-05-06', 'week', '2026-05-13', true],
    ['2026-05-06', 'week', '2026-05-14', false],
    ['2026-05-06', '2week', '2026-05-13', false],
    ['2026-05-06', '2week', '2026-05-20', true],
    ['2026-01-31', 'month', '2026-03-31', true],
    ['2026-01-31', 'month', '2026-02-28', false],
    ['2024-02-29', 'year', '2025-02-28', false],
    ['2024-02-29', 'year', '2028-02-29', true],
    ['2026-05-06', '2year', '2027-05-06', false],
    ['2026-05-06', '2year', '2028-05-06', true],
    ['2026-05-06', '5year', '2031-05-06', true],
    ['2026-05-06', '5year', '2030-05-06', false],
    // across the year's end, by day numbers
    ['2026-12-28', 'week', '2027-01-04', true],
  ])('%s repeating %s falls on %s: %s', (start, repeat, on, expected) => {
    expect(occursOn(d(start), repeat, d(on))).toBe(expected);
  });

  // The month may have one digit or two, but a 13th month or an added day gives null.
  it.each([
    ['2023-5', { year: 2023, month: 5 }],
    ['2023-05', { year: 2023, month: 5 }],
    ['2023-13', null],
    ['2023-5-1', null],
    ['', null],
  ])('month %j', (text, expected) => expect(parseMonth(text)).toEqual(expected));

  // The hour is optional. A day the month lacks, hour 24 and a T separator are all unreadable.
  it.each([
    ['2023-05-06 14:00', true],
    ['2023-05-06', true],
    ['2023-02-31', false],
    ['2023-05-06 24:00', false],
    ['2023-05-06T14:00', false],
    ['明天', false],
  ])('moment %j readable: %s', (text, expected) => expect(parseMoment(text) !== null).toBe(expected));
});

describe('calendarList', () => {
  // Asks for an app per test, because one test adds entries that would change the marks another
  // expects.
  withApp('test');
  it("marks the demo technician's seeded entries, repeated into the month, and nothing of others", async () => {
    // The info holds the first four characters of the title, with an ellipsis if there are more:
    // 世纪花园巡检 has six and is cut, 维保例会 has exactly four and stays whole.
    const may = await marks('2026-5');
    // weekly from 05-03, monthly on the 27th (40 days before 05-06), once on 05-08
    expect(may).toEqual([
      { date: '2026-05-03', info: '世纪花园…' },
      { date: '2026-05-08', info: '年检资料…' },
      { date: '2026-05-10', info: '世纪花园…' },
      { date: '2026-05-17', info: '世纪花园…' },
      { date: '2026-05-24', info: '世纪花园…' },
      { date: '2026-05-27', info: '维保例会' },
      { date: '2026-05-31', info: '世纪花园…' },
    ]);
    // The padded and unpadded spellings of the month must give the same answer.
    expect(await marks('2026-05')).toEqual(may);
    // the monthly meeting goes on; nothing before the entries began
    expect((await marks('2026-6')).map((m) => m.date)).toContain('2026-06-27');
    // Forty days before 05-06 is 03-27, the meeting's first date, so March has one mark and
    // February none.
    expect(await marks('2026-3')).toEqual([{ date: '2026-03-27', info: '维保例会' }]);
    expect(await marks('2026-2')).toEqual([]);
    // li's daily entry fills his month
    expect(await marks('2026-5', li)).toHaveLength(26);
  });

  it('counts the entries of a day that holds several', async () => {
    const r = await add(entry({ title: '第二个', start_time: '2026-05-27 16:00', end_time: '2026-05-27 17:00' }), wang);
    expect(r.body.code).toBe(200);
    await add(entry({ title: '第三个', start_time: '2026-05-27 18:00', end_time: '2026-05-28' }), wang);
    // With two entries the info becomes a count instead of a title. The second one ends on the
    // 28th, yet that day gets no mark: an entry marks the days it starts or repeats on, not the
    // days it lasts.
    expect(await marks('2026-5', wang)).toEqual([{ date: '2026-05-27', info: '2个日程' }]);
  });

  // A year alone, month 0, Chinese words and an empty value are each refused with the same
  // message.
  it.each(['2026', '2026-0', '五月', ''])('refuses the month %j', async (m) => {
    const r = await get(t.app, `${CAL}index?month=${encodeURIComponent(m)}`, demo);
    expect([r.status, r.body.msg]).toEqual([400, '月份不正确']);
  });

  it('refuses without a session', async () => {
    const r = await get(t.app, `${CAL}index?month=2026-5`);
    expect([r.status, r.body.code]).toEqual([401, 401]);
  });
});

describe('calendarDetail', () => {
  withApp();
  it("lists the entries falling on the day, with their creation time, and nobody else's", async () => {
    // The 10th is one week after the entry's start on 05-03, so it is found through its weekly
    // repeat.
    const list = await day('2026-05-10');
    expect(list.map((e) => e.title)).toEqual(['世纪花园巡检']);
    // The text gives the original start and end, not the day that was asked for, followed by the
    // address and the repeat rule.
    expect(list[0].introduce).toBe('2026-05-03 14:00 至 2026-05-04，上海市浦东新区世纪大道100号，每周');
    expect(list[0].create_time).toMatch(/^2026-05-06 0\d:00:00$/);
    expect(await day('2026-05-11')).toEqual([]);
    // Two technicians ask for the same date and get different lists: the demo technician has
    // nothing on the 11th, while Li's daily entry covers it.
    expect((await day('2026-05-11', li)).map((e) => e.title)).toEqual(['李师傅的培训']);
  });

  it('answers an empty list for a day the month does not have', async () => {
    // The text has the form of a date but names no real day, so nothing can fall on it; text
    // without that form is refused in the next test.
    expect(await day('2026-02-31')).toEqual([]);
  });

  it('refuses a text that is no date', async () => {
    const r = await get(t.app, `${CAL}detail?pageNum=0&date=abc`, demo);
    expect([r.status, r.body.msg]).toEqual([400, '日期不正确']);
  });
});

describe('calendarAdd', () => {
  withApp();
  it('keeps the entry, which then marks its days', async () => {
    // Starting on the 31st brings out the month-end rule: January and March get a mark, and
    // February gets none, not even on its last day.
    const r = await add(entry({ title: '月底盘点', start_time: '2026-01-31 09:00', end_time: '2026-01-31 10:00', repeat_type: 'month' }));
    expect(r.body).toMatchObject({ code: 200, data: { id: expect.any(Number) } });
    expect((await marks('2026-1')).find((m) => m.date === '2026-01-31')).toEqual({ date: '2026-01-31', info: '月底盘点' });
    expect((await marks('2026-2')).map((m) => m.date)).not.toContain('2026-02-28');
    expect((await day('2026-03-31')).map((e) => e.title)).toContain('月底盘点');
    // The new entry belongs to the demo technician, so Li's March must not show it.
    expect((await marks('2026-3', li)).map((m) => m.date)).not.toContain('2026-03-31');
  });

  // Equal start and end are accepted. A date without an hour counts as the beginning of its day,
  // so 07-10 comes before 07-10 08:00.
  it.each([
    ['a start equal to the end', { start_time: '2026-07-10', end_time: '2026-07-10' }],
    ['a date-only start before an end with its hour', { start_time: '2026-07-10', end_time: '2026-07-10 08:00' }],
    ['every repeat type', { repeat_type: '5year' }],
  ])('takes %s', async (_what, over) => {
    expect((await add(entry(over))).body.code).toBe(200);
  });

  // A title of spaces counts as empty, and 51 characters is one past the limit. An end of 07-11
  // without an hour lies before a start at 14:00 that day, so that pair is refused.
  it.each([
    [{ title: '   ' }, '请输入标题'],
    [{ title: '长'.repeat(51) }, '标题不能超过50字'],
    [{ address: '' }, '请输入地址'],
    [{ start_time: '2026-02-31 10:00' }, '开始时间不正确'],
    [{ start_time: '' }, '开始时间不正确'],
    [{ end_time: 'soon' }, '结束时间不正确'],
    [{ start_time: '2026-07-11 14:00', end_time: '2026-07-11' }, '开始时间必须小于结束时间'],
    [{ repeat_type: 'weekly' }, '重复类型不正确'],
  ])('refuses %j: %s, and keeps nothing', async (over, msg) => {
    // Comparing the row count before and after shows that a refused entry was not stored.
    const before = t.app.store.db.prepare('SELECT COUNT(*) AS n FROM calendar_entries').get();
    const r = await add(entry(over));
    expect([r.status, r.body.msg]).toEqual([400, msg]);
    expect(t.app.store.db.prepare('SELECT COUNT(*) AS n FROM calendar_entries').get()).toEqual(before);
  });

  it('refuses an entry past the limit, two sent together included', async () => {
    const me = technicianId(WANG);
    const { n } = t.app.store.db.prepare('SELECT COUNT(*) AS n FROM calendar_entries WHERE technician_id = ?').get(me) as { n: number };
    // Fills up to one below the limit straight through insertEntry, which avoids sending a request
    // per row. Starting at n takes in whatever Wang already has.
    for (let i = n; i < ENTRIES_MAX - 1; i++)
      insertEntry(t.app.store.db, { technician_id: me, title: 'x', address: 'y', start_time: '2020-01-01', end_time: '2020-01-01', repeat_type: 'no', created: 0 });
    // One place is left for two requests, so exactly one may succeed. If both could count the rows
    // before either inserted, both would get 200.
    const answers = await Promise.all([add(entry(), wang), add(entry(), wang)]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.body.code === 409)!.body.msg).toBe(`日程最多${ENTRIES_MAX}条`);
  });
});
