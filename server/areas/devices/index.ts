import type { FastifyInstance } from 'fastify';
import { demoTechnicianId } from '../account';
import { SEED_TECHNICIANS } from '../account/seed';
import type { AreaModule } from '../../frame/area';
import { requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, type Fields } from '../../frame/envelope';
import type { DB } from '../../frame/store';
import { REMOTE_PREFIX } from '../../frame/static';
import { chinaTime } from '../tasks';
import { DEMO_VIDEO } from '../tasks/seed';

// Devices: the elevators a technician has worked on, their data and their histories of maintenance
// visits, annual inspections and faults. Each device belongs to one technician's list.

export const DEVICE_PAGE_SIZE = 10;
const PAGE_MAX = 100000;

export const HISTORY_KINDS = ['weibao', 'nianjian', 'guzhang'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  elevator_no TEXT NOT NULL,
  project_name TEXT,
  order_id INTEGER REFERENCES tasks(id),
  responsible_id TEXT NOT NULL DEFAULT '',
  sale_name TEXT,
  cengzhan TEXT NOT NULL DEFAULT '',
  zaizhong TEXT NOT NULL DEFAULT '',
  sudu TEXT NOT NULL DEFAULT '',
  first_weibao_date TEXT NOT NULL DEFAULT '',
  first_nianjian_date TEXT NOT NULL DEFAULT '',
  first_rate_date TEXT NOT NULL DEFAULT '',
  first_125_date TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  UNIQUE (technician_id, elevator_no)
);
CREATE INDEX IF NOT EXISTS devices_by_technician ON devices(technician_id, created);
CREATE TABLE IF NOT EXISTS device_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('weibao', 'nianjian', 'guzhang')),
  order_id INTEGER REFERENCES tasks(id),
  technician_id INTEGER REFERENCES technicians(id),
  work_minutes INTEGER NOT NULL DEFAULT 0,
  videos TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_history_by_device ON device_history(device_id, kind, created);
`;

interface DeviceRow {
  id: number;
  technician_id: number;
  elevator_no: string;
  project_name: string | null;
  order_id: number | null;
  responsible_id: string;
  sale_name: string | null;
  cengzhan: string;
  zaizhong: string;
  sudu: string;
  first_weibao_date: string;
  first_nianjian_date: string;
  first_rate_date: string;
  first_125_date: string;
  created: number;
  order_title: string | null;
  order_created: number | null;
}

const DEVICE_SELECT = `
  SELECT d.*, t.order_title AS order_title, t.created AS order_created
    FROM devices d LEFT JOIN tasks t ON t.id = d.order_id`;

function summary(r: DeviceRow) {
  return {
    id: r.id,
    elevator_no: r.elevator_no,
    project: r.project_name === null ? null : { project_name: r.project_name },
    order: r.order_id === null ? null : { id: r.order_id, order_title: r.order_title ?? '', create_time: chinaTime(r.order_created ?? 0) },
  };
}

export type DeviceInfo = ReturnType<typeof summary> & {
  responsible_id: string;
  sale: { real_name: string } | null;
  cengzhan: string;
  zaizhong: string;
  sudu: string;
  first_weibao_date: string;
  first_nianjian_date: string;
  first_rate_date: string;
  first_125_date: string;
};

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
  const row = db.prepare(`${DEVICE_SELECT} WHERE d.technician_id = ? AND d.elevator_no = ?`).get(technicianId, no) as DeviceRow | undefined;
  if (!row) throw new Refusal(404, '设备不存在');
  return info(row);
}

function requireDeviceId(f: Fields): number {
  const id = intField(f, 'id');
  if (id === null || id <= 0) throw new Refusal(400, '缺少设备编号');
  return id;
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
  if (kind === 'guzhang')
    return { ...base, orders: r.order_status === null ? null : { status_trans: STATUS_TEXT[r.order_status] ?? '' } };
  return base;
}

export function deviceHistory(db: DB, technicianId: number, id: number, kind: HistoryKind) {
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

// --- endpoints

const EQUIPMENT = '/apitechnician/equipment.equipment/';

function routes(app: FastifyInstance): void {
  const db = app.store.db;

  app.post(EQUIPMENT + 'index', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const page = f.pageNum === undefined || f.pageNum === '' ? 0 : intField(f, 'pageNum');
    if (page === null || page < 0 || page > PAGE_MAX) throw new Refusal(400, '页码不正确');
    const rows = db
      .prepare(`${DEVICE_SELECT} WHERE d.technician_id = ? ORDER BY d.created DESC, d.id DESC LIMIT ? OFFSET ?`)
      .all(me, DEVICE_PAGE_SIZE, page * DEVICE_PAGE_SIZE) as DeviceRow[];
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM devices WHERE technician_id = ?').get(me) as { n: number };
    return ok({ lists: rows.map(summary), count: n });
  });

  for (const kind of HISTORY_KINDS)
    app.get(EQUIPMENT + kind, async (request) => {
      const me = requireTechnician(request).id;
      return ok(deviceHistory(db, me, requireDeviceId(params(request)), kind));
    });
}

/**
 * `mineDeviceInfo` by `id`. Kept apart from the other routes because the device record looks devices up
 * by `elevator_no` through the same endpoint; where both are built, one route serves both keys.
 */
// --- demo data

interface SeedDevice {
  no: string;
  project?: string;
  /** days before the seed's clock */
  age: number;
  holder?: 'demo' | 'li';
  history?: { kind: HistoryKind; days: number; minutes?: number; videos?: boolean }[];
}

const FLOORS = ['18层18站', '26层26站', '12层12站', '6层6站', '32层32站'];
const LOADS = ['1000kg', '1350kg', '1600kg', '800kg'];
const SPEEDS = ['1.75m/s', '2.5m/s', '1.0m/s', '4.0m/s'];

// The demo technician's twelve elevators (a second page in the list), one with neither project nor task.
const SEED_DEVICES: SeedDevice[] = [
  {
    no: 'YP-1105',
    project: '五角场小区',
    age: 2,
    history: [
      { kind: 'weibao', days: 2, minutes: 85, videos: true },
      { kind: 'weibao', days: 17, minutes: 70 },
      { kind: 'weibao', days: 32, minutes: 95 },
      { kind: 'nianjian', days: 120 },
      { kind: 'guzhang', days: 40 },
    ],
  },
  { no: 'MH-1004', project: '莘庄花苑', age: 1, history: [{ kind: 'weibao', days: 1, minutes: 85 }, { kind: 'nianjian', days: 200 }] },
  { no: 'PT-0903', project: '普陀家园', age: 3, history: [{ kind: 'guzhang', days: 1 }] },
  { no: 'CN-0801', project: '长宁来福士', age: 4, history: [{ kind: 'weibao', days: 4, minutes: 60 }] },
  { no: 'HP-0702', project: '人民广场公寓', age: 5 },
  { no: 'PD-2001', project: '世纪花园', age: 6 },
  { no: 'PD-2002', project: '世纪花园', age: 7 },
  { no: 'XH-2003', project: '徐汇苑', age: 8 },
  { no: 'JA-2004', project: '静安中心', age: 9 },
  { no: 'MH-2005', project: '莘庄花苑', age: 10 },
  { no: 'YP-2006', project: '五角场小区', age: 11 },
  { no: 'SH-2007', age: 12 },
  // another technician's elevator, which the demo technician must not reach
  { no: 'SC-1301', project: '湖滨银泰', age: 1, holder: 'li', history: [{ kind: 'weibao', days: 1, minutes: 50 }] },
];

function seed(db: DB, s: { demo: boolean; demoMobile: string; now: number }): void {
  if (!s.demo) return;
  const DAY = 24 * 3600 * 1000;
  const idOf = (mobile: string | undefined) =>
    (db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id ?? null;
  const holders = { demo: demoTechnicianId(db, s.demoMobile), li: idOf(SEED_TECHNICIANS[1].mobile) };
  const lastTask = db.prepare(
    'SELECT id FROM tasks WHERE technician_id = ? AND equipment_no = ? ORDER BY created DESC, id DESC LIMIT 1',
  );
  const addDevice = db.prepare(
    `INSERT INTO devices (technician_id, elevator_no, project_name, order_id, responsible_id, sale_name, cengzhan, zaizhong, sudu,
       first_weibao_date, first_nianjian_date, first_rate_date, first_125_date, created)
     VALUES (@technician_id, @elevator_no, @project_name, @order_id, @responsible_id, @sale_name, @cengzhan, @zaizhong, @sudu,
       @first_weibao_date, @first_nianjian_date, @first_rate_date, @first_125_date, @created)`,
  );
  const addHistory = db.prepare(
    'INSERT INTO device_history (device_id, kind, order_id, technician_id, work_minutes, videos, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const date = (daysAgo: number) => chinaTime(s.now - daysAgo * DAY).slice(0, 10);
  SEED_DEVICES.forEach((d, i) => {
    const holder = holders[d.holder ?? 'demo'];
    if (holder === null) return;
    const task = lastTask.get(holder, d.no) as { id: number } | undefined;
    const id = Number(
      addDevice.run({
        technician_id: holder,
        elevator_no: d.no,
        project_name: d.project ?? null,
        order_id: task?.id ?? null,
        responsible_id: d.project ? `${d.project}物业` : '',
        sale_name: d.project ? ['赵经理', '钱经理', '孙经理'][i % 3] : null,
        cengzhan: FLOORS[i % FLOORS.length],
        zaizhong: LOADS[i % LOADS.length],
        sudu: SPEEDS[i % SPEEDS.length],
        first_weibao_date: date(700 + i * 10),
        first_nianjian_date: date(680 + i * 10),
        first_rate_date: date(660 + i * 10),
        first_125_date: date(640 + i * 10),
        created: s.now - d.age * DAY,
      }).lastInsertRowid,
    );
    for (const h of d.history ?? [])
      addHistory.run(id, h.kind, task?.id ?? null, holder, h.minutes ?? 0, h.videos ? REMOTE_PREFIX + DEMO_VIDEO : '', s.now - h.days * DAY);
  });
}

export const devices: AreaModule = { name: 'devices', schema: SCHEMA, seed, routes };

