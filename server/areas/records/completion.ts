import type { DB } from '../../frame/store';

// What an elevator of a task still lacks before the task may end: its record, its checklist (or, for a
// repair task, its receipt) and the technician's signature.

interface Row {
  equipment_no: string;
  recorded: number | null;
  checklist_id: number | null;
  receipt_id: number | null;
  sign_id: number | null;
}

export function missingRecords(db: DB, task: { id: number; order_type: number; equipment_num: number }): string | null {
  const rows = db
    .prepare(
      `SELECT d.equipment_no, dd.order_device_id AS recorded, dd.checklist_id, dd.receipt_id, dd.sign_id
         FROM order_devices d LEFT JOIN device_details dd ON dd.order_device_id = d.id
        WHERE d.order_id = ? AND d.detached_at IS NULL ORDER BY d.id`,
    )
    .all(task.id) as Row[];
  const repair = task.order_type === 2;
  const parts: string[] = [];
  const absent = task.equipment_num - rows.length;
  if (absent > 0) parts.push(`还有${absent}台电梯未录入`);
  for (const r of rows) {
    const lacks: string[] = [];
    if (!r.recorded) lacks.push('未保存设备信息');
    if (!(repair ? r.receipt_id : r.checklist_id)) lacks.push(repair ? '未填记录单' : '未填项目单');
    if (!r.sign_id) lacks.push('未电子签章');
    if (lacks.length) parts.push(`电梯${r.equipment_no}${lacks.join('、')}`);
  }
  return parts.length ? `请先完成：${parts.join('；')}` : null;
}
