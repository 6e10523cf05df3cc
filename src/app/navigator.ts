import { reactive, markRaw, nextTick, type Component } from 'vue';
import { findRoute, type RouteEntry } from './routes';
import { pageLoads, parseUrl, type PageLoads, type Common, type PageContext, type PageLogic, type PageModule, type Query } from './page';
import { loadLogic, loadScreen } from './pageLoader';
import { platform } from '../platform';

export interface PageEntry {
  id: number;
  url: string;
  route: RouteEntry;
  query: Query;
  instance: PageLogic;
  /** null until loaded, or when the page has no screen yet */
  screen: Component | null;
  /** the title set at run time, else the route's */
  title: string;
  refreshing: boolean;
  ctx: PageContext;
  /** what the page loads to show itself, and what of it failed */
  loads: PageLoads;
  /** stops the page's timers */
  dispose(): void;
}

export interface NavigatorOptions {
  /** load screens too (false in Node tests: logic only) */
  withScreens: boolean;
  isNewPhone: boolean;
  common: Common;
  /** where page logic comes from (tests hand in their own) */
  loadLogic?: (route: string) => Promise<PageModule>;
}

export class NavigationError extends Error {}

/**
 * The page stack. Tab pages are created on first show and kept until they leave the
 * stack other than by switchTab; switching tabs removes every pushed page. Operations
 * run one after the other in call order. A navigation a page asks for (`from`, its context)
 * runs only if that page is still the one shown when its turn comes: a page that has left, or
 * that another covers, moves nobody.
 */
export class Navigator {
  readonly state = reactive({
    stack: [] as PageEntry[],
    /** tab pages alive so far, by route path */
    tabs: {} as Record<string, PageEntry>,
  });

  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: NavigatorOptions) {}

  get top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  /** Urls of the stack, bottom first. */
  urls(): string[] {
    return this.state.stack.map((e) => e.url);
  }

  start(url: string): Promise<void> {
    return this.run(async () => {
      const entry = await this.create(url);
      if (entry.route.isTabBar) this.state.tabs[entry.route.path] = entry;
      this.state.stack.push(entry);
      this.enter(entry);
    });
  }

  /**
   * Pushes `url`. Asked without `from`, it is asked by the page shown at the call: a second tap on a
   * row, while the first tap's page is still coming, then opens nothing.
   */
  navigateTo(url: string, from: PageContext | undefined = this.top?.ctx): Promise<void> {
    return this.run(async () => {
      const entry = await this.create(url, false);
      this.top?.instance.onHide?.();
      this.state.stack.push(entry);
      this.enter(entry);
    }, from);
  }

  redirectTo(url: string, from?: PageContext): Promise<void> {
    return this.run(async () => {
      const entry = await this.create(url, false);
      const old = this.state.stack.pop();
      if (old) this.leave(old);
      this.state.stack.push(entry);
      this.enter(entry);
    }, from);
  }

  /**
   * Closes every page, the kept tab pages too, and opens `url` alone. For the end of a session:
   * nothing of the last technician's pages may outlive it.
   */
  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const entry = await this.create(url);
      const kept = Object.values(this.state.tabs).filter((t) => !this.state.stack.includes(t));
      for (const e of [...this.state.stack].reverse()) this.leave(e);
      for (const t of kept) this.leave(t);
      this.state.stack.splice(0, this.state.stack.length, entry);
      if (entry.route.isTabBar) this.state.tabs[entry.route.path] = entry;
      this.enter(entry);
    });
  }

  switchTab(url: string, from?: PageContext): Promise<void> {
    return this.run(async () => {
      const { route } = parseUrl(url);
      const info = findRoute(route);
      if (!info?.isTabBar) throw new NavigationError(`not a tab page: ${route}`);
      const shown = this.top;
      let tab = this.state.tabs[route];
      const fresh = !tab;
      if (!tab) tab = await this.create(route, true);
      // Every pushed page goes, top first; kept tab pages are only hidden.
      for (const e of [...this.state.stack].reverse()) {
        if (e.route.isTabBar) {
          if (e !== tab && e === shown) e.instance.onHide?.();
        } else {
          this.leave(e);
        }
      }
      this.state.stack.splice(0, this.state.stack.length, tab);
      if (fresh) {
        this.state.tabs[route] = tab;
        this.enter(tab);
      } else if (shown !== tab) {
        tab.instance.onShow?.();
        platform().history.show(tab.url);
      } else {
        platform().history.show(tab.url);
      }
    }, from);
  }

  /** Pops `delta` pages; the bottom page always stays. */
  back(delta = 1, from?: PageContext): Promise<void> {
    return this.run(async () => {
      let n = Math.max(1, delta);
      while (n-- > 0 && this.state.stack.length > 1) {
        const e = this.state.stack.pop()!;
        this.leave(e);
      }
      const top = this.top;
      if (top) {
        top.instance.onShow?.();
        platform().history.show(top.url);
      }
    }, from);
  }

  /** The phone's back action (browser back, back arrow). */
  backAction(): Promise<void> {
    return this.run(async () => {
      const top = this.top;
      if (!top) return;
      if (top.instance.onBackPress?.() === true) return;
      if (top.route.isQuit) {
        this.quit();
        return;
      }
      if (this.state.stack.length > 1) {
        this.state.stack.pop();
        this.leave(top);
        const now = this.top!;
        now.instance.onShow?.();
        platform().history.show(now.url);
      }
    });
  }

  quit(): void {
    platform().outside.quit();
  }

  /**
   * Opens `urls` again in place of every page: the first (a tab page) alone, then each further one
   * pushed over it. A page that cannot be opened ends the rebuild there; the pages below it stay.
   */
  async rebuild(urls: string[]): Promise<void> {
    await this.reLaunch(urls[0]);
    for (const url of urls.slice(1)) {
      try {
        await this.navigateTo(url);
      } catch (e) {
        console.error('page not rebuilt', url, e);
        return;
      }
    }
  }

  /** The app came back from the background. */
  resumed(): void {
    this.top?.instance.onShow?.();
  }

  setTitle(title: string, entry: PageEntry | undefined = this.top): void {
    if (entry) entry.title = title;
  }

  /** Resolves once every navigation asked for so far has finished. */
  async idle(): Promise<void> {
    let q: Promise<unknown>;
    do {
      q = this.queue;
      await q;
    } while (q !== this.queue);
  }

  private run<T>(op: () => Promise<T>, from?: PageContext): Promise<T | undefined> {
    const next = this.queue.then(() => (from && this.top?.ctx !== from ? undefined : op())).finally(() => this.keepStack());
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** A reload or a tab the browser dropped comes back to these pages. */
  private keepStack(): void {
    platform().history.keepStack(this.urls());
  }

  private async create(url: string, tabAllowed = true): Promise<PageEntry> {
    const { route, query } = parseUrl(url);
    const info = findRoute(route);
    if (!info) throw new NavigationError(`unknown page: ${route}`);
    if (info.isTabBar && !tabAllowed) throw new NavigationError(`tab pages are reached by switchTab only: ${route}`);
    const [logic, screen] = await Promise.all([
      (this.options.loadLogic ?? loadLogic)(route),
      this.options.withScreens ? loadScreen(route) : Promise.resolve(null),
    ]).catch((e: unknown) => {
      // the page's code did not come (no network, and no service worker holding it yet)
      console.error(`page code not loaded: ${route}`, e);
      platform().ui.toast({ title: '网络异常，请检查网络', icon: 'none', duration: 2000 });
      throw new NavigationError(`page code not loaded: ${route}`);
    });
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const intervals = new Set<ReturnType<typeof setInterval>>();
    // follow-ups still waiting: the page's leaving settles them
    const waiting = new Set<() => void>();
    let unloaded = false;
    const loads = pageLoads(() => unloaded);
    // eslint-disable-next-line prefer-const
    let entry: PageEntry;
    const ctx: PageContext = {
      route,
      query,
      isNewPhone: this.options.isNewPhone,
      $common: this.options.common,
      setTitle: (t) => this.setTitle(t, entry),
      stopPullDownRefresh: () => {
        entry.refreshing = false;
      },
      nextTick: () => nextTick(),
      after: (ms, fn) => {
        if (unloaded) return () => undefined;
        const t = setTimeout(() => {
          timers.delete(t);
          fn();
        }, ms);
        timers.add(t);
        return () => {
          clearTimeout(t);
          timers.delete(t);
        };
      },
      every: (ms, fn) => {
        if (unloaded) return () => undefined;
        const t = setInterval(fn, ms);
        intervals.add(t);
        return () => {
          clearInterval(t);
          intervals.delete(t);
        };
      },
      followUp: (ms, fn) =>
        new Promise<void>((settle, fail) => {
          if (unloaded) return settle();
          waiting.add(settle);
          ctx.after(ms, () => {
            waiting.delete(settle);
            Promise.resolve()
              .then(fn)
              .then(() => settle(), fail);
          });
        }),
      get unloaded() {
        return unloaded;
      },
      load: (loader) => loads.run(loader),
      get loadFailed() {
        return loads.state.failure !== null;
      },
    };
    const instance = logic.setup(ctx);
    const onShow = instance.onShow;
    instance.onShow = () => {
      onShow?.call(instance);
      loads.retry();
    };
    entry = reactive({
      id: this.nextId++,
      url: url.startsWith('/') ? url : '/' + url,
      route: markRaw(info),
      query,
      instance: markRaw(instance),
      screen: screen ? markRaw(screen) : null,
      title: info.title,
      refreshing: false,
      ctx: markRaw(ctx),
      loads: markRaw(loads),
      dispose: () => {
        unloaded = true;
        timers.forEach(clearTimeout);
        intervals.forEach(clearInterval);
        timers.clear();
        intervals.clear();
        waiting.forEach((settle) => settle());
        waiting.clear();
      },
    }) as PageEntry;
    return entry;
  }

  private enter(entry: PageEntry): void {
    platform().history.show(entry.url);
    void Promise.resolve(entry.instance.onLoad?.(entry.query)).catch((e) => console.error(e));
    entry.instance.onShow?.();
  }

  private leave(entry: PageEntry): void {
    // A tab page that leaves the stack (replaced, not hidden by switchTab) is gone for good.
    if (entry.route.isTabBar && this.state.tabs[entry.route.path] === entry) delete this.state.tabs[entry.route.path];
    entry.dispose();
    try {
      entry.instance.onUnload?.();
    } catch (e) {
      console.error(e);
    }
  }
}

let current: Navigator | null = null;

export function installNavigator(nav: Navigator): Navigator {
  current = nav;
  return nav;
}

export function nav(): Navigator {
  if (!current) throw new Error('navigator not installed');
  return current;
}
