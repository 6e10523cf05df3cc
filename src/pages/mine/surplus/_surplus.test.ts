/*
 * Drives the balance page through a scripted backend and checks which periods it asks for and
 * which answers it lets onto the screen. The open helper answers the profile and the ledger, and
 * dates lists the periods requested so far, in order. The clock is fixed before the page opens,
 * because the page works out its current month and year once, on load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_surplus';
import { FakeHttp, reply } from '../../../platform/fake';

const LEDGER = '/user.balance/getList';
const PROFILE = '/user.user/index';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 5 March 2024: the current periods are '2024-03' and '2024'.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
});
afterEach(() => vi.useRealTimers());

const open = (profile: Parameters<FakeHttp['on']>[1] = reply.ok({ balance: '1288.50' })) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/surplus/surplus', (f) => {
    f.http.on(PROFILE, profile);
    // The row carries the requested date as its create_time, so a test can tell which period's
    // answer the list holds.
    f.http.on(LEDGER, (req) => reply.ok([{ desc: '提现', symbol: 2, money: '100.00', create_time: String(FakeHttp.params(req).date) }]));
  });
const dates = (h: Awaited<ReturnType<typeof open>>) => h.fake.http.sent(LEDGER).map((r) => FakeHttp.params(r).date);

describe('balance page', () => {
  it('loads the balance and the current month, showing 0.00 until the balance arrives', async () => {
    let answer!: (r: ReturnType<typeof reply.ok>) => void;
    // The profile request stays open until the test calls answer, which leaves time to see the
    // balance before it arrives.
    const h = await open(() => new Promise((r) => (answer = r)));
    expect(h.page.state.balance).toBe('0.00');
    answer(reply.ok({ balance: '1288.50' }));
    await settle();
    expect(h.page.state.balance).toBe('1288.50');
    expect(h.page.typeTitle()).toBe('按月');
    expect(dates(h)).toEqual(['2024-03']);
    expect(h.page.state.list[0].create_time).toBe('2024-03');
  });

  // The first three answers succeed without a usable amount; the refused one never reaches the
  // assignment, so the initial 0.00 stays.
  it.each([[reply.ok({ balance: '' })], [reply.ok({ balance: 0 })], [reply.ok({})], [reply.refused(500, '服务器开小差了')]])(
    'shows 0.00 for %j',
    async (answer) => {
      const h = await open(answer);
      await settle();
      expect(h.page.state.balance).toBe('0.00');
    },
  );

  it('brings the date back to the current period on a change of type', async () => {
    const h = await open();
    await settle();
    h.page.onDateChange('2023-07');
    h.page.onTypeChange(2);
    expect(h.page.typeTitle()).toBe('按年');
    h.page.onDateChange('2022');
    h.page.onTypeChange(1);
    await settle();
    // In order: the load, the July date, the switch to years, the 2022 date, the switch back to
    // months.
    expect(dates(h)).toEqual(['2024-03', '2023-07', '2024', '2022', '2024-03']);
  });

  it('sends nothing for the date already set', async () => {
    const h = await open();
    await settle();
    h.page.onDateChange('2024-03');
    // Type 1 leads to '2024-03', the date already set, so setDate returns before a request.
    h.page.onTypeChange(1);
    expect(dates(h)).toEqual(['2024-03']);
  });

  it('says an empty period only once its own answer came empty; a late answer of the period left is dropped', async () => {
    const h = await open();
    await settle();
    expect(h.page.emptyPeriod()).toBe(false);
    const held = h.fake.http.hold(LEDGER);
    h.page.onDateChange('2024-01');
    // Registered later, so it goes ahead of the held route and answers February.
    h.fake.http.on(LEDGER, reply.ok([]));
    h.page.onDateChange('2024-02');
    await settle();
    // February's ledger came empty: it says so
    expect([h.page.state.listDate, h.page.emptyPeriod()]).toEqual(['2024-02', true]);
    // January's row comes while the date is '2024-02'; if it were let in, the list would hold one
    // entry.
    held.resolve(reply.ok([{ desc: '一月', symbol: 1, money: '5.00', create_time: '2024-01' }]));
    await settle();
    expect([h.page.state.list, h.page.emptyPeriod()]).toEqual([[], true]);
    // while the next period is on its way, the last one's note does not stand for it
    const next = h.fake.http.hold(LEDGER);
    h.page.onDateChange('2023-12');
    // The list is still empty, but listDate is '2024-02' and the date '2023-12', so the note is
    // off.
    expect(h.page.emptyPeriod()).toBe(false);
    next.resolve(reply.ok([{ desc: '十二月', symbol: 1, money: '5.00', create_time: '2023-12' }]));
    await settle();
    expect([h.page.state.list.length, h.page.emptyPeriod()]).toEqual([1, false]);
  });

  it('keeps the rows when the ledger fails', async () => {
    const h = await open();
    await settle();
    h.fake.http.on(LEDGER, reply.refused(500, '服务器开小差了'));
    h.page.onTypeChange(2);
    await settle();
    expect(h.page.state.list).toHaveLength(1);
    // The date has moved on to '2024', yet the list is written only by a successful answer, so
    // March's row stays.
    expect(h.page.state.list[0].create_time).toBe('2024-03');
  });

  it('"提现" replaces the page by the cash-out page', async () => {
    const h = await open();
    await settle();
    h.page._toCashout();
    await settle();
    // A single url shows that the balance page was replaced; a push would have left two.
    expect(h.nav.urls()).toEqual(['/pages/mine/cashout/cashout']);
  });
});
