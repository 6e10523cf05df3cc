import { platform } from '../platform';
import { waitingIn } from '../api/waiting';
import { findRoute } from '../app/routes';
import { DRAFTS_KEY } from './drafts';
import * as storage from './storage';
import { text } from './text';
import { CHANGE_NAMES, dismissChange, heldBehind, photoGroup, refusedLine, type Change } from './outbox';

// The work kept on the phone, as the screens list it: the changes waiting in the outbox (each where it
// was made, with "查看" and "知道了" once refused), the forms not saved yet, and the photos kept for them.

/** The work log list: where a receipt of no task is made and listed. */
export const WORK_LOG = '/pages/aide/log/log';

// The fields "查看" shows, in this order, by their label on the forms.
const LABELS: Record<string, string> = {
  equipment_no: '设备代码',
  project_name: '项目名称',
  building: '所属楼栋',
  equipment_brand: '电梯品牌',
  equipment_speed: '电梯速度',
  equipment_load: '电梯载重',
  equipment_cengzhan: '电梯层站',
  customer_name: '客户名称',
  equipment: '设备编号',
  gzxx: '故障现象',
  imgs: '照片',
  videos: '视频',
  sign_img: '签名图片',
  remark: '备注',
};

/** What a kept change holds, readable on the phone: a line per filled field (a checklist's items counted). */
export function changeLines(c: Change): string[] {
  if (c.kind === 'end') return ['结束任务'];
  const b = c.body;
  const rows = Array.isArray(b.content) ? (b.content as { text?: unknown }[]) : null;
  const lines = rows ? [`检查项目：${rows.length} 项`, ...rows.filter((r) => text(r.text).trim()).map((r) => `说明：${text(r.text)}`)] : [];
  for (const [k, label] of Object.entries(LABELS)) if (text(b[k]).trim()) lines.push(`${label}：${text(b[k])}`);
  const photos = (c.photos ?? []).reduce((n, p) => n + p.ids.length, 0);
  if (photos) lines.push(`等待上传的照片或视频：${photos}`);
  return lines;
}

/** How a kept change stands, in one line: refused, held behind an earlier one, or waiting for the network. */
export function changeState(c: Change, kept: Change[]): string {
  if (c.refused) return refusedLine(c.refused);
  const behind = heldBehind(c, kept);
  if (behind) return `排在${CHANGE_NAMES[behind.kind]}之后${behind.refused ? '（未被接受）' : ''}`;
  return '已保存在手机，联网后自动提交' + (c.failure ? `（上次：${c.failure}）` : '');
}

/** Where the change was made, as the list names it. */
export function changePlace(c: Change): string {
  if (c.task === '') return '记录任务';
  return c.place || `任务 ${c.task}`;
}

/** The page that shows the change where it was made: its task, or the work log list. */
export function changeUrl(c: Change): string {
  return c.task === '' ? WORK_LOG : `/pages/index/detail/detail?id=${c.task}`;
}

/** "查看": what the kept change holds. */
export function showChange(c: Change): Promise<boolean> {
  return platform().ui.modal({ title: CHANGE_NAMES[c.kind], content: changeLines(c).join('\n') || '（无内容）', showCancel: false });
}

/** "知道了" on a refused change: asks, then it goes from the phone. */
export async function askDismiss(c: Change): Promise<void> {
  if (!c.refused) return;
  const ok = await platform().ui.modal({ title: '提示', content: `删除手机上未被接受的${CHANGE_NAMES[c.kind]}吗？删除后无法恢复。` });
  if (ok) await dismissChange(c.key);
}

/** A form not saved yet, kept on the phone: its page's title and the address that opens it with its draft. */
export interface KeptForm {
  url: string;
  title: string;
  at: number;
}

/** The forms and the photos this technician keeps on the phone besides the outbox's changes. */
export async function keptBesides(): Promise<{ forms: KeptForm[]; photos: number }> {
  const me = storage.getText('technician_id');
  const all = storage.get<Record<string, { owner?: unknown; at?: unknown } | null>>(DRAFTS_KEY);
  const forms = Object.entries(all && typeof all === 'object' && !Array.isArray(all) ? all : {})
    .filter(([, d]) => d?.owner === me)
    .map(([url, d]) => ({ url, title: findRoute(url.split('?')[0])?.title || '表单', at: typeof d?.at === 'number' ? d.at : 0 }))
    .sort((a, b) => a.at - b.at);
  let photos = 0;
  try {
    // the photos a change names are counted with it
    photos = (await waitingIn()).filter((w) => !w.group.startsWith(photoGroup(''))).length;
  } catch (e) {
    console.error('kept uploads unreadable', e);
  }
  return { forms, photos };
}

/** A kept change as a list shows it. */
export interface KeptRow {
  key: string;
  name: string;
  place: string;
  state: string;
  refused: boolean;
  change: Change;
}

/** The rows of `changes` (oldest first), each stated against all the kept ones. */
export function keptRows(changes: Change[], kept: Change[] = changes): KeptRow[] {
  return changes.map((c) => ({ key: c.key, name: CHANGE_NAMES[c.kind], place: changePlace(c), state: changeState(c, kept), refused: !!c.refused, change: c }));
}
