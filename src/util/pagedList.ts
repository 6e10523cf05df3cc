import { reactive } from 'vue';
import { platform } from '../platform';

// A paged list: page counter, last total and the rows shown. A fresh load asks for the first page and
// replaces the rows; reaching the bottom asks for the next page only while fewer rows show than the total.
// Only the newest load may change the list, one load at a time comes from the bottom, and the page counter
// moves only when its page has come: a further page that did not come is asked for again.

export interface Page<T> {
  rows: T[];
  total: number;
  /** runs when this answer is the one applied, before the rows change */
  apply?: () => void;
}

export interface PagedState<T> {
  page: number;
  total: number;
  list: T[];
}

export interface PagedList<T> {
  readonly state: PagedState<T>;
  /** first page, replacing the rows; fails when this load is the newest and did not come */
  refresh(): Promise<void>;
  /** the next page of the rows' query, appended; nothing when the total is shown or a load is on its way */
  more(): Promise<void> | undefined;
}

export function pagedList<T, Q = null>(
  load: (page: number, query: Q) => Promise<Page<T>>,
  options: {
    first?: number;
    initial?: T[];
    state?: PagedState<T>;
    /** what a refresh asks for (a tab, a category, a search); further pages ask for what the rows are of */
    query?: () => Q;
  } = {},
): PagedList<T> {
  const first = options.first ?? 0;
  const state = options.state ?? (reactive({ page: first, total: 0, list: options.initial ?? [] }) as PagedState<T>);
  const queryNow = () => (options.query ? options.query() : null) as Q;
  /** the query of the rows shown */
  let shown: Q | undefined;
  let latest = 0;
  let busy = false;

  async function run(page: number, mode: 'replace' | 'append', query: Q): Promise<void> {
    const mine = ++latest;
    busy = true;
    platform().ui.showLoading('加载中...');
    try {
      const answer = await load(page, query);
      if (mine !== latest) return;
      answer.apply?.();
      state.page = page;
      state.total = answer.total;
      state.list = mode === 'replace' ? answer.rows : [...state.list, ...answer.rows];
      shown = query;
    } catch (e) {
      // the request client has told the user; the rows of this query, the total and the counter stay
      if (mine !== latest) return;
      if (mode === 'append') return;
      if (shown !== undefined && JSON.stringify(query) !== JSON.stringify(shown)) {
        // rows of the query left behind must not show under the new one
        state.page = first;
        state.total = 0;
        state.list = [];
        shown = query;
      }
      throw e;
    } finally {
      if (mine === latest) {
        busy = false;
        platform().ui.hideLoading();
      }
    }
  }

  return {
    state,
    refresh() {
      return run(first, 'replace', queryNow());
    },
    more() {
      if (busy || state.list.length >= state.total) return undefined;
      return run(state.page + 1, 'append', shown ?? queryNow());
    },
  };
}

/** A number from the wire (number or numeric text), else 0. */
export function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The list field of an answer, else an empty list. */
export function rowsOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}
