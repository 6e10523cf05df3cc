// The page model: a page is a logic module (`_<page>.ts`, this file's `definePage`)
// and a screen (`<page>.vue`) that receives the logic instance as its `page` prop.

import { reactive, type InjectionKey } from 'vue';
import { RequestError } from '../api/client';

export type Query = Record<string, string>;

export interface PageHandlers {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void;
  onHide?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onUnload?(): void;
  /** true when the page handled the back action itself */
  onBackPress?(): boolean | void;
}

export interface PageLogic extends PageHandlers {
  /** reactive state the screen renders */
  state: object;
}

export interface Common {
  hasScreenFringe(): boolean;
}

export interface PageContext {
  readonly route: string;
  readonly query: Query;
  /** notched screen: bottom bars leave extra room */
  readonly isNewPhone: boolean;
  readonly $common: Common;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
  /** resolves once the screen has been updated */
  nextTick(): Promise<void>;
  /** one-shot timer owned by the page: cleared when the page unloads, never started after */
  after(ms: number, fn: () => void): () => void;
  /** repeating timer owned by the page: cleared when the page unloads, never started after */
  every(ms: number, fn: () => void): () => void;
  /**
   * The page's next step after `ms` (a toast's follow-up): dropped if the page leaves first. Settles
   * when `fn` (and what it returns) has finished, or when the page leaves.
   */
  followUp(ms: number, fn: () => unknown): Promise<void>;
  /** true once the page has left the stack */
  readonly unloaded: boolean;
  /** Runs a loader of what the page shows (pass the same function each time); never fails. See `PageLoads`. */
  load(loader: Loader): Promise<void>;
  /** true while a load of the page has failed and has not come since */
  readonly loadFailed: boolean;
}

export type Loader = () => Promise<unknown>;

/**
 * What a page loads to show itself. A loader that fails is remembered with its reason: the page shows
 * the reason under its title with "重新加载", which runs it again, and so does the page's next showing
 * (after its own onShow, which may have run it already) or the network coming back while it is shown.
 */
export interface PageLoads {
  /** the reason of the last failure while any loader stays failed; whether any load has come */
  readonly state: { failure: string | null; loaded: boolean };
  run(loader: Loader): Promise<void>;
  /** runs every failed loader again */
  retry(): void;
}

export function pageLoads(gone: () => boolean): PageLoads {
  const state = reactive({ failure: null as string | null, loaded: false });
  const failed = new Map<Loader, string>();
  const update = () => {
    const reasons = [...failed.values()];
    state.failure = reasons.length ? reasons[reasons.length - 1] : null;
  };
  const loads: PageLoads = {
    state,
    async run(loader) {
      failed.delete(loader);
      update();
      try {
        await loader();
        if (!gone()) state.loaded = true;
      } catch (e) {
        if (gone()) return;
        // the request client has toasted its reason already; anything else is no text for the user
        failed.set(loader, e instanceof RequestError ? e.message : '');
        update();
        if (!(e instanceof RequestError)) console.error(e);
      }
    },
    retry() {
      for (const loader of [...failed.keys()]) void loads.run(loader);
    },
  };
  return loads;
}

/** A page's loads, for the parts of its screen that depend on them (the empty text of a list) */
export const pageLoadsKey: InjectionKey<PageLoads> = Symbol('page loads');

export interface PageModule<T extends PageLogic = PageLogic> {
  setup(ctx: PageContext): T;
}

export function definePage<T extends PageLogic>(setup: (ctx: PageContext) => T): PageModule<T> {
  return { setup };
}

export type PageInstance<M> = M extends PageModule<infer T> ? T : never;

/** Splits "/pages/a/b?x=1&y=2" into its route and query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?');
  const route = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const k = eq < 0 ? pair : pair.slice(0, eq);
      const v = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { route: route.startsWith('/') ? route : '/' + route, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}
