import { reactive } from 'vue';
import { definePage } from '../../../../app/page';
import * as api from '../../../../api/client';
import { endpoints } from '../../../../api/endpoints';
import { error, parseLocalDateTime, success, switchTab } from '../../../../util/commonInfo';
import { dateFormat, isEmptyStr } from '../../../../util/validate';
import { onceAtATime } from '../../../../util/once';
import { formDraft, type FormDraft } from '../../../../util/drafts';

const ROUTE = '/pages/aide/date/add/add';

interface Draft {
  title: string;
  address: string;
  start_time: string;
  end_time: string;
  repeat_type: RepeatType;
}

export const REPEAT_TYPES = [
  { value: 'no', label: '不重复' },
  { value: 'day', label: '每天' },
  { value: 'week', label: '每周' },
  { value: '2week', label: '每两周' },
  { value: 'month', label: '每月' },
  { value: 'year', label: '每年' },
  { value: '2year', label: '每2年' },
  { value: '5year', label: '每5年' },
] as const;

export type RepeatType = (typeof REPEAT_TYPES)[number]['value'];
export type TimeField = 'start_time' | 'end_time';

/** The calendar day after the start ("2023-05-06 14:00" → "2023-05-07"), or null when the start reads as no time. */
export function dayAfter(start: string): string | null {
  const t = parseLocalDateTime(start);
  if (!t) return null;
  return dateFormat('yyyy-MM-dd', new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1));
}

/** The date-and-hour picker's columns for a text: [[yyyy, mm, dd], [hh]]; now's when the text reads as no time. */
export function pickerColumns(text: string, now: Date = new Date()): { date: string[]; hour: string[] } {
  const t = parseLocalDateTime(text) ?? now;
  return { date: dateFormat('yyyy-MM-dd', t).split('-'), hour: [dateFormat('hh', t)] };
}

/** What the picker hands back: "yyyy-mm-dd hh:00". */
export function pickedText(date: readonly string[], hour: readonly string[]): string {
  const p = (s: string | undefined) => String(s ?? '').padStart(2, '0');
  return `${date[0]}-${p(date[1])}-${p(date[2])} ${p(hour[0])}:00`;
}

/** The first reason the form cannot be sent, or null. Start and end compare as texts. */
export function formProblem(f: { title: string; address: string; start_time: string; end_time: string }): string | null {
  if (isEmptyStr(f.title)) return '请输入标题';
  if (isEmptyStr(f.address)) return '请输入地址';
  if (f.start_time > f.end_time) return '开始时间必须小于结束时间';
  return null;
}

export default definePage((ctx) => {
  const state = reactive({
    title: '',
    address: '',
    start_time: '',
    end_time: '',
    repeat_type: '2week' as RepeatType,
    /** which row's picker is open, or null */
    picking: null as TimeField | null,
    /** sent and kept: the page is on its way back to the tab */
    saved: false,
  });

  const submit = onceAtATime(async () => {
    if (state.saved) return;
    const problem = formProblem(state);
    if (problem) {
      error(problem);
      return;
    }
    try {
      await api.fetch(endpoints.calendarAdd, {
        title: state.title,
        address: state.address,
        start_time: state.start_time,
        end_time: state.end_time,
        repeat_type: state.repeat_type,
      });
    } catch {
      return;
    }
    state.saved = true;
    draft?.done();
    await success('添加成功', 1500, ctx, () => switchTab('/pages/aide/aide', ctx));
  });
  let draft: FormDraft<Draft> | null = null;

  return {
    state,
    repeatTypes: REPEAT_TYPES,
    /** true while "提交" is being sent */
    submitting: submit.busy,

    onLoad(query: Record<string, string>) {
      state.start_time = query.date ?? '';
      // kept per day tapped until it is sent: the tab reloaded behind the SMS app comes back as it was
      draft = formDraft<Draft>(ROUTE, { date: query.date }, () => ({
        title: state.title,
        address: state.address,
        start_time: state.start_time,
        end_time: state.end_time,
        repeat_type: state.repeat_type,
      }));
      void draft.opened(true, (saved) => {
        const str = (v: unknown, or: string) => (typeof v === 'string' ? v : or);
        state.title = str(saved.title, '');
        state.address = str(saved.address, '');
        state.start_time = str(saved.start_time, state.start_time);
        state.end_time = str(saved.end_time, state.end_time);
        const repeat = REPEAT_TYPES.find((r) => r.value === saved.repeat_type);
        if (repeat) state.repeat_type = repeat.value;
      });
    },
    onUnload() {
      draft?.stop();
    },
    // every showing, the return from the background included
    onShow() {
      const end = dayAfter(state.start_time);
      if (end !== null) state.end_time = end;
    },

    repeatLabel(): string {
      return REPEAT_TYPES.find((r) => r.value === state.repeat_type)?.label ?? '';
    },
    repeatIndex(): number {
      return REPEAT_TYPES.findIndex((r) => r.value === state.repeat_type);
    },
    /** the picker's starting columns for the row being picked */
    pickerStart() {
      return pickerColumns(state.picking ? state[state.picking] : '');
    },

    _openPicker(field: TimeField) {
      state.picking = field;
    },
    _pickerConfirm(value: string) {
      if (state.picking) state[state.picking] = value;
      state.picking = null;
    },
    _pickerCancel() {
      state.picking = null;
    },
    _chooseRepeat(index: number) {
      const r = REPEAT_TYPES[index];
      if (r) state.repeat_type = r.value;
    },

    /** "提交" */
    _submit: submit,
  };
});
