/*
 * Turns device and history rows into the records the endpoints answer with, and decides whose
 * devices may be read. Device reads share one SELECT, which joins the device to its last task;
 * `summary` shapes a row for the list and `info` extends that to the full record. Look-ups by id
 * pass through `requireOwnDevice`, while the look-up by elevator number puts the technician into
 * its WHERE clause. Failures are thrown as `Refusal`, so a caller that gets a value has a device
 * of that technician.
 */
import { Refusal } from '../../frame/envelope';
import type { DB } from '../../frame/store';
import { chinaTime } from '../tasks';

// The rules of devices: a technician's own elevators, their information record and their histories.

export const DEVICE_PAGE_SIZE = 10;
/**
 * Highest page index accepted, itself included; it limits the OFFSET to 100000 * 10 = 1,000,000
 * rows.
 */
export const PAGE_MAX = 100000;

/**
 * Each name is at once a route's last path segment and a value of `device_history.kind`. A new one
 * must also be added to the CHECK in schema.ts.
 */
export const HISTORY_KINDS = ['weibao', 'nianjian', 'guzhang'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

/** The information record's fields, kept and answered as they are. */
interface DeviceSpecs {
  cengzhan: string;
  zaizhong: string;
  sudu: string;
  first_weibao_date: string;
  first_nianjian_date: string;
  first_rate_date: string;
  first_125_date: string;
}

export interface DeviceRow extends DeviceSpecs {
  id: number;
  technician_id: number;
  elevator_no: string;
  project_name: string | null;
  order_id: number | null;
  responsible_id: string;
  sale_name: string | null;
  created: number;
  order_title: string | null;
  order_created: number | null;
}

/**
 * The LEFT JOIN keeps devices without a task. The task's `created` needs its alias, or it would
 * clash with the device's own column. Callers append their WHERE using the alias `d`.
 */
export const DEVICE_SELECT = `
  SELECT d.*, t.order_title AS order_title, t.created AS order_created
    FROM devices d LEFT JOIN tasks t ON t.id = d.order_id`;

export function summary(r: DeviceRow) {
  return {
    id: r.id,
    elevator_no: r.elevator_no,
    project: r.project_name === null ? null : { project_name: r.project_name },
    order: r.order_id === null ? null : { id: r.order_id, order_title: r.order_title ?? '', create_time: chinaTime(r.order_created ?? 0) },
  };
}

export type DeviceInfo = ReturnType<typeof summary> &
  DeviceSpecs & {
    responsible_id: string;
    sale: { real_name: string } | null;
  };

/**
 * Fields are copied by name, so the row's `technician_id` and `created` stay out of the answer.
 */
function info(r: DeviceRow): DeviceInfo {
  return {
    ...summary(r),
    responsible_id: r.responsible_id,
    sale: r.sale_name === null ? null : { real_name: r.sale_name },
    cengzhan: r.cengzhan,
    zaizhong: r.zaizhong,
    sudu: r.sudu,
    first_weibao_date: r.first_weibao_date,
    first_nianjian_date: r.first_nianjian_date,
    first_rate_date: r.first_rate_date,
    first_125_date: r.first_125_date,
  };
}

/** The device of this technician's list; refuses unknown ids (404) and other technicians' devices (403). */
function requireOwnDevice(db: DB, technicianId: number, id: number): DeviceRow {
  // Selects by id alone, so that a missing device and someone else's can be told apart below.
  const row = db.prepare(`${DEVICE_SELECT} WHERE d.id = ?`).get(id) as DeviceRow | undefined;
  if (!row) throw new Refusal(404, '设备不存在');
  if (row.technician_id !== technicianId) throw new Refusal(403, '无权查看该设备');
  return row;
}

/** The device information as `mineDeviceInfo` answers it, for this technician's device `id`. */
export function deviceInfoById(db: DB, technicianId: number, id: number): DeviceInfo {
  return info(requireOwnDevice(db, technicianId, id));
}

/** The same record for this technician's device with the elevator number `no` (the device record's look-up). */
export function deviceInfoByElevatorNo(db: DB, technicianId: number, no: string): DeviceInfo {
  // UNIQUE (technician_id, elevator_no) allows at most one match.
  const row = db.prepare(`${DEVICE_SELECT} WHERE d.technician_id = ? AND d.elevator_no = ?`).get(technicianId, no) as DeviceRow | undefined;
  if (!row) throw new Refusal(404, '设备不存在');
  return info(row);
}

const STATUS_TEXT: Record<number, string> = { 1: '待接单', 2: '处理中', 3: '已完成', 5: '已取消' };

interface HistoryRow {
  id: number;
  order_id: number | null;
  work_minutes: number;
  videos: string;
  created: number;
  real_name: string | null;
  order_status: number | null;
}

/**
 * 85 gives 1小时25分钟, 60 gives 1小时0分钟, and 50 has no full hour and gives 50分钟.
 */
function minutesText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  return h ? `${h}小时${minutes % 60}分钟` : `${minutes}分钟`;
}

function historyEntry(kind: HistoryKind, r: HistoryRow) {
  const base = {
    id: r.id,
    order_id: r.order_id ?? 0,
    create_time: chinaTime(r.created),
    technician: r.real_name === null ? null : { real_name: r.real_name },
  };
  if (kind === 'weibao')
    return { ...base, technician_endtime_cut: minutesText(r.work_minutes), ...(r.videos ? { videos: r.videos } : {}) };
  // A fault without a task has `orders: null`; a status that is not in `STATUS_TEXT`, such as 4,
  // gives an empty text.
  if (kind === 'guzhang')
    return { ...base, orders: r.order_status === null ? null : { status_trans: STATUS_TEXT[r.order_status] ?? '' } };
  return base;
}

export function deviceHistory(db: DB, technicianId: number, id: number, kind: HistoryKind) {
  // Called only for its refusals, and before the query, so no history is read for a device the
  // technician does not own.
  requireOwnDevice(db, technicianId, id);
  const rows = db
    .prepare(
      `SELECT h.id, h.order_id, h.work_minutes, h.videos, h.created, tech.real_name, t.status AS order_status
         FROM device_history h
         LEFT JOIN technicians tech ON tech.id = h.technician_id
         LEFT JOIN tasks t ON t.id = h.order_id
        WHERE h.device_id = ? AND h.kind = ?
        ORDER BY h.created DESC, h.id DESC`,
    )
    .all(id, kind) as HistoryRow[];
  const lists = rows.map((r) => historyEntry(kind, r));
  return { lists, count: lists.length };
}
