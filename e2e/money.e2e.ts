/*
 * Drives the phone page through the device, balance, cash-out, points, coupon and customer service
 * screens, then through several screens of fixed texts. One signed-in phone and its backend serve
 * the tests; before each of them the request handlers are dropped and the signed-in start runs
 * again. Expected values are either seeded literals or the backend's own answers, fetched with the
 * phone's token. The first cash-out test needs the opening balance of 1288.50 and two earlier
 * cash-outs, so nothing may cash out before it, while the second measures from whatever it finds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Request, Route } from 'playwright-core';
import { shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { backArrow, openRoute, routeOf, shown, titleBar, waitForRoute } from './lib/shell';
import { signedInPhone } from './lib/signedIn';
import { readDb } from './lib/backend';

/**
 * The history shows this number masked, as 6222 **** **** 4455. A different number here means
 * changing the patterns that check the new history row.
 */
const CARD = '6222021001122334455';

/**
 * The phone, backend and token are read from this object only inside hooks, tests and helper
 * functions, never while the module loads.
 */
const my = signedInPhone();

beforeEach(async () => {
  // Two tests install request handlers, one of them with a 600 ms hold. Left in place they would
  // also act on the next test's requests. The wait option lets handlers that are still running
  // finish before the page starts again.
  await my.phone.page.unrouteAll({ behavior: 'wait' });
  await startSignedIn(my.phone.page, my.backend.url);
});

/**
 * Earlier pages stay in the DOM beneath the current one: the cash-out test counts two and three
 * frames of a single route. Selectors therefore start here and not from the whole page, where they
 * could match a covered screen as well.
 */
const view = () => shown(my.phone.page);
const title = () => titleBar(my.phone.page).locator('.title-text').innerText();

/** The backend's own answer, for comparing with what a screen shows. */
async function api<T = any>(path: string, params: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST'): Promise<T> {
  // The leading slash resolves the path from the root of the backend's address. Callers pass the
  // rest without a slash of its own, such as user.user/index.
  const url = new URL('/apitechnician/' + path, my.backend.url);
  // GET parameters travel in the query, each turned into text, so an undefined value would be sent
  // as the word undefined. POST parameters go in the JSON body, which is {} when none are given.
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
  // This request comes from the test process, not from the page, so page.route handlers never see
  // it. That is why the cash-out test can ask for the balance while it holds or drops the phone's
  // own requests.
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${my.token}`, 'content-type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  });
  // Success is judged by the code inside the JSON body; the HTTP status is not consulted. Any code
  // but 200 becomes an exception carrying the path and the backend's message, so callers receive
  // only the data part.
  const body = (await res.json()) as { code: number; msg: string; data: T };
  if (body.code !== 200) throw new Error(`${path}: ${body.msg}`);
  return body.data;
}
/** when the seed wrote the demo technician's ledger row of `desc` and `cents` */
function seededRow(desc: string, cents: number): number {
  // The column name is quoted because DESC is an SQL keyword. Ordering by created and taking one
  // row gives the oldest match. The amount is in cents, so 500.00 is asked for as 50000. With no
  // match, reading created throws, which stops the test at the lookup.
  return readDb(my.backend, (db) => (db.prepare('SELECT created FROM balance_ledger WHERE "desc" = ? AND money_cents = ? ORDER BY created LIMIT 1').get(desc, cents) as { created: number }).created);
}
/**
 * The balance arrives as text, so callers that calculate with it convert it with Number first.
 */
const balance = async () => (await api<{ balance: string }>('user.user/index', {}, 'GET')).balance;
const cashouts = () => api<unknown[]>('user.tocash/getList');

async function scrollToBottom(): Promise<void> {
  // The height is measured at the moment of the call. The rows must already be rendered, and a
  // list that grows afterwards needs another call to reach its new end.
  await view().locator('main.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

async function texts(selector: string): Promise<string[]> {
  return view().locator(selector).allInnerTexts();
}

describe('devices', () => {
  it("pages through the devices and browses one device's histories into a task detail", async () => {
    await openRoute(my.phone.page, '/pages/mine/device/device');
    expect(await title()).toBe('我的设备');
    // The first page holds 10 of the 12 devices. Waiting for all ten before scrolling matters,
    // because an unfinished list would give too small a height and might not bring up the second
    // page.
    await expect.poll(() => view().locator('.device').count()).toBe(10);
    await scrollToBottom();
    await expect.poll(() => view().locator('.device').count()).toBe(12);
    const bare = view().locator('.device', { hasText: '设备 SH-2007' });
    // This device has no project or date to show: the labels stay, with nothing after them, and
    // the line between them is an empty string. The exact comparison would also catch a
    // placeholder or the word undefined.
    expect(await bare.locator('.line').allInnerTexts()).toEqual(['所属项目：', '', '日期：']);
    await shot(my.phone.page, 'money-1-devices');

    const device = view().locator('.device', { hasText: '设备 YP-1105' });
    await device.scrollIntoViewIfNeeded();
    await device.tap();
    await waitForRoute(my.phone.page, '/pages/mine/device/detail/detail');
    expect(await title()).toBe('设备详情');
    // The heading's first loaded value is polled until the backend's answer is on screen. The
    // checks after it read once, without a retry, and rely on this wait.
    await expect.poll(() => view().locator('.head .line').first().innerText()).toBe('所属项目：五角场小区');
    expect(await view().locator('.head .title').innerText()).toBe('设备 YP-1105');
    expect(await view().getByRole('tab').allInnerTexts()).toEqual(['详情', '维保', '年检', '故障']);
    expect(await texts('.info-row dt')).toEqual([
      '责任人：',
      '售后负责人：',
      '层站：',
      '载重：',
      '速度：',
      '首次维保日：',
      '首次年检日期：',
      '首次限速器校验日期：',
      '首次125%试验日期：',
    ]);
    expect(await view().locator('.info-row', { hasText: '责任人：' }).first().innerText()).toContain('五角场小区物业');

    await view().getByRole('tab', { name: '年检' }).tap();
    // The entries of all the tabs share one selector, so polling for the new tab's own marks also
    // waits for the previous tab's entries to go.
    await expect.poll(() => texts('.entry .mark')).toEqual(['年检：自检合格', '限速器：合格']);
    expect((await texts('.entry .line'))[0]).toMatch(/^年检日期：\d{4}-\d{2}-\d{2} /);
    await view().getByRole('tab', { name: '故障' }).tap();
    await expect.poll(() => texts('.entry .mark')).toEqual(['已完成']);
    expect(await texts('.entry .line')).toEqual([expect.stringMatching(/^发生日期：/), '技师：张师傅']);
    // This tab comes last because the screen must be left on it: the entry tapped below belongs to
    // it, and after going back the tab has to be selected still, with the same three entries.
    await view().getByRole('tab', { name: '维保' }).tap();
    await expect.poll(() => view().locator('.entry').count()).toBe(3);
    expect((await texts('.entry .line')).slice(0, 3)).toEqual([
      expect.stringMatching(/^维保日期：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      '维保时长：1小时25分钟',
      '技师：张师傅',
    ]);
    // The complete flag is also true for a picture that failed to load. Only a natural width above
    // 0 shows that it was decoded.
    await expect.poll(() => view().locator('.entry').first().locator('img.video-mark').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(my.phone.page, 'money-2-device-maintenance');

    await view().locator('.entry').first().tap();
    await waitForRoute(my.phone.page, '/pages/index/detail/detail');
    expect(await title()).toBe('任务详情');
    await view().getByText('五角场小区', { exact: false }).first().waitFor();
    await view().getByText('设备YP-1105', { exact: false }).first().waitFor();
    // back returns to the device's history, on the tab it was opened from
    await my.phone.page.goBack();
    await waitForRoute(my.phone.page, '/pages/mine/device/detail/detail');
    await expect.poll(() => view().locator('.entry').count()).toBe(3);
    expect(await view().getByRole('tab', { name: '维保' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('balance', () => {
  it('filters the ledger by year', async () => {
    await openRoute(my.phone.page, '/pages/mine/surplus/surplus');
    expect(await title()).toBe('余额明细');
    await expect.poll(() => view().locator('.balance-card .figure').innerText()).toBe('1288.50');
    await view().getByRole('button', { name: '提现', exact: true }).waitFor();
    for (const label of ['我的金币', '账单筛选', '金币明细']) await view().getByText(label, { exact: true }).waitFor();
    // The month is taken from the screen and not from the test process's clock, so the backend is
    // asked about exactly the month being displayed.
    const month = await view().locator('.date-field').innerText();
    expect(month).toMatch(/^\d{4}-\d{2}$/);
    expect(await view().locator('.type-field').innerText()).toBe('按月');
    // Each row becomes a pair of description and signed amount. A row lacking either element makes
    // the callback throw, so it cannot slip through as an empty value.
    const shownRows = async () =>
      (await view().locator('.row').evaluateAll((rows) => rows.map((r) => [r.querySelector('.desc')!.textContent, r.querySelector('.amount')!.textContent])));
    // Builds the same pairs from the backend's answer: symbol 1 gives a plus, anything else a
    // minus, so 500.00 with symbol 1 becomes +500.00. The arrays are compared in order, which
    // checks the sorting too.
    const expected = async (date: string) =>
      (await api<{ desc: string; symbol: number; money: string }[]>('user.balance/getList', { date })).map((r) => [r.desc, (r.symbol === 1 ? '+' : '-') + r.money]);
    // The backend is asked once, before polling begins; only the screen is read again on each
    // attempt. That works because nothing writes to the ledger meanwhile.
    await expect.poll(shownRows).toEqual(await expected(month));

    await view().locator('.type-field').tap();
    const sheet = my.phone.page.locator('.van-popup:visible');
    await sheet.getByText('按年', { exact: true }).tap();
    await sheet.locator('.van-picker__confirm').tap();
    // The first four characters are the year, so 2024-05 would give 2024.
    const year = month.slice(0, 4);
    await expect.poll(() => view().locator('.date-field').innerText()).toBe(year);
    expect(await view().locator('.type-field').innerText()).toBe('按年');
    await expect.poll(shownRows).toEqual(await expected(year));
    // The month lies within the year, so the year's list cannot be shorter. Equal lengths are
    // allowed, as all of the year's rows may fall in that month.
    expect((await shownRows()).length).toBeGreaterThanOrEqual((await expected(month)).length);
    await shot(my.phone.page, 'money-3-ledger-year');

    // The type popup has to be gone before the date popup opens. While both are visible, the
    // selector for the visible popup would match two elements, and Playwright refuses to act on an
    // ambiguous locator.
    await my.phone.page.locator('.van-popup').first().waitFor({ state: 'hidden' });
    await view().locator('.date-field').tap();
    // the year the seed's oldest income fell in (400 days back: the year before, or the one before that)
    const years = my.phone.page.locator('.van-popup:visible');
    const oldest = seededRow('保养任务收入', 50000);
    // The stored time is in milliseconds, and its year is taken in the test process's time zone.
    // An age of 400 days exceeds even a leap year's 366, so this year is below the one on screen.
    const earlier = String(new Date(oldest).getFullYear());
    expect(Number(earlier)).toBeLessThan(Number(year));
    await years.locator('.van-picker-column__item', { hasText: earlier }).tap();
    await years.locator('.van-picker__confirm').tap();
    await expect.poll(() => view().locator('.date-field').innerText()).toBe(earlier);
    await expect.poll(shownRows).toEqual(await expected(earlier));
    // Two empty lists would also have been equal above. Finding the 50000-cent income as +500.00
    // shows that the chosen year really brought its rows.
    expect(await shownRows()).toContainEqual(['保养任务收入', '+500.00']);

    // a new type brings the date back to the current month
    await view().locator('.type-field').tap();
    await my.phone.page.locator('.van-popup:visible').getByText('按月', { exact: true }).tap();
    await my.phone.page.locator('.van-popup:visible .van-picker__confirm').tap();
    await expect.poll(() => view().locator('.date-field').innerText()).toBe(month);
  });
});

describe('cash-out', () => {
  // Filling replaces what a field holds, so repeated calls do not append to earlier input. The
  // card defaults to the valid one, leaving a caller to vary only the amount.
  async function fill(money: string, card = CARD): Promise<void> {
    await view().getByPlaceholder('请输入本人银行卡号').fill(card);
    await view().getByPlaceholder('请输入提现金额').fill(money);
  }
  const confirmButton = () => view().getByRole('button', { name: '确认' });

  it('checks the inputs, cashes out 100, and shows it in the history and the balance', async () => {
    await openRoute(my.phone.page, '/pages/mine/surplus/surplus');
    await expect.poll(() => view().locator('.balance-card .figure').innerText()).toBe('1288.50');
    await view().getByRole('button', { name: '提现', exact: true }).tap();
    await waitForRoute(my.phone.page, '/pages/mine/cashout/cashout');
    expect(await title()).toBe('提现');
    for (const label of ['提现到银行卡', '提现明细']) await view().getByText(label, { exact: true }).waitFor();
    await expect.poll(() => view().locator('.row').count()).toBe(2);
    expect(await view().locator('.row').first().locator('.card-line').innerText()).toBe('卡号6222 **** **** 4455');

    // One cent under the limit, with a valid card, so only the amount can be refused. The next
    // attempt turns this round: 100 is accepted, and a card number of three spaces has to count as
    // missing.
    await fill('99.99');
    await confirmButton().tap();
    await my.phone.page.getByText('提现金额不能小于100!').waitFor();
    await fill('100', '   ');
    await confirmButton().tap();
    await my.phone.page.getByText('请填写银行卡号!').waitFor();
    // The count comes from the backend and not from the screen, proving that neither refused
    // attempt was stored.
    expect(await cashouts()).toHaveLength(2);

    await fill('100');
    await confirmButton().tap();
    await my.phone.page.getByText('操作成功').waitFor();
    // A successful cash-out opens the same route again on top of the used form, so two frames of
    // it exist. Later lookups through view() reach the newer one, whose amount is empty.
    await expect.poll(() => my.phone.page.locator('.page-frame[data-route="/pages/mine/cashout/cashout"]').count()).toBe(2);
    await expect.poll(() => view().locator('.row').count()).toBe(3);
    expect(await view().locator('.row').first().innerText()).toMatch(/卡号6222 \*\*\*\* \*\*\*\* 4455\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s+-100\.00/);
    expect(await view().getByPlaceholder('请输入提现金额').inputValue()).toBe('');
    await shot(my.phone.page, 'money-4-cashout-done');

    await backArrow(my.phone.page).tap();
    // Both frames have the same route and title, so the amount still typed in the older form is
    // what tells that back has reached it.
    await expect.poll(() => view().getByPlaceholder('请输入提现金额').inputValue()).toBe('100');
    await backArrow(my.phone.page).tap();
    await waitForRoute(my.phone.page, '/pages/index/index');
    await openRoute(my.phone.page, '/pages/mine/surplus/surplus');
    // 1288.50 less the 100 just cashed out leaves 1188.50. The page is opened anew, so the figure
    // is not left over from before.
    await expect.poll(() => view().locator('.balance-card .figure').innerText()).toBe('1188.50');
    // The row's text spans several lines. The s flag lets the dot match line breaks, so the
    // pattern can reach from the description to the amount at the end.
    await expect.poll(() => view().locator('.row').first().innerText()).toMatch(/^提现\s+.*\s+-100\.00$/s);
  });

  it('pays out once for a double tap and for a retry after the answer was lost', async () => {
    const sent: Request[] = [];
    let loseNext = false;
    // Records every cash-out request the phone sends. An ordinary one is held for 600 ms and then
    // passed on, which keeps it running long enough for a second tap. With loseNext set, the
    // backend handles the request but the phone gets a network failure instead of the answer.
    await my.phone.page.route('**/apitechnician/user.tocash/tocash', async (route: Route) => {
      sent.push(route.request());
      if (loseNext) {
        // Cleared before anything is awaited, so exactly one request loses its answer and the
        // retry takes the ordinary path.
        loseNext = false;
        // the request reaches the backend, its answer never reaches the phone
        await route.fetch();
        await route.abort('timedout');
        return;
      }
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await openRoute(my.phone.page, '/pages/mine/cashout/cashout');
    await expect.poll(() => view().locator('.row').count()).toBeGreaterThan(0);

    // Both starting values are measured, because the test before this one has already taken money
    // and added a row.
    const before = Number(await balance());
    const rows = (await cashouts()).length;
    await fill('100');
    await confirmButton().tap();
    // the second tap lands on the same button while its request runs
    await view().locator('button.confirm').tap({ force: true });
    await my.phone.page.getByText('操作成功').waitFor();
    await expect.poll(() => my.phone.page.locator('.page-frame[data-route="/pages/mine/cashout/cashout"]').count()).toBe(2);
    // Two taps have led to one request, and the checks below show one deduction and one new row.
    // The closeness to two decimals allows for rounding in floating-point subtraction.
    expect(sent).toHaveLength(1);
    expect(Number(await balance())).toBeCloseTo(before - 100, 2);
    expect(await cashouts()).toHaveLength(rows + 1);

    await fill('100');
    loseNext = true;
    await confirmButton().tap();
    await my.phone.page.getByText('网络异常，请检查网络').waitFor();
    // The phone has reported a failure, yet the backend has booked the cash-out: 100 from the
    // first and 100 from this one make 200 less than at the start.
    await expect.poll(async () => Number(await balance())).toBeCloseTo(before - 200, 2);
    // The retry has to wait until the button stops loading. Until then a tap could be swallowed
    // just like the second one above.
    await expect.poll(() => view().locator('button.confirm').getAttribute('class')).not.toContain('van-button--loading');
    // The form is deliberately not filled again: the retry must come from the same unfinished
    // attempt, since that is what keeps its key.
    await confirmButton().tap();
    await my.phone.page.getByText('操作成功').waitFor();
    await expect.poll(() => my.phone.page.locator('.page-frame[data-route="/pages/mine/cashout/cashout"]').count()).toBe(3);
    expect(sent).toHaveLength(3);
    // The three entries are the first cash-out, the one whose answer was lost and its retry. The
    // last two must share a key so that the repeat is not booked again. The first must differ, or
    // a new cash-out of the same amount could pass for a repeat of it.
    const keys = sent.map((r) => (r.postDataJSON() as { idempotency_key: string }).idempotency_key);
    expect(keys[2]).toBe(keys[1]);
    expect(keys[1]).not.toBe(keys[0]);
    expect(Number(await balance())).toBeCloseTo(before - 200, 2);
    expect(await cashouts()).toHaveLength(rows + 2);
    await expect.poll(() => view().locator('.row').count()).toBe(rows + 2);
  });
});

describe('points and coupons', () => {
  it('shows the points and their entries', async () => {
    await openRoute(my.phone.page, '/pages/mine/integral/integral');
    expect(await title()).toBe('我的积分');
    await view().getByText('可用积分', { exact: true }).waitFor();
    await view().getByText('积分明细', { exact: true }).waitFor();
    await expect.poll(() => view().locator('.balance-card .figure').innerText()).toBe('360');
    // the first page does not fill the screen, so the second follows without a scroll
    await expect.poll(() => view().locator('.row').count()).toBe(14);
    expect(await view().locator('.row', { hasText: '积分兑换' }).first().locator('.amount').innerText()).toMatch(/^-\d+$/);
    // Without first(), Playwright demands a single match, so this also checks that the
    // registration reward appears in just one row.
    expect(await view().locator('.row', { hasText: '注册奖励' }).locator('.amount').innerText()).toBe('+100');
  });

  it('pages through the coupons by state', async () => {
    await openRoute(my.phone.page, '/pages/coupon/coupon');
    expect(await title()).toBe('我的优惠券');
    expect(await view().getByRole('tab').allInnerTexts()).toEqual(['可使用', '已使用', '已失效']);
    // The locator is evaluated on each use, so it follows the list through every tab. The counts
    // of neighbouring tabs differ, which lets polling the count show that the new list has
    // replaced the old one.
    const cards = view().locator('.card');
    await expect.poll(() => cards.count()).toBe(10);
    expect(await cards.locator('.use').count()).toBe(10);
    await scrollToBottom();
    await expect.poll(() => cards.count()).toBe(12);
    const tenOff = cards.filter({ hasText: '保养配件满减券' }).first();
    expect(await tenOff.locator('.price').innerText()).toBe('￥10');
    expect(await tenOff.locator('.limit').innerText()).toBe('满100元可用');
    expect(await tenOff.locator('.scope').innerText()).toBe('限品类');
    const nineFifty = cards.filter({ hasText: '维修工具优惠券' }).first();
    expect(await nineFifty.locator('.price').innerText()).toBe('￥9.5');
    // The scope element has to exist, because innerText waits for it; it is merely empty for this
    // coupon.
    expect(await nineFifty.locator('.scope').innerText()).toBe('');
    await shot(my.phone.page, 'money-5-coupons');

    await view().getByRole('tab', { name: '已使用' }).tap();
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.locator('.mark').allInnerTexts()).toEqual(['已使用', '已使用', '已使用']);
    expect(await cards.locator('.use').count()).toBe(0);
    await view().getByRole('tab', { name: '已失效' }).tap();
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.locator('.mark').allInnerTexts()).toEqual(['已失效', '已失效']);
    expect(await cards.first().evaluate((el) => getComputedStyle(el).filter)).toContain('grayscale');
    await view().getByRole('tab', { name: '可使用' }).tap();
    // Coming back shows 10 cards, not the 12 reached by scrolling earlier, so the list has started
    // again at its first page.
    await expect.poll(() => cards.count()).toBe(10);
  });
});

describe('customer service', () => {
  it('lists the questions and the hotline, and shows an answer with its HTML made safe', async () => {
    await openRoute(my.phone.page, '/pages/mine/service/service');
    expect(await title()).toBe('客服中心');
    await expect.poll(() => view().locator('.question').count()).toBe(4);
    await view().getByRole('button', { name: '意见征集' }).waitFor();
    await expect.poll(() => view().locator('.phone').innerText()).toBe('客服电话：400-820-8899');

    // Installed before the question is opened, so the first answer already carries the additions.
    // The backend's real answer is kept with its status and headers, and only the content grows.
    // Each added piece would set the flag to a different number, so a failure tells which one ran.
    await my.phone.page.route('**/apitechnician/content.articleProblem/detail*', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      body.data.content += '<img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script><a href="javascript:window.__hacked=3">链接</a>';
      await route.fulfill({ response: res, json: body });
    });
    await view().locator('.question', { hasText: '如何提现金币？' }).tap();
    await waitForRoute(my.phone.page, '/pages/mine/service/info/info');
    expect(await title()).toBe('客服中心详情');
    expect(routeOf(my.phone.page)).toBe('/pages/mine/service/info/info');
    await view().getByText('如何提现金币？').waitFor();
    await view().locator('.rich-text strong', { hasText: '余额明细' }).waitFor();
    expect(await view().locator('.rich-text').evaluate((el) => el.innerHTML)).not.toMatch(/onerror|<script|javascript:/);
    // every picture has loaded or failed: an onerror left on one would have run
    await view()
      .locator('.rich-text')
      .evaluate((el) =>
        Promise.all(
          [...el.querySelectorAll('img')].map((img) => img.complete || new Promise((r) => ['load', 'error'].forEach((e) => img.addEventListener(e, r, { once: true })))),
        ),
      );
    // Nothing but the added pieces sets this flag, so undefined means that none of them ran.
    expect(await my.phone.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});

describe('mock-ups', () => {
  it('shows the wallet, earnings, invoice and contract screens with their fixed texts', async () => {
    await openRoute(my.phone.page, '/pages/mine/wallet/wallet');
    expect(await title()).toBe('我的钱包');
    for (const label of ['可用余额', '在线充值', '微信支付', '支付宝支付', '充值常见问题？']) await view().getByText(label, { exact: true }).waitFor();
    const chips = view().locator('.chip');
    expect(await chips.allInnerTexts()).toEqual(['1000元', '2000元', '3000元', '4000元']);
    // The index counts from 0, so this is the third chip, 3000元. The field receives the bare
    // number without the unit.
    await chips.nth(2).tap();
    expect(await view().locator('input.input').inputValue()).toBe('3000');
    expect(await view().locator('.chip.on').allInnerTexts()).toEqual(['3000元']);
    await view().getByRole('button', { name: '立即充值' }).waitFor();

    await openRoute(my.phone.page, '/pages/mine/redpacket/redpacket');
    expect(await title()).toBe('我的收益');
    for (const label of ['收益总额', '收益明细']) await view().getByText(label, { exact: true }).waitFor();
    expect(await view().locator('.row .name').allInnerTexts()).toEqual(['活动奖励', '活动奖励', '已失效活动奖励']);
    await view().getByRole('button', { name: '提现' }).tap();
    await waitForRoute(my.phone.page, '/pages/mine/cashout/cashout');

    await openRoute(my.phone.page, '/pages/mine/invoice/invoice');
    expect(await title()).toBe('我的发票');
    await view().getByText('申请发票', { exact: true }).tap();
    await waitForRoute(my.phone.page, '/pages/mine/invoice/apply/apply');
    expect(await title()).toBe('申请发票');
    for (const label of ['全选', '下一步']) await view().getByText(label, { exact: true }).waitFor();
    expect(await view().locator('.row').first().locator('.text p').allInnerTexts()).toEqual([
      expect.stringMatching(/^服务名称：./),
      expect.stringMatching(/^任务编号：./),
      expect.stringMatching(/^任务时间：./),
    ]);
    // The history link sits on the invoice page, so the test goes back there from the application
    // page first.
    await backArrow(my.phone.page).tap();
    await view().getByText('开票历史', { exact: true }).tap();
    await waitForRoute(my.phone.page, '/pages/mine/invoice/history/history');
    expect(await view().getByRole('button', { name: '查看详情' }).count()).toBe(2);
    await view().getByRole('button', { name: '查看详情' }).nth(1).tap();
    await waitForRoute(my.phone.page, '/pages/mine/invoice/detail/detail');
    expect(await title()).toBe('发票详情');
    expect(await view().locator('.section').allInnerTexts()).toEqual(['发票详情', '接收方式']);
    expect(await view().locator('.item dt').allInnerTexts()).toEqual(['公司名称', '公司税号', '更多内容', '接收电子邮箱', '电子发票']);
    await view().getByText('查看', { exact: true }).waitFor();

    await openRoute(my.phone.page, '/pages/mine/invoice/add/add');
    expect(await title()).toBe('填写发票信息');
    for (const p of ['请输入公司名称', '请输入公司税号', '请输入更多内容', '请输入电子邮箱']) await view().getByPlaceholder(p).waitFor();

    await openRoute(my.phone.page, '/pages/mine/contract/contract');
    expect(await title()).toBe('我的合同');
    // The texts here are fixed and not linked to each other: the list marks both contracts 未生效,
    // while the detail page, opened by its route and not from a card, reads 已生效.
    expect(await view().locator('.card .state').allInnerTexts()).toEqual(['未生效', '未生效']);
    await openRoute(my.phone.page, '/pages/mine/contract/detail/detail');
    expect(await title()).toBe('合同详情');
    for (const label of ['已生效', '电子合同', '服务人员']) await view().getByText(label, { exact: true }).waitFor();
    await shot(my.phone.page, 'money-6-contract-detail');
  });
});
