// The page model: a page is a logic module (`_<page>.ts`, this file's `definePage`)
// and a screen (`<page>.vue`) that receives the logic instance as its `page` prop.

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
}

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
