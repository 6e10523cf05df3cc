import * as api from '../../api/client';
import { endpoints } from '../../api/endpoints';
import { count, pagedList, rowsOf } from '../../util/pagedList';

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
  return pagedList<T>(
    async (page) => {
      const res = await api.fetch<{ count?: unknown; lists?: unknown } | null>(endpoints.receiptsLogList, {
        [paging.param]: page,
        sortInfos: SORT,
      });
      return { rows: rowsOf<ReceiptSummary>(res?.lists).map(adopt), total: count(res?.count) };
    },
    { first: paging.first },
  );
}
