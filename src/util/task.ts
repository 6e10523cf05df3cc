// Reading a Task's fields, shared by the task list, the task detail and the screens it opens.

import * as storage from './storage';
import { OPENED_TASK_KEY } from '../api/session';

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

/** The detail keeps the task it shows for the screens it opens (the two starts, the live check), with
 * the technician it showed it to: another one's sign-in removes it (api/session). */
export function rememberOpenedTask(task: object): void {
  storage.set(OPENED_TASK_KEY, { ...task, owner: storage.getText('technician_id') });
}

/** The task the detail kept, or an empty record. */
export function openedTask<T extends object>(): T {
  const stored = storage.get<T>(OPENED_TASK_KEY);
  return stored && typeof stored === 'object' ? stored : ({} as T);
}
