import { reactive, watch } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { doneThen, navigateTo, redirectTo } from '../../../util/commonInfo';
import * as storage from '../../../util/storage';
import { keptChanges, madeRecord, outboxView, refusedLine, submitChange, TEXT_KEPT } from '../../../util/outbox';
import { recordCopy, TEXT_OFFLINE_COPY } from '../../../util/recordCopies';
import { dateFormat } from '../../../util/validate';
import { formDraft, type FormDraft } from '../../../util/drafts';
import { onceAtATime } from '../../../util/once';
import { num, openedTask } from '../../../util/task';
import { text } from '../../../util/text';

export const ROUTE = '/pages/index/maintenance/maintenance';

export interface ChecklistItem {
  id?: unknown;
  content?: unknown;
  requirement?: unknown;
}

export interface AnswerRow {
  id: unknown;
  /** 1 (the number) until a choice is made, then the chosen code's digit text */
  radio: number | string;
  text: string;
}

/** The result choices in code order, with their marks. */
export const MARKS = [
  { code: '1', mark: '✓' },
  { code: '2', mark: '✕' },
  { code: '3', mark: '△' },
  { code: '4', mark: '○' },
  { code: '5', mark: '+' },
  { code: '6', mark: '/' },
] as const;

export const FOOTNOTE =
  '注：经检查：正常的项目在结果栏内打“ √”；不正常的项目“×”；清洁打“ △ ”，润滑打“○”，调整打“ + ”， 经清洁、润滑、调整后正常的再打“ √”，无此项划“ / ”。';

export function checklistTitle(type: unknown): string {
  switch (num(type)) {
    case 2:
      return '电梯日常维护保养记录（季度）';
    case 3:
      return '电梯日常维护保养记录（半年）';
    case 4:
      return '电梯日常维护保养记录（年）';
    default:
      return '电梯日常维护保养记录（半月）';
  }
}

export const EQUIPMENT_FIELDS = ['pinzhong', 'bianhao', 'xinghao', 'qudong', 'zhongliang', 'sudu', 'menshu'] as const;
type EquipmentField = (typeof EQUIPMENT_FIELDS)[number];

/** Where each form field comes from in the equipment on file. */
export const FROM_EQUIPMENT: Record<EquipmentField | 'neibubianhao', string> = {
  neibubianhao: 'neibubianhao',
  pinzhong: 'pinzhong',
  bianhao: 'bianhao',
  xinghao: 'xinghao',
  qudong: 'qudong',
  zhongliang: 'zaizhong',
  sudu: 'sudu',
  menshu: 'cengzhan',
};

export function answerRows(items: ChecklistItem[]): AnswerRow[] {
  return items.map((it) => ({ id: it.id, radio: 1, text: '' }));
}

interface Form {
  neibubianhao: string;
  pinzhong: string;
  bianhao: string;
  xinghao: string;
  qudong: string;
  zhongliang: string;
  sudu: string;
  menshu: string;
  remark: string;
}

/** The body of `maintenanceSubmit`. */
export function submissionBody(id: string, orderId: string, rows: AnswerRow[], form: Form) {
  return {
    id,
    order_id: orderId,
    content: rows.map((r) => ({ id: r.id, radio: r.radio, text: r.text })),
    remark: form.remark,
    neibubianhao: form.neibubianhao,
    euqiment_content: Object.fromEntries(EQUIPMENT_FIELDS.map((k) => [k, form[k]])) as Record<EquipmentField, string>,
  };
}

interface Draft {
  answers: AnswerRow[];
  form: Form;
}

/** Storage key: the items last shown for each period, so a record waiting on the phone can be checked without network. */
export const ITEMS_KEY = 'checklist_items';

function keptItems(type: unknown): ChecklistItem[] | null {
  const all = storage.get<Record<string, ChecklistItem[]>>(ITEMS_KEY);
  const list = all && typeof all === 'object' ? all[String(num(type) || 1)] : null;
  return Array.isArray(list) && list.length ? list : null;
}

function keepItems(type: unknown, list: ChecklistItem[]): void {
  const all = storage.get<Record<string, ChecklistItem[]>>(ITEMS_KEY);
  storage.set(ITEMS_KEY, { ...(all && typeof all === 'object' ? all : {}), [String(num(type) || 1)]: list });
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    order_id: '',
    view: '',
    project_name: '',
    equipment_no: '',
    /** the phone's local date */
    date: dateFormat('yyyy-MM-dd'),
    items: [] as ChecklistItem[],
    answers: [] as AnswerRow[],
    form: { neibubianhao: '', pinzhong: '', bianhao: '', xinghao: '', qudong: '', zhongliang: '', sudu: '', menshu: '', remark: '' } as Form,
    /** view mode: the stored results by item id */
    stored: null as Record<string, { radio?: unknown; text?: unknown }> | null,
    /** submitted: the page cannot send it again */
    saved: false,
    /** the items and the elevator's record loaded (edit mode): only then can it be sent */
    loaded: false,
    /** the key of the waiting change that makes the elevator's record ('' for a record of the backend) */
    waiting: '',
    /** why the backend refused that waiting record: nothing is built on it */
    refused: '',
    /** no network: shown from the phone's copy of the record */
    offlineCopy: false,
  });
  // without network the page says so once: the copy's note, or its failure line
  const own = { noNetwork: 'page' } as const;
  let draft: FormDraft<Draft> | null = null;
  let storedArrived = false;

  const isView = () => state.view === '1';

  function fillFrom(source: Record<string, unknown>, pairs: [keyof Form, string][]): void {
    for (const [field, from] of pairs) state.form[field] = text(source[from]);
  }

  /** The waiting record has gone meanwhile: the checklist is of the record it became. */
  function followMade(): boolean {
    const id = state.waiting ? madeRecord(state.waiting) : null;
    if (id === null) return false;
    state.id = String(id);
    state.waiting = '';
    return true;
  }

  // a kept change taken: the waiting record of this checklist may have become a record of the backend
  const stopFollowing = watch(
    () => outboxView().taken,
    () => {
      // a load that failed on the waiting record (no items kept) is tried again on the record it became
      if (!ctx.unloaded && followMade() && ctx.loadFailed) void ctx.load(loadForm);
    },
  );

  const submit = onceAtATime(async () => {
    if (state.saved || !state.loaded || state.refused) return;
    if (!(await platform().ui.modal({ title: '提示', content: '请认真核对信息，确认提交信息后无法修改！！！' }))) return;
    followMade();
    const out = await submitChange({
      kind: 'checklist',
      task: state.order_id,
      body: submissionBody(state.id, state.order_id, state.answers, state.form),
      ...(state.waiting ? { record: state.waiting } : {}),
    });
    if (out.how === 'refused') return;
    state.saved = true;
    draft?.done();
    const record = `/pages/index/start/start?id=${state.waiting ? 0 : state.id}&order_id=${state.order_id}` + (state.waiting ? `&waiting=${state.waiting}` : '');
    await doneThen(ctx, () => navigateTo(record, ctx), out.how === 'kept' ? TEXT_KEPT : null);
  });

  /** The items and the elevator's record; in edit mode the draft opens once both are there. */
  async function loadForm(): Promise<void> {
    if (state.waiting && !followMade()) return loadWaiting();
    let list: unknown;
    let rec: Record<string, unknown> | null;
    try {
      [list, rec] = await Promise.all([
        api.fetch<unknown>(endpoints.maintenance, { id: state.id }, undefined, own),
        api.fetch<Record<string, unknown> | null>(endpoints.orderDeviceInfo, { id: state.id }, undefined, own),
      ]);
      state.offlineCopy = false;
    } catch (e) {
      // no network: the record as the phone last loaded it, and the items last shown for its period
      const copy = !isView() && api.isNoNetwork(e) ? recordCopy(state.id) : null;
      const items = copy ? keptItems(copy.type) : null;
      if (!copy || !items) throw e;
      [list, rec] = [items, copy];
      state.offlineCopy = true;
    }
    if (ctx.unloaded) return;
    if (!Array.isArray(list) || !rec || typeof rec !== 'object') throw new api.RequestError('项目单加载失败', null);
    state.items = list as ChecklistItem[];
    state.answers = answerRows(state.items);
    keepItems(rec.type, state.items);
    ctx.setTitle(checklistTitle(rec.type));
    state.equipment_no = text(rec.equipment_no);
    const eq = rec.equipments;
    // in view mode the stored checklist wins, whichever answer comes last
    if (eq && typeof eq === 'object' && !(isView() && storedArrived))
      fillFrom(eq as Record<string, unknown>, Object.entries(FROM_EQUIPMENT) as [keyof Form, string][]);
    if (!isView()) opened();
  }

  /** A record waiting on the phone: its code and period from the kept change, the items last shown for that period. */
  async function loadWaiting(): Promise<void> {
    const made = (await keptChanges(state.order_id)).find((c) => c.key === state.waiting && c.kind === 'device');
    if (ctx.unloaded) return;
    // gone while it was read: the record it became
    if (!made && followMade()) return loadForm();
    if (!made) throw new api.RequestError('设备记录已不在手机上', null);
    state.refused = made.refused ?? '';
    const items = keptItems(made.body.type);
    if (!items) throw new api.RequestError('没有网络，暂时无法加载项目单', null);
    state.items = items;
    state.answers = answerRows(items);
    ctx.setTitle(checklistTitle(made.body.type));
    state.equipment_no = text(made.body.equipment_no);
    opened();
  }

  function opened(): void {
    state.loaded = true;
    void draft?.opened(true, (saved) => {
      const byId = new Map((saved.answers ?? []).map((a) => [text(a.id), a]));
      state.answers = state.answers.map((a) => {
        const s = byId.get(text(a.id));
        return s ? { id: a.id, radio: s.radio, text: text(s.text) } : a;
      });
      Object.assign(state.form, saved.form ?? {});
    });
  }

  const loadStored = () =>
    api.fetch<Record<string, unknown> | null>(endpoints.maintenanceInfo, { id: state.id }, undefined, own).then((c) => {
      if (ctx.unloaded || !c) return;
      storedArrived = true;
      state.stored = c.content && typeof c.content === 'object' ? (c.content as Record<string, { radio?: unknown; text?: unknown }>) : {};
      const eq = (c.euqiment_content && typeof c.euqiment_content === 'object' ? c.euqiment_content : {}) as Record<string, unknown>;
      fillFrom(eq, EQUIPMENT_FIELDS.map((k) => [k, k]));
      state.form.neibubianhao = text(c.neibubianhao);
      state.form.remark = text(c.remark);
    });

  return {
    state,
    submitting: submit.busy,
    marks: MARKS,
    footnote: FOOTNOTE,
    offlineNote: TEXT_OFFLINE_COPY,
    refusedLine,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.order_id = query.order_id ?? '';
      state.view = query.view ?? '';

      const waitingKey = query.waiting ?? '';
      const madeId = waitingKey ? madeRecord(waitingKey) : null;
      // the waiting record has gone meanwhile: this is the record it became
      if (madeId !== null) state.id = String(madeId);
      else state.waiting = waitingKey;

      api.fetch<Record<string, unknown> | null>(endpoints.orderInfo, { id: state.order_id }, undefined, own)
        .then((info) => {
          if (!ctx.unloaded) state.project_name = text(info?.project_name);
        })
        .catch(() => {
          // without network: the task the detail opened, when it is this one
          const task = openedTask<{ id?: unknown; project_name?: unknown }>();
          if (!ctx.unloaded && text(task.id) === state.order_id) state.project_name = text(task.project_name);
        });

      if (isView()) {
        void ctx.load(loadForm);
        void ctx.load(loadStored);
        return;
      }
      // edit mode: what was typed before a reload comes back once the form has loaded, and only then
      // keyed by what opened it: the same form after a reload, also once its waiting record has gone
      draft = formDraft<Draft>(ROUTE, { id: waitingKey ? '' : state.id, order_id: state.order_id, waiting: waitingKey }, () => ({ answers: state.answers, form: state.form }));
      void ctx.load(loadForm);
    },

    onUnload() {
      stopFollowing();
      draft?.stop();
    },

    isView,
    /** "保存": in edit mode, on a form that loaded, until it is sent; never on a refused waiting record */
    showsSave: () => !isView() && state.loaded && !state.refused,

    /** the code shown as chosen in a row ('' when none) */
    chosen(index: number): string {
      if (isView()) {
        const item = state.items[index];
        const s = state.stored?.[text(item?.id)];
        return s ? text(s.radio) : '';
      }
      return text(state.answers[index]?.radio);
    },

    /** the note shown in a row */
    note(index: number): string {
      if (isView()) return text(state.stored?.[text(state.items[index]?.id)]?.text);
      return state.answers[index]?.text ?? '';
    },

    choose(index: number, code: string) {
      if (isView() || !state.answers[index]) return;
      state.answers[index].radio = code;
    },

    setNote(index: number, value: string) {
      if (isView() || !state.answers[index]) return;
      state.answers[index].text = value;
    },

    /** "保存" */
    submit: () => submit(),

    onBackPress() {
      void redirectTo(
        `/pages/index/start/start?id=${state.waiting ? 0 : state.id}&order_id=${state.order_id}&view=${state.view}` + (state.waiting ? `&waiting=${state.waiting}` : ''),
      );
      return true;
    },
  };
});
