import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { openRemoteDocument } from '../../../api/download';
import { error, navigateTo, success } from '../../../util/commonInfo';
import { onceAtATime } from '../../../util/once';
import { rowsOf } from '../../../util/pagedList';
import { receiptList, type ReceiptSummary } from '../receiptList';

export interface TickedReceipt extends ReceiptSummary {
  selected: boolean;
}

export interface DownloadCount {
  went: number;
  failed: number;
}

/**
 * Downloads the document of each receipt side by side, each handed on as its own download is done.
 * One document opens in the viewer; of several, every one goes among the phone's downloads, since a
 * browser that blocks pop-ups would open only the first and drop the rest silently into the downloads.
 */
export async function downloadReceipts(ids: unknown[]): Promise<DownloadCount> {
  const deliver = ids.length > 1 ? 'save' : 'open';
  const done = await Promise.all(
    ids.map(async (id) => {
      let path: unknown;
      try {
        path = await api.fetch<unknown>(endpoints.receiptsLogDownload, { id });
      } catch {
        return false;
      }
      return typeof path === 'string' && path !== '' && (await openRemoteDocument(path, deliver));
    }),
  );
  const went = done.filter(Boolean).length;
  return { went, failed: done.length - went };
}

/** What the technician is told once a set is done: how many went, and how many failed. */
export function downloadMessage({ went, failed }: DownloadCount): { text: string; ok: boolean } {
  if (!failed) return { text: `已下载${went}份`, ok: true };
  if (!went) return { text: '下载失败，请重试', ok: false };
  return { text: `已下载${went}份，${failed}份下载失败，请重试`, ok: false };
}

export default definePage((ctx) => {
  // entries come unticked, also those loaded after "全选"
  const list = receiptList<TickedReceipt>({ param: 'page', first: 1 }, (row) => ({ ...row, selected: false }));
  const page = reactive({ select_all: false });

  async function download(ids: unknown[]): Promise<void> {
    if (!ids.length) return;
    const told = downloadMessage(await downloadReceipts(ids));
    (told.ok ? success : error)(told.text);
  }

  const downloadSelected = onceAtATime(() => download(list.state.list.filter((r) => r.selected).map((r) => r.id)));

  const downloadAll = onceAtATime(async () => {
    let res: { lists?: unknown } | null;
    try {
      res = await api.fetch<{ lists?: unknown } | null>(endpoints.receiptsLogAll);
    } catch {
      return;
    }
    const all = rowsOf<ReceiptSummary>(res?.lists);
    await download(all.map((r) => r.id));
  });

  return {
    state: list.state,
    page,
    isNewPhone: ctx.isNewPhone,
    /** true while a download set runs */
    downloading: {
      selected: downloadSelected.busy,
      all: downloadAll.busy,
    },

    onLoad() {
      page.select_all = false;
      void ctx.load(list.refresh);
    },
    onReachBottom() {
      void list.more();
    },

    refresh: () => ctx.load(list.refresh),
    loadMore: list.more,

    _toggle(row: TickedReceipt) {
      row.selected = !row.selected;
    },
    /** "全选": every loaded entry takes the mark's new state */
    _toggleAll() {
      page.select_all = !page.select_all;
      for (const r of list.state.list) r.selected = page.select_all;
    },
    _open(row: ReceiptSummary) {
      void navigateTo('/pages/aide/receipts/receipts?id=' + String(row.id ?? ''));
    },
    /** "下载选中" */
    _downloadSelected: downloadSelected,
    /** "下载全部" */
    _downloadAll: downloadAll,
  };
});
