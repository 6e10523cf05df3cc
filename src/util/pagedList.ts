import { platform } from '../platform';

// The paged list of the list pages: a page counter from 0, the last total, the rows shown.
// A fresh load starts again at page 0 and replaces the rows; the bottom of the list asks for the next page
// while fewer rows are shown than the total, and appends.

export interface PagedState<T> {
  page: number;
  total: number;
  list: T[];
}

export interface PageRead {
  total: unknown;
  items: unknown;
}

export interface Pager {
  /** page 0, replacing the rows */
  refresh(): Promise<void>;
  /** the next page, appended; nothing when every row is shown or a page is on its way */
  more(): Promise<void>;
}

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function pagedList<T, R>(
  state: PagedState<T>,
  request: (page: number) => Promise<R>,
  read: (answer: R) => PageRead,
  /** runs with every answer that is applied, before the rows change */
  onAnswer?: (answer: R) => void,
): Pager {
  // only the latest load may change the list: an answer overtaken by a newer load is dropped
  let latest = 0;
  let appending = false;

  async function load(mode: 'replace' | 'append'): Promise<void> {
    const mine = ++latest;
    appending = mode === 'append';
    platform().ui.showLoading('加载中...');
    try {
      const answer = await request(state.page);
      if (mine !== latest) return;
      const { total, items } = read(answer);
      onAnswer?.(answer);
      state.total = count(total);
      const rows = Array.isArray(items) ? (items as T[]) : [];
      state.list = mode === 'replace' ? rows : [...state.list, ...rows];
    } catch {
      // a page that did not come is asked for again by the next scroll to the bottom
      if (mine === latest && mode === 'append') state.page -= 1;
    } finally {
      if (mine === latest) {
        appending = false;
        platform().ui.hideLoading();
      }
    }
  }

  return {
    refresh() {
      state.page = 0;
      state.total = 0;
      return load('replace');
    },
    async more() {
      if (appending || state.list.length >= state.total) return;
      state.page += 1;
      return load('append');
    },
  };
}
