import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import { fetch } from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { navigateTo, redirectTo, success } from '../../../util/commonInfo';
import { dateFormat } from '../../../util/validate';
import { formDraft, type FormDraft } from '../../../util/drafts';
import { onceAtATime } from '../../../util/once';
import { num, text } from '../../../util/task';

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
  });
  let draft: FormDraft<Draft> | null = null;
  let storedArrived = false;

  const isView = () => state.view === '1';

  function fillFrom(source: Record<string, unknown>, pairs: [keyof Form, string][]): void {
    for (const [field, from] of pairs) state.form[field] = text(source[from]);
  }

  const submit = onceAtATime(async () => {
    if (state.saved || !state.loaded) return;
    if (!(await platform().ui.modal({ title: '提示', content: '请认证核对信息，确认提交信息后无法修改！！！' }))) return;
    try {
      await fetch(endpoints.maintenanceSubmit, submissionBody(state.id, state.order_id, state.answers, state.form));
    } catch {
      return;
    }
    state.saved = true;
    draft?.done();
    await success('操作成功', 1000, ctx, () => navigateTo(`/pages/index/start/start?id=${state.id}&order_id=${state.order_id}`, ctx));
  });

  return {
    state,
    submitting: submit.busy,
    marks: MARKS,
    footnote: FOOTNOTE,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.order_id = query.order_id ?? '';
      state.view = query.view ?? '';

      fetch<Record<string, unknown> | null>(endpoints.orderInfo, { id: state.order_id })
        .then((info) => {
          if (!ctx.unloaded) state.project_name = text(info?.project_name);
        })
        .catch(() => undefined);

      const items = fetch<unknown>(endpoints.maintenance, { id: state.id })
        .then((list) => {
          if (ctx.unloaded || !Array.isArray(list)) return false;
          state.items = list as ChecklistItem[];
          state.answers = answerRows(state.items);
          return true;
        })
        .catch(() => false);

      const device = fetch<Record<string, unknown> | null>(endpoints.orderDeviceInfo, { id: state.id })
        .then((rec) => {
          if (ctx.unloaded || !rec || typeof rec !== 'object') return false;
          ctx.setTitle(checklistTitle(rec.type));
          state.equipment_no = text(rec.equipment_no);
          const eq = rec.equipments;
          // in view mode the stored checklist wins, whichever answer comes last
          if (eq && typeof eq === 'object' && !(isView() && storedArrived))
            fillFrom(eq as Record<string, unknown>, Object.entries(FROM_EQUIPMENT) as [keyof Form, string][]);
          return true;
        })
        .catch(() => false);

      if (isView()) {
        fetch<Record<string, unknown> | null>(endpoints.maintenanceInfo, { id: state.id })
          .then((c) => {
            if (ctx.unloaded || !c) return;
            storedArrived = true;
            state.stored = c.content && typeof c.content === 'object' ? (c.content as Record<string, { radio?: unknown; text?: unknown }>) : {};
            const eq = (c.euqiment_content && typeof c.euqiment_content === 'object' ? c.euqiment_content : {}) as Record<string, unknown>;
            fillFrom(eq, EQUIPMENT_FIELDS.map((k) => [k, k]));
            state.form.neibubianhao = text(c.neibubianhao);
            state.form.remark = text(c.remark);
          })
          .catch(() => undefined);
        return;
      }

      // edit mode: what was typed before a reload comes back once the form has loaded, and only then
      draft = formDraft<Draft>(ROUTE, { id: state.id, order_id: state.order_id }, () => ({ answers: state.answers, form: state.form }));
      const loaded = Promise.all([items, device]).then(([a, b]) => a && b);
      void loaded.then((ok) => (state.loaded = ok && !ctx.unloaded));
      void draft.opened(loaded, (saved) => {
        const byId = new Map((saved.answers ?? []).map((a) => [text(a.id), a]));
        state.answers = state.answers.map((a) => {
          const s = byId.get(text(a.id));
          return s ? { id: a.id, radio: s.radio, text: text(s.text) } : a;
        });
        Object.assign(state.form, saved.form ?? {});
      });
    },

    onUnload() {
      draft?.stop();
    },

    isView,
    /** "保存": in edit mode, on a form that loaded, until it is sent */
    showsSave: () => !isView() && state.loaded,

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
      void redirectTo(`/pages/index/start/start?id=${state.id}&order_id=${state.order_id}&view=${state.view}`);
      return true;
    },
  };
});
