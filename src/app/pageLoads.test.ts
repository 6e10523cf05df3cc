import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { installNavigator, Navigator, NavigationError } from './navigator';
import { definePage, type Loader, type PageContext, type PageModule } from './page';
import { installPlatform } from '../platform';
import { createFakePlatform, reply, type FakePlatform } from '../platform/fake';
import * as api from '../api/client';
import { endpoints } from '../api/endpoints';
import { openPage, settle } from '../testing/harness';

// What a page loads to show itself: a failure shows under its title and is tried again.

let fake: FakePlatform;
let ctxOf: Record<string, PageContext>;
let loaderOf: Record<string, Loader>;
/** the pages whose code does not come */
let missing: Set<string>;
let nav: Navigator;

/** A page that loads the task list on load, or on every showing when `onShowToo`. */
function lister(route: string, onShowToo: boolean): PageModule {
  // The same `load` function serves both hooks. With `onShowToo` the first opening sends two
  // requests, one from `onLoad` and one from `onShow`; each later showing sends one.
  return definePage((ctx) => {
    ctxOf[route] = ctx;
    const load = (loaderOf[route] = () => api.fetch(endpoints.orderGrabbingList, {}));
    return {
      state: reactive({}),
      // `void` drops the promise, so the hook returns nothing and the page opens without waiting
      // for its data.
      onLoad: () => void ctx.load(load),
      onShow: onShowToo ? () => void ctx.load(load) : undefined,
    };
  });
}

beforeEach(async () => {
  fake = createFakePlatform();
  installPlatform(fake);
  ctxOf = {};
  loaderOf = {};
  missing = new Set();
  // Built anew for each test, after the fake platform is installed, so no tab or stack carries
  // over.
  nav = installNavigator(new Navigator({
    withScreens: false,
    isNewPhone: false,
    common: { hasScreenFringe: () => false },
    loadLogic: async (r) => {
      // Looked up at each call, so a test can make a route's code fail and later let it come. The
      // error has the form a browser gives for a failed dynamic import.
      if (missing.has(r)) throw new TypeError('Failed to fetch dynamically imported module');
      // Only the mine tab loads on every showing; the other pages load once, when opened.
      return lister(r, r === '/pages/mine/mine');
    },
  }));
});

const LIST = '/orderGrabbingList';
/**
 * Tab pages are looked up first because they stay in `tabs` while another tab is shown; other
 * pages are found in the stack. The route must be open, or the result is undefined despite the
 * `!`.
 */
const entryOf = (route: string) => nav.state.tabs[route] ?? nav.state.stack.find((e) => e.route.path === route)!;

describe('a failed load', () => {
  it.each([
    ['refused', reply.refused(500, '服务器错误'), '服务器错误'],
    ['timed out', () => reply.timeout(), '请求超时，请稍后重试'],
    ['without network', () => reply.network(), '网络异常，请检查网络'],
  ])('%s: shows the reason until "重新加载" brings the page', async (_n, answer, reason) => {
    fake.http.on(LIST, answer);
    await nav.start('/pages/index/detail/detail');
    await settle();
    const entry = entryOf('/pages/index/detail/detail');
    expect([entry.loads.state.failure, entry.ctx.loadFailed, entry.loads.state.loaded]).toEqual([reason, true, false]);
    fake.http.on(LIST, reply.ok({}));
    // No screen is loaded here, so the test calls the retry directly.
    entry.loads.retry();
    await settle();
    // Two requests in all: the one that failed and the retry.
    expect([entry.loads.state.failure, entry.ctx.loadFailed, entry.loads.state.loaded, fake.http.sent(LIST).length]).toEqual([null, false, true, 2]);
  });

  it('a tab page whose load failed loads again when it is shown next, once', async () => {
    fake.http.on(LIST, () => reply.network());
    await nav.start('/pages/index/index');
    await nav.switchTab('/pages/news/news');
    await settle();
    // One failed request from each of the two tabs.
    expect(fake.http.sent(LIST)).toHaveLength(2);
    fake.http.on(LIST, reply.ok({}));
    await nav.switchTab('/pages/index/index');
    await settle();
    // Returning to the tasks tab sends the third request and clears its failure. The news tab, not
    // shown again, keeps its own.
    expect([fake.http.sent(LIST).length, entryOf('/pages/index/index').loads.state.failure, entryOf('/pages/news/news').loads.state.failure]).toEqual([
      3,
      null,
      '网络异常，请检查网络',
    ]);
    // a page that loads on every showing by itself is not asked twice
    await nav.switchTab('/pages/mine/mine');
    await settle();
    // The mine tab's first opening adds two, from its `onLoad` and its `onShow`: 3 + 2 = 5.
    expect(fake.http.sent(LIST)).toHaveLength(5);
    fake.http.on(LIST, () => reply.network());
    await nav.switchTab('/pages/index/index');
    await nav.switchTab('/pages/mine/mine');
    await settle();
    // The tasks tab has loaded by now and asks nothing when shown, even without network. Only the
    // mine tab's `onShow` adds one.
    expect(fake.http.sent(LIST)).toHaveLength(6);
  });

  it('a page that left records nothing, and an error of the page itself shows without a reason', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      let fail: (e: Error) => void = () => {};
      fake.http.on(LIST, reply.ok({}));
      await nav.start('/pages/index/index');
      await nav.navigateTo('/pages/index/detail/detail');
      const detail = entryOf('/pages/index/detail/detail');
      // This load stays pending until `fail` is called, which lets the test reject it after the
      // page has gone.
      void detail.ctx.load(() => new Promise((_, reject) => (fail = reject)));
      await nav.back();
      fail(new Error('late'));
      await settle();
      expect(detail.loads.state.failure).toBeNull();

      const tab = entryOf('/pages/index/index');
      await tab.ctx.load(async () => {
        throw new TypeError("reading 'x'");
      });
      // An empty string still counts as a failure, unlike null, but has no reason to show. The
      // single logged error belongs to this TypeError; the late rejection of the page that left
      // logged nothing.
      expect([tab.loads.state.failure, errors.mock.calls.length]).toEqual(['', 1]);
    } finally {
      // In `finally`, so that a failed check does not leave the console muted for the tests after
      // it.
      errors.mockRestore();
    }
  });
});

describe('a tab whose code does not come', () => {
  it('says "网络异常，请检查网络", keeps the page shown, and opens on a later tap', async () => {
    fake.http.on(LIST, reply.ok({}));
    await nav.start('/pages/index/index');
    missing.add('/pages/news/news');
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    // The switch rejects, and the check below shows that the old tab is still the whole stack.
    await expect(nav.switchTab('/pages/news/news')).rejects.toBeInstanceOf(NavigationError);
    expect([fake.ui.lastToast, nav.urls()]).toEqual([{ title: '网络异常，请检查网络', icon: 'none', duration: 2000 }, ['/pages/index/index']]);
    missing.clear();
    // The second tap asks for the code again, so the failed attempt must not be remembered.
    await nav.switchTab('/pages/news/news');
    expect(nav.urls()).toEqual(['/pages/news/news']);
  });
});

describe('the news tab first opened without network', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the failure, and loads when the network comes back', async () => {
    // The network is cut in the setup, before the page opens, while the answer is already in
    // place. Only the missing network stands between the page and its list.
    const h = await openPage('/pages/news/news', (f) => {
      f.network.set(false);
      f.http.on('/content.article/index', reply.ok({ totalCount: 1, articles: [{ id: 5, title: '电梯保养' }], banners: [] }));
    });
    await settle();
    expect([h.entry.loads.state.failure, h.page.state.list]).toEqual(['网络异常，请检查网络', []]);
    h.fake.network.set(true);
    await settle();
    // Nothing called a retry: the network's return alone cleared the failure and brought article
    // 5.
    expect([h.entry.loads.state.failure, h.page.state.list.map((a: { id: number }) => a.id)]).toEqual([null, [5]]);
  });
});
