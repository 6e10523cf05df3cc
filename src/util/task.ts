// Reading a Task's fields, shared by the task list, the task detail and the two start screens.

import { text } from './text';
import { dateFormat } from './validate';

export interface TaskState {
  status?: unknown;
  technician_status?: unknown;
  technician_id?: unknown;
  assign?: unknown;
  order_suspend?: unknown;
  user_evaluate_id?: unknown;
  feedback_id?: unknown;
  technician_feedback?: unknown;
}

export type LabelTone = 'teal' | 'red' | 'bluegrey' | 'grey' | 'orange';

export interface TaskLabel {
  text: string;
  tone: LabelTone;
}

/** A number from a field that may come as text; NaN when it is none. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Nobody holds the task: technician_id is empty or 0. */
export function isFree(t: TaskState): boolean {
  const id = t.technician_id;
  return id === undefined || id === null || id === '' || num(id) === 0;
}

/**
 * The state labels, in order. The list marks a task done by `status` 3,
 * the detail by `technician_status` 3.
 */
export function taskLabels(t: TaskState, doneBy: 'status' | 'technician_status'): TaskLabel[] {
  const status = num(t.status);
  const progress = num(t.technician_status);
  const signed = num(t.user_evaluate_id);
  const out: TaskLabel[] = [];
  if (status === 2 && progress === 1) out.push({ text: '未开始', tone: 'teal' });
  if (status === 2 && progress === 2) out.push({ text: '进行中', tone: 'red' });
  if (doneBy === 'status' ? status === 3 : progress === 3) out.push({ text: '已完成', tone: 'bluegrey' });
  if (status === 3 && signed > 0) out.push({ text: '用户签章', tone: 'grey' });
  if (status === 3 && !(signed > 0)) out.push({ text: '用户未签章', tone: 'red' });
  if (status === 3 && num(t.feedback_id) > 0) out.push({ text: '被投诉', tone: 'orange' });
  if (status === 5) out.push({ text: '已取消', tone: 'grey' });
  return out;
}

/** The place line of a task photo while the location service has not named one. */
export const NO_PLACE = '网络不好无法获取';

export interface StampedTask {
  order_title?: unknown;
  project_name?: unknown;
  technician?: { real_name?: unknown } | null;
}

/** The six watermark texts of a task photo, in drawing order. */
export function watermarkTexts(task: StampedTask, place: string, now = new Date()): string[] {
  return ['维途宝', dateFormat('yyyy-MM-dd hh:mm', now), text(task.order_title), text(task.technician?.real_name), place || NO_PLACE, text(task.project_name)];
}
