/*
 * Drives the cash-out page through a fake platform and checks what it sends, shows and opens. The
 * main concern is the idempotency key: retries of one attempt must share it, even across a reload,
 * while a changed amount or a finished cash-out must get another. Time is faked, so a confirm that
 * succeeds stays pending until the test moves the clock past the 1000 ms message. That is why such
 * tests keep the promise, advance the clock and await it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, reload, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_cashout';
import { FakeHttp, reply } from '../../../platform/fake';

const CASH = '/user.tocash/tocash';
const LIST = '/user.tocash/getList';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `prepare` runs after the default replies, so a test can replace one of them, for example to let
 * the cash-out time out.
 */
const open = (prepare?: (http: FakeHttp) => void) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/cashout/cashout', (f) => {
    f.http.on(LIST, reply.ok([{ card_number: '6222 **** **** 4455', money: '100.00', create_time: '2026-05-06 10:00:00' }]));
    f.http.on(CASH, reply.ok(null));
    prepare?.(f.http);
  });
type H = Awaited<ReturnType<typeof open>>;
/**
 * Writes straight into the page's state, as typing into the two fields would.
 */
const fill = (h: H, money: string, card: string) => Object.assign(h.page.state, { money, card_number: card });
const sentCash = (h: H) => h.fake.http.sent(CASH).map((r) => FakeHttp.params(r));

describe('cash-out page', () => {
  it('loads the history every time it is shown', async () => {
    const h = await open();
    await settle();
    expect(h.page.state.list).toHaveLength(1);
    // Opening the page has already shown it once, so this second showing brings the list requests
    // to two.
    h.page.onShow!();
    await settle();
    expect(h.fake.http.sent(LIST)).toHaveLength(2);
    expect(FakeHttp.params(h.fake.http.sent(LIST)[0])).toEqual({});
  });

  // The amount is checked before the card: with both empty, the amount's message comes. 99.99 lies
  // just under the limit, and a card of blanks counts as empty.
  it.each([
    ['99.99', '6222', '提现金额不能小于100!'],
    ['', '', '提现金额不能小于100!'],
    ['abc', '6222021001122334455', '提现金额不能小于100!'],
    ['100', '   ', '请填写银行卡号!'],
  ])('refuses amount %j with card %j: %s, sending nothing', async (money, card, msg) => {
    const h = await open();
    await settle();
    fill(h, money, card);
    await h.page._confirm();
    expect(h.fake.ui.lastToast).toMatchObject({ title: msg, icon: 'none', duration: 2000 });
    expect(sentCash(h)).toEqual([]);
  });

  it('sends the texts as typed with a key, shows "操作成功" for 1000 ms, then opens a fresh cash-out page', async () => {
    const h = await open();
    await settle();
    fill(h, '100', '6222 0210 0112 2334 455');
    const run = h.page._confirm();
    await settle();
    // The card goes out with its spaces; they are stripped only from the copy that the key is made
    // for.
    expect(sentCash(h)).toEqual([{ money: '100', card_number: '6222 0210 0112 2334 455', idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '操作成功', icon: 'success', duration: 1000 });
    // The request has been answered here, but the message still has its 1000 ms to run, so no new
    // page is open yet.
    expect(h.nav.urls()).toEqual(['/pages/mine/cashout/cashout']);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.nav.urls()).toEqual(['/pages/mine/cashout/cashout', '/pages/mine/cashout/cashout']);
    expect(h.page.state.money).toBe('100');
  });

  it('sends once for a double tap, and nothing while the message is up', async () => {
    const h = await open();
    const held = h.fake.http.hold(CASH);
    await settle();
    fill(h, '100', '6222021001122334455');
    const first = h.page._confirm();
    void h.page._confirm();
    expect(h.page.busy.value).toBe(true);
    held.resolve(reply.ok(null));
    await settle();
    // This third tap comes after the answer but during the message, when the guard is still busy.
    void h.page._confirm();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(sentCash(h)).toHaveLength(1);
    expect(h.page.busy.value).toBe(false);
  });

  it('retries a timed-out attempt with the same key, and a changed amount with a new one', async () => {
    const h = await open((http) => http.on(CASH, () => reply.timeout()));
    await settle();
    fill(h, '100', '6222021001122334455');
    await h.page._confirm();
    expect(h.fake.ui.lastToast?.title).toBe('请求超时，请稍后重试');
    expect(h.page.busy.value).toBe(false);
    await h.page._confirm();
    // Trimmed and without spaces these are again '100' and '6222021001122334455', so the third
    // attempt keeps the key of the first two.
    fill(h, ' 100 ', '6222 0210 0112 2334 455');
    await h.page._confirm();
    h.page.state.money = '120';
    await h.page._confirm();
    const keys = sentCash(h).map((p) => p.idempotency_key);
    expect(keys).toHaveLength(4);
    expect(new Set(keys.slice(0, 3)).size).toBe(1);
    // The amount 120 makes it another cash-out, so the fourth key must differ.
    expect(keys[3]).not.toBe(keys[0]);
    expect(h.page.state).toMatchObject({ money: '120', card_number: '6222 0210 0112 2334 455' });
    expect(h.nav.urls()).toEqual(['/pages/mine/cashout/cashout']);
  });

  it('makes a new key for the next cash-out after one went through', async () => {
    const h = await open();
    await settle();
    fill(h, '100', '6222021001122334455');
    const first = h.page._confirm();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    const second = h.page._confirm();
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    const [a, b] = sentCash(h).map((p) => p.idempotency_key);
    // Amount and card are unchanged, so the keys differ only because the success settled the first
    // attempt.
    expect(a).not.toBe(b);
  });

  it('keeps the amount, the card and a timed-out attempt through a reload: the retry pays out once', async () => {
    const h = await open((http) => http.on(CASH, () => reply.timeout()));
    await settle();
    fill(h, '100', '6222021001122334455');
    await h.page._confirm();
    const again = await reload<PageInstance<typeof logic>>(h, '/pages/mine/cashout/cashout', (f) => {
      f.http.on(LIST, reply.ok([]));
      f.http.on(CASH, reply.ok(null));
    });
    expect(again.page.state).toMatchObject({ money: '100', card_number: '6222021001122334455' });
    // Nothing is filled in again: amount, card and key all come from the draft kept before the
    // reload.
    const sent = again.page._confirm();
    await settle();
    expect(sentCash(again)[0].idempotency_key).toBe(sentCash(h)[0].idempotency_key);
    await vi.advanceTimersByTimeAsync(1000);
    await sent;
    // paid out: nothing is kept for the next opening
    const third = await reload<PageInstance<typeof logic>>(again, '/pages/mine/cashout/cashout', (f) => f.http.on(LIST, reply.ok([])));
    expect(third.page.state).toMatchObject({ money: '', card_number: '' });
  });
});
