import { reactive, watch } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { doneThen, navigateTo } from '../../../util/commonInfo';
import { madeRecord, outboxView, recordRefusal, refusedLine, submitChange, TEXT_KEPT } from '../../../util/outbox';
import { keepRecordCopy, recordCopy, TEXT_OFFLINE_COPY } from '../../../util/recordCopies';
import { text } from '../../../util/text';
import { dateFormat } from '../../../util/validate';
import { formDraft, type FormDraft } from '../../../util/drafts';
import { onceAtATime } from '../../../util/once';

export const ROUTE = '/pages/aide/receipts/receipts';

export type TickField = 'gzyy' | 'bxqxjg';

export const TICKS: Record<TickField, { value: string; label: string }[]> = {
  gzyy: [
    { value: '1', label: '用户使用、环境' },
    { value: '2', label: '设备自身' },
    { value: '3', label: '服务质量' },
  ],
  bxqxjg: [
    { value: '1', label: '恢复正常' },
    { value: '2', label: '监护使用' },
    { value: '3', label: '不能使用' },
  ],
};

export const NOTES = [
  '1、检修人员应主动邀请用户单位负责人监督检修工作。完成后，用户负责人对记录内容确认、签字。',
  '2、“用户存档联”交用户单位存档；“公司存档联”在检修工作完成后次日，在公司归档。',
  '3、检修工作完成情况应如实记录。',
];

export interface Receipt {
  customer_name: string;
  equipment: string;
  sn_no: string;
  sbxh: string;
  fwlb: string;
  bzsj: string;
  dcsj: string;
  wgsj: string;
  gzxx: string;
  yhllcljl: string;
  khbzr: string;
  lxdh: string;
  gzyy: string[];
  bxqxjg: string[];
  dclfa: string;
  yjjyq: string;
  yhjdqz: string;
  remark: string;
  jxdw: string;
  jxry: string;
  jxrq: string;
  order_id?: string;
  order_device_id?: string;
}

/** A new receipt: the maintenance unit, today's date on the phone, and the task links of the query. */
export function newReceipt(query: Record<string, string>, today: string): Receipt {
  const r: Receipt = {
    customer_name: '',
    equipment: '',
    sn_no: '',
    sbxh: '',
    fwlb: '',
    bzsj: '',
    dcsj: '',
    wgsj: '',
    gzxx: '',
    yhllcljl: '',
    khbzr: '',
    lxdh: '',
    gzyy: [],
    bxqxjg: [],
    dclfa: '',
    yjjyq: '',
    yhjdqz: '',
    remark: '',
    jxdw: '维途宝',
    jxry: '',
    jxrq: today,
  };
  if (query.order_id) r.order_id = query.order_id;
  if (query.order_device_id) r.order_device_id = query.order_device_id;
  return r;
}

/** The tick group after a box is ticked or unticked: the ticked values in the order of the boxes. */
export function toggled(list: string[], field: TickField, value: string, on: boolean): string[] {
  const set = new Set(list);
  if (on) set.add(value);
  else set.delete(value);
  return TICKS[field].map((t) => t.value).filter((v) => set.has(v));
}

/** Where a saved receipt leads: its elevator's record, or the work log list. */
export function afterSave(r: Receipt): string {
  return r.order_id ? `/pages/index/start/start?id=${r.order_device_id ?? ''}&order_id=${r.order_id}` : '/pages/aide/log/log';
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    view: '',
    receipt: newReceipt({}, dateFormat('yyyy-MM-dd')),
    /** saved: the page cannot send it again */
    saved: false,
    /** the key of the waiting change that makes the elevator's record ('' for a record of the backend) */
    waiting: '',
    /** no network: the stored receipt shows as the phone last loaded it */
    offlineCopy: false,
    /** why the backend refused that waiting record (null until read): nothing is built on it */
    refused: '' as string | null,
  });
  let draft: FormDraft<Receipt> | null = null;

  /** The waiting record has gone meanwhile: the receipt is of the record it became. */
  function followMade(): void {
    const id = state.waiting ? madeRecord(state.waiting) : null;
    if (id === null) return;
    state.receipt.order_device_id = String(id);
    state.waiting = '';
  }

  // a kept change taken: the waiting record of this receipt may have become a record of the backend
  const stopFollowing = watch(
    () => outboxView().taken,
    () => {
      if (!ctx.unloaded) followMade();
    },
  );

  const save = onceAtATime(async () => {
    if (state.saved || state.refused !== '') return;
    if (!(await platform().ui.modal({ title: '提示', content: '请认真核对信息，确认提交信息后无法修改！！！' }))) return;
    followMade();
    const out = await submitChange({
      kind: 'receipt',
      task: text(state.receipt.order_id),
      body: { ...state.receipt },
      ...(state.waiting ? { record: state.waiting, recordField: 'order_device_id' } : {}),
    });
    if (out.how === 'refused') return;
    // saved once: this page can no longer send it again
    state.saved = true;
    draft?.done();
    const next = state.waiting ? `/pages/index/start/start?id=0&order_id=${text(state.receipt.order_id)}&waiting=${state.waiting}` : afterSave(state.receipt);
    await doneThen(ctx, () => navigateTo(next, ctx), out.how === 'kept' ? TEXT_KEPT : null);
  });

  // a stored receipt as the phone last loaded it, under its own key beside the records
  const copyKey = () => `receipt:${state.id}`;
  const loadReceipt = () =>
    api.fetch<{ detail?: unknown } | null>(endpoints.receiptsLogDetail, { id: state.id }, undefined, { noNetwork: 'page' })
      .then(
        (res) => {
          if (!ctx.unloaded && res && typeof res === 'object') keepRecordCopy(copyKey(), res);
          state.offlineCopy = false;
          return res;
        },
        (e: unknown) => {
          const copy = api.isNoNetwork(e) ? recordCopy(copyKey()) : null;
          if (!copy) throw e;
          state.offlineCopy = true;
          return copy as { detail?: unknown };
        },
      )
      .then((res) => {
        if (ctx.unloaded || typeof res?.detail !== 'string') return;
        let stored: unknown;
        try {
          stored = JSON.parse(res.detail);
        } catch {
          return;
        }
        if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
          const r = stored as Partial<Receipt>;
          state.receipt = { ...(r as Receipt), gzyy: Array.isArray(r.gzyy) ? r.gzyy : [], bxqxjg: Array.isArray(r.bxqxjg) ? r.bxqxjg : [] };
        }
      });

  // the network is back: a receipt shown from the phone's copy loads from the backend
  const stopNetwork = platform().network.onChange((online) => {
    if (online && state.offlineCopy && !ctx.unloaded) void ctx.load(loadReceipt);
  });

  return {
    state,
    saving: save.busy,
    ticks: TICKS,
    notes: NOTES,
    offlineNote: TEXT_OFFLINE_COPY,
    refusedLine,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.view = query.view ?? '';
      state.receipt = newReceipt(query, dateFormat('yyyy-MM-dd'));
      const made = query.waiting ? madeRecord(query.waiting) : null;
      // the waiting record has gone meanwhile: the receipt is of the record it became
      if (made !== null) state.receipt.order_device_id = String(made);
      else state.waiting = query.waiting ?? '';
      if (state.waiting) {
        state.refused = null;
        void recordRefusal(state.waiting).then((r) => (state.refused = r));
      }
      if (state.id) {
        void ctx.load(loadReceipt);
        return;
      }
      draft = formDraft<Receipt>(ROUTE, { order_id: query.order_id, order_device_id: state.receipt.order_device_id, waiting: state.waiting }, () => state.receipt);
      // a new receipt has nothing to load
      void draft.opened(true, (saved) => {
        state.receipt = { ...state.receipt, ...saved, order_id: state.receipt.order_id, order_device_id: state.receipt.order_device_id };
      });
    },

    onUnload() {
      stopFollowing();
      stopNetwork();
      draft?.stop();
    },

    /** "保存" shows for a new receipt until it is saved, never on a refused waiting record */
    showSave(): boolean {
      return !state.id && !state.saved && state.refused === '';
    },

    ticked(field: TickField, value: string): boolean {
      return (state.receipt[field] ?? []).includes(value);
    },

    tick(field: TickField, value: string, on: boolean) {
      state.receipt[field] = toggled(state.receipt[field] ?? [], field, value, on);
    },

    /** "保存" */
    _save: () => save(),
  };
});
