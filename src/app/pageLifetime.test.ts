/*
 * Leaving a page during its success toast must cancel whatever the page would do next. Each row of
 * the table opens a stack of pages, starts a change on the top one, presses back while the toast
 * is up and then runs the clock well past it. The stack and the tabs must end as the back press
 * left them. Two further tests borrow change functions from the table by index, one for a page
 * left open and one for a page covered by another. Fake timers hold the toast until a test moves
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, settle, type Harness } from '../testing/harness';
import { reply } from '../platform/fake';

// A page's next step after a change (the follow-up of its toast) belongs to that page:
// the technician leaves during the toast, and nothing follows.

type Page = { state: any; [method: string]: any };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Boots the tab, opens the urls over it in order and hands back the harness with the page then on
 * top. `page` is taken once, so it still names the same page after that page has been left or
 * covered.
 */
async function stackOf(tab: string, ...urls: string[]): Promise<Harness & { page: Page }> {
  const h = await boot(tab, (f) => f.http.on('', reply.ok(null)));
  for (const url of urls) await h.nav.navigateTo(url);
  return { ...h, page: h.nav.top!.instance as Page };
}

/**
 * Columns: name, tab, urls opened over the tab, path of the request, the change, and the toast's
 * wait in ms. Tests below take `cases[0]` and `cases[2]` by position, so a new row belongs at the
 * end.
 */
const cases: [string, string, string[], string, (p: Page) => Promise<unknown>, number][] = [
  [
    'level application',
    '/pages/mine/mine',
    ['/pages/mine/skill/apply/apply'],
    '/user.level/apply',
    (p) => {
      // The row fills the level list itself, so that `chooseLevel(0)` finds an entry whatever the
      // backend answered.
      p.state.levels = [{ id: 1, title: '初级技师' }];
      p.chooseLevel(0);
      Object.assign(p.state, { attend_num: '1', work_years: '2' });
      return p._submit();
    },
    1500,
  ],
  ['good-at brands', '/pages/mine/mine', ['/pages/mine/skill/goodat/goodat'], '/editGoodAt', (p) => p._submit(), 1500],
  [
    'cash-out',
    '/pages/mine/mine',
    ['/pages/mine/surplus/surplus', '/pages/mine/cashout/cashout'],
    '/user.tocash/tocash',
    (p) => {
      Object.assign(p.state, { money: '100', card_number: '6222 0000 1111' });
      return p._confirm();
    },
    1000,
  ],
  [
    'address form',
    '/pages/mine/mine',
    ['/pages/mine/address/address', '/pages/mine/address/add/add'],
    '/user.address/add',
    (p) => {
      Object.assign(p.state, { real_name: '张三', mobile: '13800000000', district: '东城区', address: '北京东城区一号' });
      return p._save();
    },
    1000,
  ],
  ['receipt', '/pages/aide/aide', ['/pages/aide/log/log', '/pages/aide/receipts/receipts'], '/user.Receipts/add', (p) => p._save(), 1000],
  [
    'password change',
    '/pages/login/login',
    ['/pages/mine/updatePwd/updatePwd'],
    '/login/changePasswd',
    (p) => {
      Object.assign(p.state, { mobile: '13800000000', code: '1234', passwd: '123456' });
      return p._submit();
    },
    1000,
  ],
  ['task end on the detail', '/pages/index/index', ['/pages/index/detail/detail?id=3'], '/business.order/endOrder', (p) => p._tap('结束'), 1000],
  ['suspension', '/pages/index/index', ['/pages/index/detail/detail?id=3', '/pages/index/suspend/suspend?id=3'], '/orderSuspend', (p) => p._submit(), 1000],
];

describe('leaving during the toast', () => {
  it.each(cases)('%s: back during the toast, nothing follows and the stack stays as left', async (_name, tab, urls, path, change, ms) => {
    const h = await stackOf(tab, ...urls);
    // The stack without its top page, taken before the change. For the cash-out that is the mine
    // tab and the surplus page.
    const kept = h.nav.state.stack.slice(0, -1);
    // Not awaited here: the change waits for its toast, and under fake timers that ends only when
    // the clock is advanced below.
    const run = change(h.page);
    await settle();
    // One request and a success toast prove that the change went through. Without this check a
    // form that refused its input would pass too, having no follow-up to suppress.
    expect(h.fake.http.sent(path)).toHaveLength(1);
    expect(h.fake.ui.lastToast?.icon).toBe('success');
    h.fake.history.pressBack();
    await settle();
    // Three times the toast's wait, 4500 ms for a 1500 ms toast, so a follow-up that was still
    // pending would have run by now.
    await vi.advanceTimersByTimeAsync(ms * 3);
    await run;
    await settle();
    expect(h.nav.state.stack).toEqual(kept);
    expect(kept.every((e) => !e.ctx.unloaded)).toBe(true);
    // The open tabs are compared as well, since a follow-up that switched tabs would leave an
    // extra one here.
    expect(Object.values(h.nav.state.tabs)).toEqual(kept.filter((e) => e.route.isTabBar));
  });

  it('the level application left open leads on to my skills as before, and its button was busy until then', async () => {
    const h = await stackOf('/pages/mine/mine', '/pages/mine/skill/apply/apply');
    const run = cases[0][4](h.page);
    await settle();
    expect(h.page.sending.busy.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    await settle();
    // The skills page takes the place of the application instead of lying over it, so the stack is
    // still two deep.
    expect(h.nav.urls()).toEqual(['/pages/mine/mine', '/pages/mine/skill/skill']);
  });

  it('a page covered by another when its toast ends pushes nothing over it', async () => {
    const h = await stackOf('/pages/mine/mine', '/pages/mine/cashout/cashout');
    const run = cases[2][4](h.page);
    await settle();
    // Here the cash-out page stays in the stack but is no longer on top when its 1000 ms run out.
    await h.nav.navigateTo('/pages/mine/setting/about/about');
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/mine/mine', '/pages/mine/cashout/cashout', '/pages/mine/setting/about/about']);
  });
});
