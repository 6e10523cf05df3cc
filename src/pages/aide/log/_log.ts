import { definePage } from '../../../app/page';
import { navigateTo } from '../../../util/commonInfo';
import { outboxView, refreshOutbox, sendNow } from '../../../util/outbox';
import { askDismiss, keptRows, showChange, type KeptRow } from '../../../util/keptWork';
import { receiptList, type ReceiptSummary } from '../receiptList';

export default definePage((ctx) => {
  const list = receiptList({ param: 'pageNum', first: 0 }, (row) => row);
  /** the receipts of no task kept on the phone: made here, shown here until taken or dismissed */
  const keptHere = () => outboxView().changes.filter((c) => c.task === '' && c.kind === 'receipt');
  // a receipt kept here and taken meanwhile belongs to the list below
  let taken = outboxView().taken;

  return {
    state: list.state,
    isNewPhone: ctx.isNewPhone,

    onLoad() {
      void ctx.load(list.refresh);
    },
    onShow() {
      void refreshOutbox();
      if (outboxView().taken !== taken) {
        taken = outboxView().taken;
        void ctx.load(list.refresh);
      }
    },
    onReachBottom() {
      void list.more();
    },

    refresh: () => ctx.load(list.refresh),
    loadMore: list.more,

    /** the kept receipts as rows, each stated against everything kept */
    keptRows: () => keptRows(keptHere(), outboxView().changes),
    sending: () => outboxView().sending,
    /** "立即提交" */
    sendNow: () => sendNow(),
    /** "查看" */
    viewChange(row: KeptRow) {
      void showChange(row.change);
    },
    /** "知道了" on a refused one */
    dismissChange: (row: KeptRow) => askDismiss(row.change),

    _open(row: ReceiptSummary) {
      void navigateTo('/pages/aide/receipts/receipts?id=' + String(row.id ?? ''));
    },
    /** "添加": a new receipt */
    _add() {
      void navigateTo('/pages/aide/receipts/receipts');
    },
  };
});
