/*
 * Lists the receipts as a paged work log and opens a stored one or a blank new one. Rows, total
 * and paging live in the shared receipt list, whose state the page hands out as its own, so both
 * change together.
 */
import { definePage } from '../../../app/page';
import { navigateTo } from '../../../util/commonInfo';
import { receiptList, type ReceiptSummary } from '../receiptList';

export default definePage((ctx) => {
  const list = receiptList({ param: 'pageNum', first: 0 }, (row) => row);

  return {
    state: list.state,
    isNewPhone: ctx.isNewPhone,

    onLoad() {
      void ctx.load(list.refresh);
    },
    onReachBottom() {
      void list.more();
    },

    refresh: () => ctx.load(list.refresh),
    loadMore: list.more,

    _open(row: ReceiptSummary) {
      void navigateTo('/pages/aide/receipts/receipts?id=' + String(row.id ?? ''));
    },
    /** "添加": a new receipt */
    _add() {
      void navigateTo('/pages/aide/receipts/receipts');
    },
  };
});
