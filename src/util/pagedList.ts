import { reactive } from 'vue';
import { platform } from '../platform';

// A paged list: page counter, last total and the rows shown. A fresh load asks for the first page and
// replaces the rows; reaching the bottom asks for the next page only while fewer rows show than the total.
// Only the newest load may change the list, and a further page that did not come is asked for again.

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
  /** first page, replacing the rows */
  refresh(): Promise<void>;
  /** the next page, appended; nothing when the total is shown or a page is on its way */
  more(): Promise<void> | undefined;
}

export function pagedList<T>(
  load: (page: number) => Promise<Page<T>>,
  options: { first?: number; initial?: T[]; state?: PagedState<T> } = {},
): PagedList<T> {
  const first = options.first ?? 0;
  const state = options.state ?? (reactive({ page: first, total: 0, list: options.initial ?? [] }) as PagedState<T>);
  let latest = 0;
  let appending = false;

  async function run(mode: 'replace' | 'append'): Promise<void> {
    const mine = ++latest;
    appending = mode === 'append';
    platform().ui.showLoading('加载中...');
    try {
      const answer = await load(state.page);
      if (mine !== latest) return;
      answer.apply?.();
      state.total = answer.total;
      state.list = mode === 'replace' ? answer.rows : [...state.list, ...answer.rows];
    } catch {
      // the request client has told the user; the rows and the total stay, and the next bottom asks again
      if (mine === latest && mode === 'append') state.page -= 1;
    } finally {
      if (mine === latest) {
        appending = false;
        platform().ui.hideLoading();
      }
    }
  }

  return {
    state,
    refresh() {
      state.page = first;
      return run('replace');
    },
    more() {
      if (appending || state.list.length >= state.total) return undefined;
      state.page += 1;
      return run('append');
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
