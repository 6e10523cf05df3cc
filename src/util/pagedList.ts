import { reactive } from 'vue';
import { platform } from '../platform';

// A paged list: page counter, last total and the rows shown. A fresh load asks for the first page and
// replaces the rows; reaching the bottom asks for the next page only while fewer rows show than the total.

export interface Page<T> {
  rows: T[];
  total: number;
}

export interface PagedList<T> {
  readonly state: { page: number; total: number; list: T[] };
  /** first page, replacing the rows */
  refresh(): Promise<void>;
  /** the next page, appended; nothing when the total is shown */
  more(): Promise<void> | undefined;
}

export function pagedList<T>(load: (page: number) => Promise<Page<T>>, options: { first?: number; initial?: T[] } = {}): PagedList<T> {
  const first = options.first ?? 0;
  const state = reactive({ page: first, total: 0, list: (options.initial ?? []) as T[] });

  async function run(mode: 'replace' | 'append'): Promise<void> {
    platform().ui.showLoading('加载中...');
    try {
      const { rows, total } = await load(state.page);
      state.total = total;
      state.list = (mode === 'replace' ? rows : [...state.list, ...rows]) as typeof state.list;
    } catch {
      // the request client has told the user; the rows and the total stay
    } finally {
      platform().ui.hideLoading();
    }
  }

  return {
    state: state as PagedList<T>['state'],
    refresh() {
      state.page = first;
      return run('replace');
    },
    more() {
      if (state.list.length >= state.total) return undefined;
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
