/*
 * Exercises the money area through its endpoints and a few of its helpers: ledger, cash-out,
 * points, coupons, contracts and customer service. withApp fills the shared t, demo, li and wang,
 * and the small helpers read them when called, so a group that uses them has to call withApp
 * first. The cash-out group asks for an app per test because its cases spend the balance; the
 * other groups share one app per describe and must leave it as they found it. Effects are checked
 * both in the answers and directly in the database.
 */
import { describe, expect, it } from 'vitest';
import { appPer, type AppPer, get, login, post, testApp, type TestApp, signIn, type SignedIn, LI, WANG } from '../../frame/testing';
import { amountCents, balanceText, maskCard, periodOf } from '.';

const CARD = '6222 0210 0112 2334 455';

let t: TestApp;
let demo: SignedIn;
let li: SignedIn;
let wang: SignedIn;
let keys = 0;
/**
 * The counter runs through the whole module, so no key comes twice even where tests share an app.
 * The first is test-key-0000000001, long enough to be accepted, which 'short' below is not.
 */
const newKey = () => `test-key-${String(++keys).padStart(10, '0')}`;

const withApp = (per: AppPer = 'describe') =>
  appPer(per, async () => {
    t = testApp();
    // The three differ in what the seed gives them: the demo technician has long lists, li has a
    // single ledger row and one usable coupon, wang has no ledger rows or points. The tests on
    // ownership and on empty answers rest on that.
    [demo, li, wang] = [await signIn(t, t.settings.demoMobile), await signIn(t, LI), await signIn(t, WANG)];
    return t;
  });

/**
 * A function and not a constant, because t is replaced whenever withApp builds a new app.
 */
const db = () => t.app.store.db;
const balance = (id: number) => balanceText(db(), id);
/**
 * A table name cannot be a bound parameter, so it is written into the SQL; callers pass fixed
 * names from this file.
 */
const count = (table: string, id: number) =>
  (db().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE technician_id = ?`).get(id) as { n: number }).n;
const cashOut = (body: Record<string, unknown>, token = li.token) => post(t.app, '/apitechnician/user.tocash/tocash', body, token);
const ledger = (date: string, token = demo.token) => post(t.app, '/apitechnician/user.balance/getList', { date }, token);

describe('helpers', () => {
  // Amounts become whole cents, and null means the text is no amount. Number() would read '1e3' as
  // 1000 and '' as 0, yet both must be null here. '0' is a readable amount; the minimum of 100 is
  // a rule of the cash-out.
  it.each([
    ['100', 10000],
    ['100.5', 10050],
    [' 99.99 ', 9999],
    ['0', 0],
    ['abc', null],
    ['1e3', null],
    ['100.001', null],
    ['-100', null],
    ['', null],
  ])('amountCents(%j) = %j', (text, cents) => expect(amountCents(text)).toBe(cents));

  // China is eight hours ahead of UTC, so March 2024 begins at 16:00 UTC on 29 February. The
  // second bound is the first instant of the next period, which for December lies in the next
  // year.
  it.each([
    ['2024-03', '2024-02-29T16:00:00.000Z', '2024-03-31T16:00:00.000Z'],
    ['2024-12', '2024-11-30T16:00:00.000Z', '2024-12-31T16:00:00.000Z'],
    ['2024', '2023-12-31T16:00:00.000Z', '2024-12-31T16:00:00.000Z'],
  ])('periodOf(%s) is China time', (date, from, to) => {
    const [a, b] = periodOf(date)!;
    expect([new Date(a).toISOString(), new Date(b).toISOString()]).toEqual([from, to]);
  });

  // A month needs two digits and must exist, and a full day is not a period.
  it.each(['2024-13', '2024-3', '24', '', '2024-03-01'])('periodOf(%j) is null', (date) => expect(periodOf(date)).toBeNull());

  // The 11 digits between the first and last four show as two starred groups, so the mask does not
  // give away the length.
  it('masks the middle of a card number', () => expect(maskCard('6222021001122334455')).toBe('6222 **** **** 4455'));
});

describe('ledger', () => {
  withApp();
  it('answers the month or the year, newest first, with symbols and amounts', async () => {
    // Shifting by eight hours before taking the ISO text gives China's year and month: at 17:00
    // UTC on 31 January it is already February there.
    const now = new Date(t.clock.t + 8 * 3600e3).toISOString();
    const year = await ledger(now.slice(0, 4));
    const month = await ledger(now.slice(0, 7));
    expect(year.body.code).toBe(200);
    for (const rows of [year.body.data, month.body.data])
      for (const r of rows) expect(r).toMatchObject({ desc: expect.any(String), symbol: expect.any(Number), money: expect.stringMatching(/^\d+\.\d{2}$/) });
    // Strictly greater, so the seed must hold entries of this year from outside the current month;
    // otherwise the month filter would not be shown to work.
    expect(year.body.data.length).toBeGreaterThan(month.body.data.length);
    expect(month.body.data.every((r: { create_time: string }) => r.create_time.startsWith(now.slice(0, 7)))).toBe(true);
    const times = year.body.data.map((r: { create_time: string }) => r.create_time);
    // The times are compared as text. sort works in place, so it is given a copy and times keeps
    // the order of the answer.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it.each(['', '2024-3', 'abc'])('refuses the date %j', async (date) => {
    expect((await ledger(date)).body).toEqual({ code: 400, msg: '账单日期不正确', data: null });
  });

  it('shows nobody else the ledger', async () => {
    const year = new Date(t.clock.t).toISOString().slice(0, 4);
    const mine = (await ledger(year, li.token)).body.data;
    // One row for li and none for wang: the demo technician's many entries must reach neither.
    expect(mine).toHaveLength(1);
    expect((await ledger(year, wang.token)).body.data).toEqual([]);
  });
});

describe('cash-out', () => {
  withApp('test');
  // Each body is wrong in one field only, so the message shows which check refused it. Spaces
  // within a card number are accepted, as in CARD, but dashes are not. 500.01 has to lie above
  // li's seeded balance, and a key with a space at its end is refused, not trimmed.
  it.each([
    [{ money: '99.99', card_number: CARD }, '提现金额不能小于100'],
    [{ money: '', card_number: CARD }, '提现金额不正确'],
    [{ money: 'abc', card_number: CARD }, '提现金额不正确'],
    [{ money: '1e3', card_number: CARD }, '提现金额不正确'],
    [{ money: '100.001', card_number: CARD }, '提现金额不正确'],
    [{ money: '100', card_number: '   ' }, '请填写银行卡号'],
    [{ money: '100', card_number: '1234' }, '银行卡号不正确'],
    [{ money: '100', card_number: '6222-0210-0112-2334' }, '银行卡号不正确'],
    [{ money: '500.01', card_number: CARD }, '余额不足'],
    [{ money: '100', card_number: CARD, idempotency_key: 'short' }, '请求标识不正确'],
    [{ money: '100', card_number: CARD, idempotency_key: 'k'.repeat(16) + ' ' }, '请求标识不正确'],
    // a key that is no text is no key: read as none, it would pay every time it is sent
    [{ money: '100', card_number: CARD, idempotency_key: ['k'.repeat(16)] }, '请求标识不正确'],
    [{ money: '100', card_number: CARD, idempotency_key: { k: 'k'.repeat(16) } }, '请求标识不正确'],
    [{ money: '100', card_number: CARD, idempotency_key: 1234567890123456 }, '请求标识不正确'],
    [{ money: '100', card_number: CARD, idempotency_key: true }, '请求标识不正确'],
  ])('refuses %j with "%s" and changes nothing', async (body, msg) => {
    // The balance, the ledger and the cash-outs are taken together, so a refusal that had already
    // written one of them would show.
    const before = [balance(li.id), count('balance_ledger', li.id), count('cashouts', li.id)];
    // The body is spread last, so a case that names its own idempotency_key replaces the fresh
    // one.
    const res = await cashOut({ idempotency_key: newKey(), ...body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg, data: null });
    expect([balance(li.id), count('balance_ledger', li.id), count('cashouts', li.id)]).toEqual(before);
  });

  it('pays out 100 once: balance, ledger row and history together', async () => {
    const key = newKey();
    const before = Number(balance(demo.id));
    const res = await cashOut({ money: '100', card_number: CARD, idempotency_key: key }, demo.token);
    expect(res.body).toEqual({ code: 200, msg: 'ok', data: null });
    expect(Number(balance(demo.id))).toBe(before - 100);
    const history = (await post(t.app, '/apitechnician/user.tocash/getList', {}, demo.token)).body.data;
    expect(history[0]).toMatchObject({ card_number: '6222 **** **** 4455', money: '100.00' });
    const month = new Date(t.clock.t + 8 * 3600e3).toISOString().slice(0, 7);
    // The amount carries no sign; the symbol tells the direction, and 2 is what a cash-out gets.
    expect((await ledger(month)).body.data[0]).toMatchObject({ desc: '提现', symbol: 2, money: '100.00' });

    // the retry of a request whose answer was lost pays nothing more
    const again = await cashOut({ money: '100', card_number: CARD, idempotency_key: key }, demo.token);
    // The retry is answered with the same success as the first request, so a client that lost the
    // first answer needs no special handling.
    expect(again.body.code).toBe(200);
    expect(Number(balance(demo.id))).toBe(before - 100);
    expect((await post(t.app, '/apitechnician/user.tocash/getList', {}, demo.token)).body.data).toHaveLength(history.length);
  });

  // A missing key and an empty one both count as no key, so nothing ties the two requests
  // together: 200 leaves the balance and two cash-outs are recorded.
  it('takes the request as the protocol gives it, without a key: each one pays', async () => {
    const before = [Number(balance(li.id)), count('cashouts', li.id)];
    for (const body of [{}, { idempotency_key: '' }]) expect((await cashOut({ money: '100', card_number: CARD, ...body })).body).toEqual({ code: 200, msg: 'ok', data: null });
    expect([Number(balance(li.id)), count('cashouts', li.id)]).toEqual([before[0] - 200, before[1] + 2]);
  });

  it('refuses a used key for another amount', async () => {
    const key = newKey();
    await cashOut({ money: '100', card_number: CARD, idempotency_key: key });
    // Taken after the first payment, so the comparison below concerns the second request alone.
    const before = balance(li.id);
    const res = await cashOut({ money: '120', card_number: CARD, idempotency_key: key });
    // A key stands for one amount. Answering 200 as for a retry would let the client believe that
    // 120 had been paid.
    expect(res.body).toEqual({ code: 409, msg: '该提现请求已处理，请重新提交', data: null });
    expect(balance(li.id)).toBe(before);
  });

  // All five are sent before any answer is awaited. Each must get the success answer, while only
  // one row is written.
  it('pays out once for requests sent together with one key', async () => {
    const before = count('cashouts', li.id);
    const key = newKey();
    const answers = await Promise.all(Array.from({ length: 5 }, () => cashOut({ money: '100', card_number: CARD, idempotency_key: key })));
    expect(answers.map((a) => a.body.code)).toEqual([200, 200, 200, 200, 200]);
    expect(count('cashouts', li.id)).toBe(before + 1);
  });

  // Each request has its own key, so only the balance can stop it. The table above puts li's
  // balance below 500.01, so at most five of the six can be paid and at least one must be refused:
  // 500 would give five payments and one refusal.
  it('never pays out more than the balance, whatever arrives together', async () => {
    const left = Number(balance(li.id));
    const answers = await Promise.all(Array.from({ length: 6 }, () => cashOut({ money: '100', card_number: CARD, idempotency_key: newKey() })));
    const paid = answers.filter((a) => a.body.code === 200).length;
    expect(paid).toBe(Math.floor(left / 100));
    expect(answers.filter((a) => a.body.code !== 200).every((a) => a.body.msg === '余额不足')).toBe(true);
    // Compared to two decimals, because subtracting amounts as floating-point numbers may leave a
    // tiny remainder.
    expect(Number(balance(li.id))).toBeCloseTo(left - paid * 100, 2);
  });

  it('needs a session', async () => {
    expect((await post(t.app, '/apitechnician/user.tocash/tocash', { money: '100', card_number: CARD, idempotency_key: newKey() })).status).toBe(401);
  });
});

describe('points, coupons, contracts', () => {
  withApp();
  it('pages through points with the available total', async () => {
    const first = (await get(t.app, '/apitechnician/user.user/scores?page=0', demo.token)).body.data;
    // count covers all 14 entries and not just this page. Pages start at 0 and hold ten, so page 1
    // has the other four.
    expect(first).toMatchObject({ count: 14, score: 360 });
    expect(first.lists).toHaveLength(10);
    const second = (await get(t.app, '/apitechnician/user.user/scores?page=1', demo.token)).body.data;
    expect(second.lists).toHaveLength(4);
    expect((await get(t.app, '/apitechnician/user.user/scores?page=x', demo.token)).body.msg).toBe('页码不正确');
    // Having no points is an ordinary answer with zeros and an empty list, not an error.
    expect((await get(t.app, '/apitechnician/user.user/scores?page=0', wang.token)).body.data).toEqual({ count: 0, score: 0, lists: [] });
  });

  it.each([
    [1, 12],
    [2, 3],
    [3, 2],
  ])('lists coupons of state %i (%i of them) with decimal texts', async (status, total) => {
    const first = (await get(t.app, `/apitechnician/user.user/coupons?page=0&status=${status}`, demo.token)).body.data;
    expect(first.count).toBe(total);
    // count is the full total while the list stops at one page: 12 coupons give ten rows, 3 give
    // three.
    expect(first.lists).toHaveLength(Math.min(total, 10));
    for (const h of first.lists) {
      expect(h.status).toBe(status);
      expect(h.coupon).toMatchObject({ price: expect.stringMatching(/^\d+\.\d{2}$/), limit_price: expect.stringMatching(/^\d+\.\d{2}$/) });
      expect(h.coupon.start_end_time_trans).toMatch(/^\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2}$/);
    }
  });

  it('moves a coupon to expired when its time is up, and refuses an unknown state', async () => {
    const usable = async (token = demo.token) => (await get(t.app, '/apitechnician/user.user/coupons?page=0&status=1', token)).body.data.count;
    expect(await usable()).toBe(12);
    // Whether a coupon is usable follows the app's clock, so moving it 61 days on is enough to
    // expire them all.
    t.clock.t += 61 * 24 * 3600e3;
    try {
      // The new session is made after the clock has moved, and the later requests use its token.
      const later = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
      expect(await usable(later)).toBe(0);
      // The 12 that were usable join the 2 already expired, which makes 14.
      expect((await get(t.app, '/apitechnician/user.user/coupons?page=0&status=3', later)).body.data.count).toBe(14);
    } finally {
      // The app is shared by the group, so the clock goes back and the sessions are renewed even
      // when an expectation fails; the tests after this one depend on both.
      t.clock.t -= 61 * 24 * 3600e3;
      // signing in two months on pruned the older sessions
      demo = await signIn(t, t.settings.demoMobile);
      li = await signIn(t, LI);
      wang = await signIn(t, WANG);
    }
    expect((await get(t.app, '/apitechnician/user.user/coupons?page=0&status=4', demo.token)).body).toEqual({ code: 400, msg: '优惠券状态不正确', data: null });
    expect((await get(t.app, '/apitechnician/user.user/coupons?page=0&status=1', li.token)).body.data.count).toBe(1);
  });

  it('lists own contracts as a paged record', async () => {
    const { body } = await post(t.app, '/apitechnician/user.contract/index', { pageNum: 0, sortInfos: [{ field: 'createTime', sort: 'desc' }] }, demo.token);
    expect(body.data.totalCount).toBe(2);
    // The order is the one asked for in sortInfos, latest createTime first.
    expect(body.data.dataList.map((c: { contract_no: string }) => c.contract_no)).toEqual(['HT202600027', 'HT202600018']);
  });
});

describe('customer service', () => {
  withApp();
  it('lists the questions and answers one as HTML, with the hotline', async () => {
    const list = (await get(t.app, '/apitechnician/content.articleProblem/index', demo.token)).body.data;
    // toEqual allows no further fields, so the list must leave out the content, which only the
    // detail gives.
    expect(list[0]).toEqual({ id: expect.any(Number), title: '如何提现金币？' });
    const detail = (await get(t.app, `/apitechnician/content.articleProblem/detail?id=${list[0].id}`, demo.token)).body.data;
    expect(detail.content).toContain('<p>');
    expect((await get(t.app, '/apitechnician/content.articleProblem/detail?id=999', demo.token)).body).toEqual({ code: 404, msg: '问题不存在', data: null });
    expect((await get(t.app, '/apitechnician/system.config/servicePhone', demo.token)).body.data).toBe('400-820-8899');
  });

  it('gives the profile record its money figures', async () => {
    const { body } = await get(t.app, '/apitechnician/user.user/index', wang.token);
    // wang has no money entries, and his figures are still present as zeros: the balance a text
    // with two decimals, the score a number.
    expect(body.data).toMatchObject({ balance: '0.00', score: 0 });
  });
});

describe('demo data', () => {
  it('keeps the demo balance when the demo number is a seeded technician\'s', async () => {
    // This app is made outside withApp because it needs other settings, so the test closes it
    // itself. li's own seeded balance is below 500.01, so 1288.50 shows that the demo figure holds
    // when both fall on one technician.
    const other = testApp({ demoMobile: LI });
    try {
      const id = (other.app.store.db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(LI) as { id: number }).id;
      expect(balanceText(other.app.store.db, id)).toBe('1288.50');
    } finally {
      await other.app.close();
    }
  });
});
