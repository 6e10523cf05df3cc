import { requireOwnUploads } from '../../frame/uploads';
import { Refusal } from '../../frame/envelope';
import { type DB } from '../../frame/store';
import { chinaTime, STATUS, PROGRESS } from '../tasks';
import { splitPaths } from './fields';
import { equipmentByCode, equipmentRecord } from './equipment';

// The device record of an elevator of a task, and who may reach it.

export const PERIODS: Record<number, string> = { 1: '半月', 2: '季度', 3: '半年', 4: '年度' };
export interface RecordRow {
  id: number;
  order_id: number;
  equipment_no: string;
  created: number;
  recorded: number | null;
  project_name: string | null;
  equipment_brand: string | null;
  building: string | null;
  equipment_speed: string | null;
  equipment_load: string | null;
  equipment_cengzhan: string | null;
  memo: string | null;
  type: number | null;
  imgs: string | null;
  videos: string | null;
  certificate: string | null;
  report: string | null;
  registration_form: string | null;
  checklist_id: number | null;
  receipt_id: number | null;
  sign_id: number | null;
  // the task's
  technician_id: number | null;
  status: number;
  technician_status: number;
  order_type: number;
  order_mode: number;
  equipment_num: number;
  task_project: string;
}

const RECORD_SELECT = `
  SELECT d.id, d.order_id, d.equipment_no, d.created, dd.order_device_id AS recorded, dd.project_name, dd.equipment_brand,
         dd.building, dd.equipment_speed, dd.equipment_load, dd.equipment_cengzhan, dd.memo, dd.type, dd.imgs, dd.videos,
         dd.certificate, dd.report, dd.registration_form, dd.checklist_id, dd.receipt_id, dd.sign_id,
         t.technician_id, t.status, t.technician_status, t.order_type, t.order_mode, t.equipment_num, t.project_name AS task_project
    FROM order_devices d JOIN tasks t ON t.id = d.order_id LEFT JOIN device_details dd ON dd.order_device_id = d.id`;

/**
 * The device record of a task the technician holds; checks the task id when one is given. A record detached
 * from its task (the task went back to the pool) is no record of that task any more.
 */
export function requireRecord(db: DB, id: number, me: number, orderId?: number | null): RecordRow {
  const r = db.prepare(`${RECORD_SELECT} WHERE d.id = ? AND d.detached_at IS NULL`).get(id) as RecordRow | undefined;
  if (!r) throw new Refusal(404, '设备记录不存在');
  if (r.technician_id !== me) throw new Refusal(403, '无权操作该设备记录');
  if (orderId && orderId !== r.order_id) throw new Refusal(400, '设备记录不属于该任务');
  return r;
}

/** Why the task of this state takes no more changes to its records, or null. */
export function notWorking(t: { status: number; technician_status: number }): string | null {
  if (t.status === STATUS.COMPLETED) return '任务已完成，不能修改';
  if (t.status === STATUS.CANCELLED) return '任务已取消';
  if (t.status === STATUS.OPEN) return '请先确认接单';
  if (t.technician_status === PROGRESS.NOT_STARTED) return '任务未开始';
  return null;
}

export function requireHeldOrder(db: DB, id: number, me: number) {
  const t = db.prepare('SELECT id, technician_id, status, technician_status, order_type, order_mode, equipment_num FROM tasks WHERE id = ?').get(id) as
    | { id: number; technician_id: number | null; status: number; technician_status: number; order_type: number; order_mode: number; equipment_num: number }
    | undefined;
  if (!t) throw new Refusal(404, '任务不存在');
  if (t.technician_id !== me) throw new Refusal(403, '无权操作该任务');
  return t;
}

export function deviceRecord(db: DB, r: RecordRow) {
  const eq = equipmentByCode(db, r.equipment_no);
  const type = r.type ?? 0;
  return {
    id: r.id,
    order_id: r.order_id,
    equipment_no: r.equipment_no,
    project_name: r.project_name ?? r.task_project,
    equipment_brand: r.equipment_brand ?? '',
    building: r.building ?? '',
    equipment_speed: r.equipment_speed ?? '',
    equipment_load: r.equipment_load ?? '',
    equipment_cengzhan: r.equipment_cengzhan ?? '',
    memo: r.memo ?? '',
    type,
    type_trans: PERIODS[type] ?? '',
    imgs: r.imgs ?? '',
    videos: r.videos ?? '',
    certificate: r.certificate ?? '',
    report: r.report ?? '',
    registration_form: r.registration_form ?? '',
    technician_record_id: r.checklist_id ?? 0,
    technician_receipts_id: r.receipt_id ?? 0,
    technician_sign_id: r.sign_id ?? 0,
    create_time: chinaTime(r.created),
    equipments: eq ? equipmentRecord(eq) : null,
  };
}

/** Every file the record names already; these may stay when it is saved again. */
export function onRecord(r: RecordRow): Set<string> {
  return new Set([r.imgs, r.videos, r.certificate, r.report, r.registration_form].flatMap(splitPaths));
}

const FILE_FIELDS = [
  ['imgs', 'image', '现场照片'],
  ['videos', 'video', '工作视频'],
  ['certificate', 'image', '产品合格证照片'],
  ['report', 'image', '检验报告照片'],
  ['registration_form', 'image', '使用登记表照片'],
] as const;

/** New files of a record must be the technician's own uploads. */
export function requireOwnFiles(db: DB, me: number, fields: Record<(typeof FILE_FIELDS)[number][0], string>, kept: Set<string>): void {
  for (const [name, kind, what] of FILE_FIELDS) requireOwnUploads(db, me, kind, splitPaths(fields[name]), `${what}不是本人上传的，请重新上传`, kept);
}
