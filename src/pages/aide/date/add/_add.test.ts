/*
 * Checks the new schedule entry form at two levels: tables of inputs for its pure text helpers and
 * checks, then the whole page opened through the harness against canned HTTP answers. Page tests
 * call the handlers the form's controls use and read back state, toasts, sent requests and the
 * page stack. The clock is faked throughout, so a successful submit stays pending until a test
 * moves time on by the toast's 1500 ms. The draft test chains reloads from an earlier page to see
 * what outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, reload, settle } from '../../../../testing/harness';
import type { PageInstance } from '../../../../app/page';
import type logic from './_add';
import { dayAfter, formProblem, pickedText, pickerColumns } from './_add';
import { FakeHttp, reply } from '../../../../platform/fake';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ADD = '/user.Calendar/add';

type Page = PageInstance<typeof logic>;
/**
 * The type digs the fake platform out of openPage's optional second argument: NonNullable drops
 * the undefined, and the callback's first parameter is the fake.
 */
const answers = (f: Parameters<NonNullable<Parameters<typeof openPage>[1]>>[0]) => {
  f.http.on(ADD, reply.ok({ id: 1 }));
  // An empty calendar for the assistant tab, which loads the month's marks when a sent form lands
  // on it.
  f.http.on('/user.Calendar/index', reply.ok({ lists: [] }));
};
const open = (date = '2023-05-06') => openPage<Page>(`/pages/aide/date/add/add?date=${date}`, answers);

/**
 * Passes every check as it stands, so a row below fails only through the fields it overrides.
 */
const filled = { title: '巡检', address: '世纪花园', start_time: '2023-05-06', end_time: '2023-05-07' };

describe('date texts', () => {
  // Any hour is dropped and the day rolls over through the Date constructor: 31 May plus one is
  // day 32 of May, which reads as 1 June. Text that doesn't parse gives null, which lets onShow
  // leave the end alone.
  it.each([
    ['2023-05-06', '2023-05-07'],
    ['2023-05-06 14:00', '2023-05-07'],
    ['2023-05-31 23:00', '2023-06-01'],
    ['2023-12-31', '2024-01-01'],
    ['2024-02-28', '2024-02-29'],
    ['2023-02-28', '2023-03-01'],
    ['', null],
    ['下周', null],
  ])('the day after %j is %j', (start, end) => expect(dayAfter(start)).toBe(end));

  it.each([
    [['2023', '05', '06'], ['14'], '2023-05-06 14:00'],
    [['2023', '5', '6'], ['9'], '2023-05-06 09:00'],
  ])('the picker hands back %j %j as %s', (date, hour, text) => expect(pickedText(date, hour)).toBe(text));

  // The fixed "now" is 3 November 2022, 08:30, since month 10 counts from zero. Just the empty
  // text falls back to it; a date without an hour starts at 00, not at the current hour.
  it.each([
    ['2023-05-06 14:00', { date: ['2023', '05', '06'], hour: ['14'] }],
    ['2023-05-06', { date: ['2023', '05', '06'], hour: ['00'] }],
    ['', { date: ['2022', '11', '03'], hour: ['08'] }],
  ])('the picker starts from %j', (text, columns) => expect(pickerColumns(text, new Date(2022, 10, 3, 8, 30))).toEqual(columns));
});

describe('the checks', () => {
  it.each([
    ['nothing wrong', {}, null],
    ['no title', { title: '' }, '请输入标题'],
    ['a title of blanks', { title: '   ' }, '请输入标题'],
    ['no place', { address: ' ' }, '请输入地址'],
    ['title checked first', { title: '', address: '' }, '请输入标题'],
    ['a start after the end', { start_time: '2023-05-08', end_time: '2023-05-07' }, '开始时间必须小于结束时间'],
    // the longer text sorts after the shorter one with the same beginning
    ['a start with an hour on the end’s day', { start_time: '2023-05-07 14:00', end_time: '2023-05-07' }, '开始时间必须小于结束时间'],
    ['a start equal to the end', { start_time: '2023-05-07 14:00', end_time: '2023-05-07 14:00' }, null],
    ['an end with an hour on the start’s day', { start_time: '2023-05-07', end_time: '2023-05-07 08:00' }, null],
  ])('%s', (_what, over, problem) => expect(formProblem({ ...filled, ...over })).toBe(problem));
});

describe('new entry form', () => {
  it('starts on the day of the query, ends the day after, repeating every two weeks', async () => {
    const h = await open();
    expect(h.page.state).toMatchObject({ title: '', address: '', start_time: '2023-05-06', end_time: '2023-05-07', repeat_type: '2week' });
    expect(h.page.repeatLabel()).toBe('每两周');
  });

  // onShow rewrites the end but not the start, so the hand-picked 20 May is lost while the start
  // keeps its 14:00.
  it('resets the end to the day after the start on every showing, the return from the background too', async () => {
    const h = await open();
    h.page._openPicker('start_time');
    h.page._pickerConfirm('2023-05-06 14:00');
    h.page._openPicker('end_time');
    h.page._pickerConfirm('2023-05-20 09:00');
    expect(h.page.state.end_time).toBe('2023-05-20 09:00');
    h.fake.history.setVisible(false);
    h.fake.history.setVisible(true);
    expect(h.page.state).toMatchObject({ start_time: '2023-05-06 14:00', end_time: '2023-05-07' });
  });

  it('the picker starts from the row’s text; cancel leaves the row as it was', async () => {
    const h = await open();
    h.page._openPicker('end_time');
    expect(h.page.pickerStart()).toEqual({ date: ['2023', '05', '07'], hour: ['00'] });
    h.page._pickerCancel();
    expect([h.page.state.picking, h.page.state.end_time]).toEqual([null, '2023-05-07']);
  });

  // The page is told an index, not a value, so the order of the labels matters: 6, counted from
  // zero, is "2year".
  it('the repeat selector sets the type and its label', async () => {
    const h = await open();
    expect(h.page.repeatTypes.map((r) => r.label)).toEqual(['不重复', '每天', '每周', '每两周', '每月', '每年', '每2年', '每5年']);
    h.page._chooseRepeat(6);
    expect([h.page.state.repeat_type, h.page.repeatLabel(), h.page.repeatIndex()]).toEqual(['2year', '每2年', 6]);
  });

  it('a check that fails shows its message and sends nothing', async () => {
    const h = await open();
    h.page.state.title = '巡检';
    await h.page._submit();
    expect(h.fake.ui.lastToast).toMatchObject({ title: '请输入地址', icon: 'none' });
    expect(h.fake.http.sent(ADD)).toEqual([]);
  });

  it('sends the five fields once for a double tap, then goes to the assistant tab after "添加成功"', async () => {
    const h = await open();
    Object.assign(h.page.state, { title: '巡检', address: '世纪花园', repeat_type: 'month' });
    const held = h.fake.http.hold(ADD);
    const first = h.page._submit();
    const second = h.page._submit();
    expect(h.page.submitting.value).toBe(true);
    held.resolve(reply.ok({ id: 7 }));
    // The second tap settles without waiting for the toast. Awaiting the first here would hang, as
    // its 1500 ms run on the fake clock.
    await second;
    await settle();
    expect(h.fake.http.sent(ADD).map((r) => FakeHttp.params(r))).toEqual([
      { title: '巡检', address: '世纪花园', start_time: '2023-05-06', end_time: '2023-05-07', repeat_type: 'month' },
    ]);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '添加成功', icon: 'success', duration: 1500 });
    // a tap while the toast shows sends nothing more
    await h.page._submit();
    expect(h.fake.http.sent(ADD)).toHaveLength(1);
    // One millisecond short of the toast's end the form must still be the page; the next one
    // replaces it with the tab.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.nav.urls()).toEqual(['/pages/aide/date/add/add?date=2023-05-06']);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(h.nav.urls()).toEqual(['/pages/aide/aide']);
  });

  it('a refused entry keeps the form and can be sent again', async () => {
    const h = await open();
    h.fake.http.on(ADD, reply.refused(400, '地址不能超过100字'));
    Object.assign(h.page.state, { title: '巡检', address: '世纪花园' });
    await h.page._submit();
    // The form's own catch is silent, so this message is shown by the request layer.
    expect(h.fake.ui.lastToast?.title).toBe('地址不能超过100字');
    expect([h.page.state.saved, h.page.submitting.value, h.page.state.title]).toEqual([false, false, '巡检']);
    h.fake.http.on(ADD, reply.ok({ id: 2 }));
    // Not awaited: a successful send resolves only after the toast's time, which this test never
    // advances.
    void h.page._submit();
    await settle();
    expect(h.fake.http.sent(ADD)).toHaveLength(2);
  });
});

describe('new entry draft', () => {
  it('comes back after a reload with what was typed and picked, for the same day only, until it is sent', async () => {
    const h = await open();
    Object.assign(h.page.state, { title: '井道巡检', address: '世纪花园' });
    h.page._openPicker('end_time');
    h.page._pickerConfirm('2023-05-09 10:00');
    h.page._chooseRepeat(4);
    // The draft is keyed by the day, so 10 May opens blank, and that visit must not disturb what
    // is kept for 6 May.
    const other = await reload<Page>(h, '/pages/aide/date/add/add?date=2023-05-10', answers);
    expect(other.page.state).toMatchObject({ title: '', address: '', start_time: '2023-05-10', repeat_type: '2week' });
    const again = await reload<Page>(h, '/pages/aide/date/add/add?date=2023-05-06', answers);
    await settle();
    // onShow alone would give an end of 2023-05-07; seeing 9 May 10:00 proves the draft is put
    // back after that reset.
    expect(again.page.state).toMatchObject({ title: '井道巡检', address: '世纪花园', start_time: '2023-05-06', end_time: '2023-05-09 10:00', repeat_type: 'month' });
    const sent = again.page._submit();
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    await sent;
    expect(again.fake.http.sent(ADD)).toHaveLength(1);
    // Sending drops the draft, so the same day now opens with the defaults again.
    const third = await reload<Page>(again, '/pages/aide/date/add/add?date=2023-05-06', answers);
    expect(third.page.state).toMatchObject({ title: '', address: '', end_time: '2023-05-07', repeat_type: '2week' });
  });
});
