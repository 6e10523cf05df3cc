import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPrefetcher, type Prefetcher } from './prefetch';
import { findRoute, nextPages, routes } from './routes';

const GUIDE = '/pages/guide/guide';
const LOGIN = '/pages/login/login';
const TASKS = '/pages/index/index';
const DETAIL = '/pages/index/detail/detail';
const FEEDBACK = '/pages/index/feedback/feedback';
const MINE = '/pages/mine/mine';

let idle: (() => void)[];
let asked: string[];
let failing: Set<string>;
let prefetcher: Prefetcher;

function fallIdle(): void {
  const tasks = idle;
  idle = [];
  tasks.forEach((t) => t());
}

beforeEach(() => {
  idle = [];
  asked = [];
  failing = new Set();
  prefetcher = createPrefetcher({
    whenIdle: (task) => {
      idle.push(task);
      return () => (idle = idle.filter((t) => t !== task));
    },
    load: async (route) => {
      asked.push(route);
      if (failing.has(route)) throw new Error('offline');
    },
  });
});

describe('prefetching the next pages', () => {
  it.each([
    ['the launch screen', GUIDE, [LOGIN, TASKS]],
    ['the login', LOGIN, [TASKS, MINE]],
    ['the tasks tab', TASKS, [DETAIL, FEEDBACK]],
    ['the task detail', DETAIL, ['/pages/index/orderstart/start', '/pages/index/start/start', '/pages/index/transfer/transfer', '/pages/index/suspend/suspend']],
    ['a page that leads nowhere in particular', '/pages/mine/setting/about/about', []],
  ])('%s asks for its next pages once the phone is idle, not before', (_name, route, expected) => {
    prefetcher.shown(route);
    expect(asked).toEqual([]);
    fallIdle();
    expect(asked).toEqual(expected);
  });

  it('asks for each page once along the road of a new user', () => {
    for (const route of [GUIDE, LOGIN, TASKS, DETAIL, TASKS]) {
      prefetcher.shown(route);
      fallIdle();
    }
    // the tasks tab came from the launch wait already; nothing is asked twice
    expect(asked).toEqual([LOGIN, TASKS, MINE, DETAIL, FEEDBACK, ...nextPages(DETAIL)]);
    expect(new Set(asked).size).toBe(asked.length);
  });

  it('drops the wait of a page left before the phone fell idle', () => {
    prefetcher.shown(TASKS);
    prefetcher.shown(DETAIL);
    expect(idle).toHaveLength(1);
    fallIdle();
    expect(asked).toEqual(nextPages(DETAIL));
  });

  it('does not ask for the page that is shown, which is loaded already', () => {
    prefetcher.shown(GUIDE);
    prefetcher.shown(LOGIN); // shown before the launch screen's wait ended
    fallIdle();
    expect(asked).toEqual([TASKS, MINE]);
  });

  it('asks again on a later showing when a fetch failed', async () => {
    failing.add(DETAIL);
    prefetcher.shown(TASKS);
    fallIdle();
    await Promise.resolve();
    failing.clear();
    prefetcher.shown(TASKS);
    fallIdle();
    expect(asked).toEqual([DETAIL, FEEDBACK, DETAIL]);
  });

  it('names only registered pages, never the page itself', () => {
    for (const r of routes) {
      for (const next of nextPages(r.path)) {
        expect(findRoute(next), `${r.path} -> ${next}`).toBeDefined();
        expect(next).not.toBe(r.path);
      }
    }
  });
});

describe('in the shell', () => {
  it('fetches the logic of the shown page\'s next pages when idle', async () => {
    const loaded: [string, boolean][] = [];
    vi.doMock('./pageLoader', async (actual) => ({
      ...(await actual<typeof import('./pageLoader')>()),
      prefetchPage: async (route: string, withScreen: boolean) => void loaded.push([route, withScreen]),
    }));
    vi.resetModules();
    try {
      const { boot, settle } = await import('../testing/harness');
      const { fake, nav } = await boot(TASKS);
      // the next pages, and the toasts' code
      expect(fake.system.idleTasks).toHaveLength(2);
      expect([loaded, fake.ui.prepared]).toEqual([[], 0]);
      fake.system.runIdle();
      expect(fake.ui.prepared).toBe(1);
      // screens are not loaded in Node
      expect(loaded).toEqual([
        [DETAIL, false],
        [FEEDBACK, false],
      ]);
      await nav.navigateTo(`${DETAIL}?id=1`);
      await settle();
      fake.system.runIdle();
      expect(loaded.slice(2).map(([r]) => r)).toEqual(nextPages(DETAIL));
    } finally {
      vi.doUnmock('./pageLoader');
      vi.resetModules();
    }
  });
});
