import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { Navigator } from './navigator';
import { definePage, parseUrl, type PageContext, type PageModule } from './page';
import { entryPage, routes } from './routes';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';

// Every page records its lifecycle into one log.
let log: string[];
/**
 * What the detail page answers to a back press. It is read at the moment of the press, so a test
 * can change it while the page is already open.
 */
let backPressAnswer: boolean;

function recorder(route: string): PageModule {
  // '/pages/index/detail/detail' splits into '', 'pages', 'index', 'detail', 'detail'; dropping
  // two leaves 'index/detail/detail'. The query is no part of the name, so two detail pages log
  // under the same one.
  const name = route.split('/').slice(2).join('/');
  return definePage((ctx) => ({
    state: reactive({ n: 0 }),
    // `void` drops the new length that push returns, so the hook hands nothing back to its caller.
    onLoad: (q) => void log.push(`${name} load ${JSON.stringify(q)}`),
    onShow: () => void log.push(`${name} show`),
    onHide: () => void log.push(`${name} hide`),
    onUnload: () => void log.push(`${name} unload`),
    onBackPress: route === '/pages/index/detail/detail' ? () => backPressAnswer : undefined,
    // Not a lifecycle hook: a test calls it by hand to start a timer through the page's own
    // context, which ties the timer to that page.
    tick: () => ctx.after(1000, () => log.push(`${name} timer`)),
  }));
}

let fake: FakePlatform;
let nav: Navigator;

// The navigator isn't given the fake among its options, yet its moves are read from
// `fake.history`; installing the fake first is what connects the two.
beforeEach(async () => {
  log = [];
  backPressAnswer = false;
  fake = createFakePlatform();
  installPlatform(fake);
  nav = new Navigator({
    withScreens: false,
    isNewPhone: false,
    common: { hasScreenFringe: () => false },
    // Every route gets a recorder in place of its real page code, so no test here depends on what
    // a page does.
    loadLogic: async (r) => recorder(r),
  });
  // The guide's own load and show are logged here, before the test body runs.
  await nav.start('/pages/guide/guide');
});

describe('route table', () => {
  it('holds the 66 pages with their flags, the entry first', () => {
    expect(routes).toHaveLength(66);
    expect(routes[0]).toMatchObject({ path: '/pages/guide/guide', isQuit: true, customBar: true, isTabBar: false });
    expect(entryPage).toBe(routes[0].path);
    expect(routes.filter((r) => r.isTabBar).map((r) => r.path)).toEqual([
      '/pages/index/index',
      '/pages/mine/mine',
      '/pages/aide/aide',
      '/pages/news/news',
    ]);
    expect(routes.filter((r) => r.pullDown).map((r) => r.path)).toEqual(['/pages/index/index']);
    expect(routes.filter((r) => r.customBar).map((r) => r.path)).toEqual(['/pages/guide/guide', '/pages/mine/mine']);
    // The length check alone would pass with a path listed twice; the set shows that all 66
    // differ.
    expect(new Set(routes.map((r) => r.path)).size).toBe(66);
  });

  it('splits a url into route and query', () => {
    // The escapes are decoded, a name without '=' gives an empty string, and values stay strings
    // ('12', not 12). The second case shows a missing leading slash being added.
    expect(parseUrl('/pages/a/b?id=12&name=%E5%BC%A0&x')).toEqual({ route: '/pages/a/b', query: { id: '12', name: '张', x: '' } });
    expect(parseUrl('pages/a/b')).toEqual({ route: '/pages/a/b', query: {} });
  });
});

describe('stack', () => {
  it('pushes fresh instances, pops back with onShow, and shows the top route', async () => {
    await nav.navigateTo('/pages/login/login');
    await nav.navigateTo('/pages/index/detail/detail?id=1');
    await nav.navigateTo('/pages/index/detail/detail?id=2');
    // Skips the guide and the login, which leaves the two detail pages: one route, two queries,
    // two instances.
    const [a, b] = nav.state.stack.slice(2);
    expect(a.instance).not.toBe(b.instance);
    expect(fake.history.current).toBe('/pages/index/detail/detail?id=2');
    log = [];
    await nav.back();
    // Both lines carry the same name, so the log can't tell which detail page came back; the query
    // checked next does.
    expect(log).toEqual(['index/detail/detail unload', 'index/detail/detail show']);
    expect(nav.top!.query).toEqual({ id: '1' });
    expect(fake.history.current).toBe('/pages/index/detail/detail?id=1');
  });

  it.each([
    ['two pushes of one tap burst', ['/pages/index/detail/detail?id=1', '/pages/index/detail/detail?id=1'], ['/pages/index/detail/detail?id=1']],
    ['two rows tapped at once', ['/pages/index/detail/detail?id=1', '/pages/index/detail/detail?id=2'], ['/pages/index/detail/detail?id=1']],
  ])('a push asked by the page shown opens nothing once another covers it: %s', async (_n, urls, opened) => {
    await nav.navigateTo('/pages/login/login');
    // Both pushes are asked before either has finished. The first covers the login, so the second
    // finds its asker no longer shown and is dropped; it still resolves, or Promise.all would
    // reject.
    await Promise.all(urls.map((u) => nav.navigateTo(u)));
    expect(nav.urls().slice(2)).toEqual(opened);
    // asked one after the other, each from the page then shown, both open
    await nav.navigateTo('/pages/index/detail/detail?id=3');
    expect(nav.urls().slice(2)).toEqual([...opened, '/pages/index/detail/detail?id=3']);
  });

  it('runs onLoad with the query, then onShow; redirect unloads the replaced page', async () => {
    log = [];
    await nav.navigateTo('/pages/login/login?from=x');
    await nav.redirectTo('/pages/mine/setting/setting');
    // The guide is hidden by the push but gets no show during the redirect: the replaced page goes
    // and the new one takes its place without uncovering the page below.
    expect(log).toEqual([
      'guide/guide hide',
      'login/login load {"from":"x"}',
      'login/login show',
      'login/login unload',
      'mine/setting/setting load {}',
      'mine/setting/setting show',
    ]);
    expect(nav.urls()).toEqual(['/pages/guide/guide', '/pages/mine/setting/setting']);
  });

  it('refuses to push a tab page or an unknown route', async () => {
    await expect(nav.navigateTo('/pages/index/index')).rejects.toThrow(/switchTab/);
    await expect(nav.navigateTo('/pages/nowhere/x')).rejects.toThrow(/unknown/);
    expect(nav.urls()).toEqual(['/pages/guide/guide']);
  });

  it('never pops the bottom page', async () => {
    await nav.back(5);
    expect(nav.urls()).toEqual(['/pages/guide/guide']);
  });

  it('stops the timers of a page that leaves', async () => {
    // The fake clock has to be in place before the first tick, or the page timers would run on
    // real time.
    vi.useFakeTimers();
    const tick = (entry: { instance: unknown }) => (entry.instance as { tick(): void }).tick();
    tick(nav.top!);
    await nav.navigateTo('/pages/login/login');
    const login = nav.top!;
    tick(login);
    await nav.back();
    // Both timers were due at 1000 ms, so 2000 ms is enough for either to fire if it is still
    // alive.
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    // The page that stays keeps its timer: only the one that left lost it.
    expect(log.filter((l) => l.endsWith('timer'))).toEqual(['guide/guide timer']);
    expect([login.ctx.unloaded, nav.state.stack[0].ctx.unloaded]).toEqual([true, false]);
  });
});

describe('what a page started ends with it', () => {
  it('a follow-up runs while the page is open and settles after it; one of a page that left is dropped and settles', async () => {
    vi.useFakeTimers();
    await nav.navigateTo('/pages/login/login');
    const login = nav.top!;
    const done: string[] = [];
    // The callback names the login as the asking page. It is still on top when the second is over,
    // so the push goes through, and 'open' is noted only after that push has settled.
    const open = login.ctx.followUp(1000, () => nav.navigateTo('/pages/mine/setting/setting', login.ctx)).then(() => done.push('open'));
    // The async variant lets promise callbacks run between timers, which the follow-up's chain
    // needs to get anywhere.
    await vi.advanceTimersByTimeAsync(1000);
    await open;
    expect(done).toEqual(['open']);
    expect(nav.urls()).toEqual(['/pages/guide/guide', '/pages/login/login', '/pages/mine/setting/setting']);
    const setting = nav.top!;
    const left = setting.ctx.followUp(1000, () => log.push('followed'));
    await nav.back();
    // The clock isn't moved between the back and this await, so it is the page's leaving that
    // settles the follow-up; otherwise the test would hang here.
    await left;
    expect(setting.ctx.unloaded).toBe(true);
    log = [];
    // once unloaded, a page starts nothing
    setting.ctx.after(10, () => log.push('timer'));
    setting.ctx.every(10, () => log.push('tick'));
    // Settles without the clock moving, as the page is already gone.
    await setting.ctx.followUp(10, () => log.push('followed'));
    // Passes the 10 ms delays above and also the 1000 ms of the follow-up dropped earlier, so a
    // late run of any of them would show in the log.
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    expect(log).toEqual([]);
  });

  it.each([
    ['navigateTo', (from: PageContext) => nav.navigateTo('/pages/mine/setting/setting', from)],
    ['redirectTo', (from: PageContext) => nav.redirectTo('/pages/mine/setting/setting', from)],
    ['switchTab', (from: PageContext) => nav.switchTab('/pages/mine/mine', from)],
    ['back', (from: PageContext) => nav.back(1, from)],
  ] as const)('%s asked by a page that left or is covered moves nobody; by the shown page it runs', async (_op, go) => {
    await nav.navigateTo('/pages/login/login');
    await nav.navigateTo('/pages/index/detail/detail?id=1');
    const detail = nav.top!.ctx;
    const login = nav.state.stack[1].ctx;
    // Not awaited on purpose: the detail page is still the one shown when its own request is made
    // on the next line.
    const leaving = nav.back();
    // asked while the back is still on its way: its turn comes after the page has left
    await Promise.all([leaving, go(detail)]);
    await nav.navigateTo('/pages/index/detail/detail?id=2');
    await go(login);
    // One check covers both refusals: a move made earlier for the page that left would have
    // changed this list too.
    expect(nav.urls()).toEqual(['/pages/guide/guide', '/pages/login/login', '/pages/index/detail/detail?id=2']);
    // Asked by the shown page, each of the four operations changes the list, so "not equal"
    // suffices for the whole table.
    await go(nav.top!.ctx);
    expect(nav.urls()).not.toEqual(['/pages/guide/guide', '/pages/login/login', '/pages/index/detail/detail?id=2']);
  });
});

describe('tabs', () => {
  it('switching tabs removes pushed pages and keeps tab pages alive', async () => {
    await nav.navigateTo('/pages/login/login');
    await nav.switchTab('/pages/index/index');
    expect(nav.urls()).toEqual(['/pages/index/index']);
    const tasks = nav.top!.instance;
    await nav.navigateTo('/pages/index/detail/detail?id=1');
    log = [];
    await nav.switchTab('/pages/mine/mine');
    // The tasks tab logs no hide here, since the push of the detail page had already hidden it.
    expect(log).toEqual(['index/detail/detail unload', 'mine/mine load {}', 'mine/mine show']);
    log = [];
    await nav.switchTab('/pages/index/index');
    // Show without load: the kept instance is used again.
    expect(log).toEqual(['mine/mine hide', 'index/index show']);
    expect(nav.top!.instance).toBe(tasks);
    expect(Object.keys(nav.state.tabs).sort()).toEqual(['/pages/index/index', '/pages/mine/mine']);
  });

  it('a tab page replaced by redirectTo is gone: the next switchTab creates it afresh', async () => {
    await nav.switchTab('/pages/index/index');
    const replaced = nav.top!;
    log = [];
    // the session ends on the tasks tab: the login takes its place
    await nav.redirectTo('/pages/login/login');
    // Unload, not hide: a redirect ends even a tab page.
    expect(log).toEqual(['index/index unload', 'login/login load {}', 'login/login show']);
    expect(replaced.ctx.unloaded).toBe(true);
    // Were the entry still kept, the next switch would bring back an unloaded page, whose context
    // starts no timers any more.
    expect(nav.state.tabs['/pages/index/index']).toBeUndefined();
    log = [];
    await nav.switchTab('/pages/index/index');
    expect(log).toEqual(['login/login unload', 'index/index load {}', 'index/index show']);
    expect(nav.top!.instance).not.toBe(replaced.instance);
    expect(nav.top!.ctx.unloaded).toBe(false);
    expect(nav.state.tabs['/pages/index/index']).toBe(nav.top);
  });

  it('a tab page hidden by switchTab stays kept while another tab is replaced', async () => {
    await nav.switchTab('/pages/mine/mine');
    const mine = nav.top!.instance;
    await nav.switchTab('/pages/index/index');
    await nav.redirectTo('/pages/login/login');
    log = [];
    await nav.switchTab('/pages/mine/mine');
    // No load for the mine page: replacing the tasks tab drops that tab alone from the kept ones.
    expect(log).toEqual(['login/login unload', 'mine/mine show']);
    expect(nav.top!.instance).toBe(mine);
    expect(Object.keys(nav.state.tabs)).toEqual(['/pages/mine/mine']);
  });

  it('reLaunch closes the stack and every kept tab: a new session starts with fresh pages', async () => {
    await nav.switchTab('/pages/mine/mine');
    const mine = nav.top!;
    await nav.switchTab('/pages/index/index');
    await nav.navigateTo('/pages/index/detail/detail?id=3');
    log = [];
    await nav.reLaunch('/pages/login/login');
    // The stack closes from the top down, then the hidden tab that isn't on it, and only then does
    // the login load.
    expect(log).toEqual(['index/detail/detail unload', 'index/index unload', 'mine/mine unload', 'login/login load {}', 'login/login show']);
    expect(mine.ctx.unloaded).toBe(true);
    expect(nav.urls()).toEqual(['/pages/login/login']);
    expect(nav.state.tabs).toEqual({});
    log = [];
    await nav.switchTab('/pages/mine/mine');
    expect(log).toEqual(['login/login unload', 'mine/mine load {}', 'mine/mine show']);
    expect(nav.top!.instance).not.toBe(mine.instance);
  });

  it('refuses to switch to a page that is no tab', async () => {
    await expect(nav.switchTab('/pages/login/login')).rejects.toThrow(/not a tab/);
  });
});

describe('back action', () => {
  it('leaves the app from a quit page', async () => {
    await nav.backAction();
    // The fake counts the quits instead of ending anything, so the second back action must bring
    // the count to 2.
    expect(fake.outside.quits).toBe(1);
    await nav.switchTab('/pages/news/news');
    await nav.backAction();
    expect(fake.outside.quits).toBe(2);
  });

  it('honours onBackPress, else pops', async () => {
    await nav.navigateTo('/pages/login/login');
    await nav.navigateTo('/pages/index/detail/detail?id=1');
    backPressAnswer = true;
    await nav.backAction();
    // Guide, login and detail are all still there: a true answer means the page has dealt with the
    // press itself.
    expect(nav.urls()).toHaveLength(3);
    backPressAnswer = false;
    await nav.backAction();
    expect(nav.urls()).toEqual(['/pages/guide/guide', '/pages/login/login']);
  });

  it('comes back from the background with onShow on the top page', async () => {
    await nav.navigateTo('/pages/login/login');
    log = [];
    nav.resumed();
    // Only the top page is told, and it isn't loaded again; the guide below stays silent.
    expect(log).toEqual(['login/login show']);
  });
});

describe('titles', () => {
  it('starts with the route title and takes a run-time one', async () => {
    await nav.navigateTo('/pages/login/login');
    expect(nav.top!.title).toBe('登录');
    nav.top!.ctx.setTitle('注册');
    expect(nav.top!.title).toBe('注册');
  });
});

describe('kept for a reload', () => {
  it('keeps the stack as every operation leaves it', async () => {
    // The order matters, as each step builds on the stack before it: the tab switch leaves aide
    // alone, the pushes add log and receipts, the redirect puts date in place of receipts, and the
    // relaunch ends with the login alone.
    const steps: [string, () => Promise<void>][] = [
      ['push', () => nav.navigateTo('/pages/login/login')],
      ['tab', () => nav.switchTab('/pages/aide/aide')],
      ['push', () => nav.navigateTo('/pages/aide/log/log')],
      ['push', () => nav.navigateTo('/pages/aide/receipts/receipts?order_id=3')],
      ['redirect', () => nav.redirectTo('/pages/aide/date/date')],
      ['back', () => nav.backAction()],
      ['relaunch', () => nav.reLaunch('/pages/login/login')],
    ];
    for (const [name, step] of steps) {
      await step();
      // Checked after every step, with the step's name as the message, so a failure tells which
      // operation left the kept stack behind.
      expect(fake.history.kept, name).toEqual(nav.urls());
    }
    // A fixed value at the end, because the loop only compares the fake with the navigator itself.
    expect(fake.history.kept).toEqual(['/pages/login/login']);
  });

  it('rebuilds a kept stack in place of every page, stopping at a page that cannot be opened', async () => {
    // Keeps the expected error out of the test output and lets the report be checked below.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = new Navigator({
      withScreens: false,
      isNewPhone: false,
      common: { hasScreenFringe: () => false },
      // Only the receipts page fails to load; the date page after it in the list could open.
      loadLogic: async (r) => (r.startsWith('/pages/aide/receipts/') ? Promise.reject(new Error('offline')) : recorder(r)),
    });
    await broken.start('/pages/mine/mine');
    log = [];
    await broken.rebuild(['/pages/aide/aide', '/pages/aide/log/log', '/pages/aide/receipts/receipts', '/pages/aide/date/date']);
    // The date page is missing too: the rebuild ends at the first failure instead of skipping over
    // it, and what was opened before stays.
    expect(broken.urls()).toEqual(['/pages/aide/aide', '/pages/aide/log/log']);
    // Each page is really opened in turn, so aide is shown and then hidden again when log covers
    // it.
    expect(log).toEqual(['mine/mine unload', 'aide/aide load {}', 'aide/aide show', 'aide/aide hide', 'aide/log/log load {}', 'aide/log/log show']);
    expect(Object.keys(broken.state.tabs)).toEqual(['/pages/aide/aide']);
    expect(quiet).toHaveBeenCalledWith('page not rebuilt', '/pages/aide/receipts/receipts', expect.any(Error));
    quiet.mockRestore();
  });
});
