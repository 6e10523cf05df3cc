import { reactive } from 'vue';
import { platform } from '../../platform';
import { fetch } from '../../api/client';
import { endpoints } from '../../api/endpoints';

// The receipts as a paged list, newest first: the work log list counts pages as `pageNum` from 0,
// the download page as `page` from 1.

export interface ReceiptSummary {
  id?: unknown;
  title?: unknown;
  create_time?: unknown;
  introduce?: unknown;
  [field: string]: unknown;
}

export interface Paging {
  param: 'pageNum' | 'page';
  first: 0 | 1;
}

export const SORT = [{ field: 'createTime', sort: 'desc' }];

export function receiptList<T extends ReceiptSummary>(paging: Paging, adopt: (row: ReceiptSummary) => T) {
  interface ListState {
    lists: T[];
    page: number;
    count: number;
  }
  // the rows stay plain records of T (nothing in them is a ref to unwrap)
  const state = reactive<ListState>({ lists: [], page: paging.first, count: 0 }) as ListState;
  // one page at a time: a second bottom event while a page is coming would ask for it twice
  let loading = false;

  async function load(mode: 'replace' | 'append'): Promise<void> {
    loading = true;
    platform().ui.showLoading('加载中...');
    try {
      const res = await fetch<{ count?: unknown; lists?: unknown } | null>(endpoints.receiptsLogList, {
        [paging.param]: state.page,
        sortInfos: SORT,
      });
      platform().ui.hideLoading();
      const count = Number(res?.count);
      state.count = Number.isFinite(count) ? count : 0;
      const rows = (Array.isArray(res?.lists) ? (res.lists as ReceiptSummary[]) : []).map(adopt);
      state.lists = mode === 'replace' ? rows : [...state.lists, ...rows];
    } catch {
      platform().ui.hideLoading();
      // the page that did not come is asked for again at the next bottom
      if (mode === 'append') state.page -= 1;
    } finally {
      loading = false;
    }
  }

  return {
    state,
    /** from the first page, replacing what is shown */
    refresh(): Promise<void> {
      state.page = paging.first;
      state.count = 0;
      return load('replace');
    },
    /** the next page, while fewer entries show than the total */
    loadMore(): Promise<void> | undefined {
      if (loading || state.lists.length >= state.count) return undefined;
      state.page += 1;
      return load('append');
    },
  };
}
