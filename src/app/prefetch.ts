import { nextPages } from './routes';

export interface PrefetchOptions {
  /** runs `task` once the phone is idle; hands back a cancel */
  whenIdle(task: () => void): () => void;
  /** fetches the code of a page */
  load(route: string): Promise<void>;
}

export interface Prefetcher {
  /** the page `route` is shown now */
  shown(route: string): void;
}

/**
 * Fetches, while the user is idle on a page, the code of the pages it leads to. Each page's code
 * is asked for once; a failed fetch is forgotten, so that a later showing tries again. Showing
 * another page before the phone fell idle drops the wait of the page left behind.
 */
export function createPrefetcher(options: PrefetchOptions): Prefetcher {
  const fetched = new Set<string>();
  let cancel: (() => void) | null = null;

  return {
    shown(route) {
      fetched.add(route); // its code is loaded already
      cancel?.();
      cancel = null;
      const wanted = nextPages(route).filter((r) => !fetched.has(r));
      if (!wanted.length) return;
      cancel = options.whenIdle(() => {
        cancel = null;
        for (const r of wanted) {
          if (fetched.has(r)) continue;
          fetched.add(r);
          options.load(r).catch(() => fetched.delete(r));
        }
      });
    },
  };
}
