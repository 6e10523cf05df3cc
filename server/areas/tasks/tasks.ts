import { intField, Refusal, type Fields } from '../../frame/envelope';
import type { DB } from '../../frame/store';

// The stored task: its states, its device rows and history, the Task record as the app reads it, and the lists.

export const PAGE_SIZE = 10;

export const STATUS = { OPEN: 1, TAKEN: 2, COMPLETED: 3, CANCELLED: 5 } as const;
export const PROGRESS = { NOT_STARTED: 1, IN_PROGRESS: 2, FINISHED: 3 } as const;
export const SUSPEND = { RUNNING: 1, PAUSED: 2 } as const;

const ORDER_TYPE_TEXT: Record<number, string> = { 1: '保养', 2: '维修' };
const ORDER_MODE_TEXT: Record<number, string> = { 1: '常规作业', 2: '视频作业' };
const PAGE_MAX = 100000;

// --- stored tasks

export interface StoredTask {
  id: number;
  order_no: string;
  status: number;
  technician_status: number;
  technician_id: number | null;
  assigned_technician_id: number | null;
  order_suspend: number;
  order_type: number;
  order_mode: number;
  order_submit_type: number;
  appointment: number;
  user_evaluate_id: number;
  project_name: string;
  equipment_no: string;
  equipment_brand: string;
  equipment_num: number;
  order_building: string;
  order_type_other_trans: string;
  order_title: string;
  pay_status_trans: string;
  memo: string;
  videos: string;
  address_trans: string;
  province: string;
  city: string;
  district: string;
  lat: number;
  lng: number;
  started: number;
  ended: number;
  created: number;
}

export type StateFields = Pick<StoredTask, 'status' | 'technician_status' | 'technician_id' | 'assigned_technician_id' | 'order_suspend' | 'started' | 'ended'>;
export const STATE_FIELDS = ['status', 'technician_status', 'technician_id', 'assigned_technician_id', 'order_suspend', 'started', 'ended'] as const;

export type NewTask = Partial<Omit<StoredTask, 'id'>> &
  Pick<StoredTask, 'order_no' | 'project_name' | 'equipment_no' | 'address_trans' | 'lat' | 'lng' | 'created'>;

export function insertTask(db: DB, t: NewTask): number {
  const cols = Object.keys(t).filter((k) => (t as Record<string, unknown>)[k] !== undefined);
  const r = db
    .prepare(`INSERT INTO tasks (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
    .run(Object.fromEntries(cols.map((c) => [c, (t as Record<string, unknown>)[c]])));
  countDone(db, null, { technician_id: t.technician_id ?? null, status: t.status ?? STATUS.OPEN, order_type: t.order_type ?? 1 });
  return Number(r.lastInsertRowid);
}

/** What the done counts look at in a task. */
export type CountedTask = Pick<StoredTask, 'technician_id' | 'status' | 'order_type'>;

/**
 * Keeps `technician_done_counts` (the finished tasks per technician and task type, which the profile shows) in
 * step with a task going from `before` to `after` (null: not there), in the change's own transaction: counting
 * them on every profile read cost a scan of all his finished tasks.
 */
export function countDone(db: DB, before: CountedTask | null, after: CountedTask | null): void {
  const done = (t: CountedTask | null) => t !== null && t.status === STATUS.COMPLETED && t.technician_id !== null;
  if (done(before) && done(after) && before!.technician_id === after!.technician_id && before!.order_type === after!.order_type) return;
  const add = db.prepare(
    `INSERT INTO technician_done_counts (technician_id, order_type, n) VALUES (?, ?, ?)
     ON CONFLICT (technician_id, order_type) DO UPDATE SET n = technician_done_counts.n + excluded.n`,
  );
  if (done(before)) add.run(before!.technician_id, before!.order_type, -1);
  if (done(after)) add.run(after!.technician_id, after!.order_type, 1);
}

/** Makes the done counts anew from the tasks (an upgrade, the bench's grown database, the demo data's removal). */
export function recountDone(db: DB): void {
  db.prepare('DELETE FROM technician_done_counts').run();
  db.prepare(
    `INSERT INTO technician_done_counts (technician_id, order_type, n)
     SELECT technician_id, order_type, COUNT(*) FROM tasks WHERE status = ? AND technician_id IS NOT NULL GROUP BY technician_id, order_type`,
  ).run(STATUS.COMPLETED);
}

/** A technician's done counts by task type, the types he has finished none of left out. */
export function doneCounts(db: DB, technicianId: number): { order_type: number; n: number }[] {
  return db
    .prepare('SELECT order_type, n FROM technician_done_counts WHERE technician_id = ? AND n > 0 ORDER BY order_type')
    .all(technicianId) as { order_type: number; n: number }[];
}

export function loadTask(db: DB, id: number): StoredTask | undefined {
  return db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as StoredTask | undefined;
}

/** The task the technician holds; refuses unknown ids (404) and other people's tasks (403). */
export function requireHeldTask(db: DB, id: number, technicianId: number): StoredTask {
  const t = loadTask(db, id);
  if (!t) throw new Refusal(404, '任务不存在');
  if (t.technician_id !== technicianId) throw new Refusal(403, '无权操作该任务');
  return t;
}

/**
 * Takes a former holder's work off a task that goes back to the pool: its start photos and its device records
 * (and with them the checklists, receipts and signatures made on them) stay, with their author, but are no
 * longer the task's. The next holder starts, records and signs as on a new task. Run in the transaction of the
 * state change.
 */
export function detachWork(db: DB, orderId: number, holder: number, now: number): void {
  for (const table of ['order_devices', 'task_start_photos'])
    db.prepare(`UPDATE ${table} SET detached_at = ?, technician_id = COALESCE(technician_id, ?) WHERE order_id = ? AND detached_at IS NULL`).run(
      now,
      holder,
      orderId,
    );
}

/** The device rows still on a task. */
export function taskDevices(db: DB, orderId: number): { id: number; equipment_no: string }[] {
  return db.prepare('SELECT id, equipment_no FROM order_devices WHERE order_id = ? AND detached_at IS NULL ORDER BY id').all(orderId) as {
    id: number;
    equipment_no: string;
  }[];
}

export function recordTaskEvent(
  db: DB,
  e: { orderId: number; technicianId: number; kind: string; content?: string; toTechnicianId?: number; now: number },
): void {
  db.prepare(
    'INSERT INTO task_events (order_id, technician_id, kind, content, to_technician_id, created) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(e.orderId, e.technicianId, e.kind, e.content ?? '', e.toTechnicianId ?? null, e.now);
}

// --- the Task record as the app reads it

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** "yyyy-MM-dd hh:mm:ss" (or without seconds) in China time, whatever the server's zone. */
export function chinaTime(ms: number, seconds = true): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
  return `${day} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}${seconds ? ':' + p(d.getUTCSeconds()) : ''}`;
}

/** How long the work took, "1小时25分钟"; empty until the task has ended. */
export function workDuration(started: number, ended: number): string {
  if (!started || !ended || ended < started) return '';
  const minutes = Math.round((ended - started) / 60000);
  const h = Math.floor(minutes / 60);
  return h ? `${h}小时${minutes % 60}分钟` : `${minutes}分钟`;
}

interface TaskRow extends StoredTask {
  technician_name: string | null;
  technician_mobile: string | null;
  feedback_id: number | null;
  technician_feedback: number | null;
}

const TASK_SELECT = `
  SELECT t.*, tech.real_name AS technician_name, tech.mobile AS technician_mobile,
    (SELECT c.id FROM complaints c WHERE c.order_id = t.id ORDER BY c.id DESC LIMIT 1) AS feedback_id,
    (SELECT c.answered FROM complaints c WHERE c.order_id = t.id ORDER BY c.id DESC LIMIT 1) AS technician_feedback
  FROM tasks t LEFT JOIN technicians tech ON tech.id = t.technician_id`;

/** A technician's name for others to read; one who has not given his name yet shows by his number's end. */
export function displayName(realName: string | null, mobile: string | null): string {
  return realName || (mobile ? `技师${mobile.slice(-4)}` : '');
}

function taskRecord(r: TaskRow, viewer: number) {
  return {
    id: r.id,
    order_no: r.order_no,
    status: r.status,
    technician_status: r.technician_status,
    technician_id: r.technician_id ?? 0,
    assign: r.status === STATUS.OPEN && r.assigned_technician_id === viewer ? 1 : 0,
    order_suspend: r.order_suspend,
    order_type: r.order_type,
    order_type_trans: ORDER_TYPE_TEXT[r.order_type] ?? '',
    order_type_other_trans: r.order_type_other_trans,
    order_mode: r.order_mode,
    order_mode_trans: ORDER_MODE_TEXT[r.order_mode] ?? '',
    order_submit_type: r.order_submit_type,
    order_appointment_time: r.appointment ? chinaTime(r.appointment, false) : '',
    order_title: r.order_title,
    project_name: r.project_name,
    equipment_no: r.equipment_no,
    equipment_brand: r.equipment_brand,
    equipment_num: r.equipment_num,
    order_building: r.order_building,
    order_user_address: r.address_trans,
    create_time: chinaTime(r.created),
    technician_endtime_cut: workDuration(r.started, r.ended),
    pay_status_trans: r.pay_status_trans,
    memo: r.memo,
    videos: r.videos,
    user_evaluate_id: r.user_evaluate_id,
    feedback_id: r.feedback_id ?? 0,
    technician_feedback: r.technician_feedback ?? 0,
    technician: r.technician_id === null ? null : { id: r.technician_id, real_name: displayName(r.technician_name, r.technician_mobile) },
    address: { address_trans: r.address_trans, lat: r.lat, lng: r.lng },
  };
}

export type TaskRecord = ReturnType<typeof taskRecord>;

/** The Task record of one task, as the viewer sees it (assign is his own). */
export function taskInfo(db: DB, id: number, viewer: number): TaskRecord | null {
  const r = db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(id) as TaskRow | undefined;
  return r ? taskRecord(r, viewer) : null;
}

/** How the task came to be taken by its holder: its latest grab or accept. */
const TAKEN_BY = `(SELECT e.kind FROM task_events e WHERE e.order_id = t.id AND e.kind IN ('grab', 'accept') ORDER BY e.id DESC LIMIT 1)`;

export const LISTS: Record<string, string> = {
  grabbing: 't.status = 1 AND t.technician_id IS NULL',
  // assignments awaiting his answer, and those he accepted until he starts them ("已接单")
  assign: `(t.status = 1 AND t.assigned_technician_id = @me)
    OR (t.status = 2 AND t.technician_id = @me AND t.technician_status = 1 AND ${TAKEN_BY} = 'accept')`,
  my: 't.technician_id = @me',
};

/** One page of a list, newest first, with its total. */
export function listPage(db: DB, where: string, me: number, page: number) {
  const rows = db
    .prepare(`${TASK_SELECT} WHERE ${where} ORDER BY t.created DESC, t.id DESC LIMIT @size OFFSET @offset`)
    .all({ me, size: PAGE_SIZE, offset: page * PAGE_SIZE }) as TaskRow[];
  return { lists: rows.map((r) => taskRecord(r, me)), count: countTasks(db, where, me) };
}

// Counts are kept until the database changes at all: by this connection (total_changes) or another one
// (data_version). Every list call counts the pool and the assign list; at 100k tasks that was most of its time.
const counted = new WeakMap<DB, { version: string; n: Map<string, number> }>();

export function countTasks(db: DB, where: string, me: number): number {
  const { c, v } = db.prepare('SELECT total_changes() AS c, data_version AS v FROM pragma_data_version').get() as { c: number; v: number };
  const version = `${c}:${v}`;
  let kept = counted.get(db);
  if (!kept || kept.version !== version) counted.set(db, (kept = { version, n: new Map() }));
  const key = where.includes('@me') ? `${me}:${where}` : where;
  let n = kept.n.get(key);
  if (n === undefined) {
    n = (db.prepare(`SELECT COUNT(*) AS n FROM tasks t WHERE ${where}`).get({ me }) as { n: number }).n;
    kept.n.set(key, n);
  }
  return n;
}

/** The page number of a list request. */
export function pageNumber(f: Fields, name = 'pageNum'): number {
  const page = intField(f, name) ?? 0;
  if (page < 0 || page > PAGE_MAX) throw new Refusal(400, '页码不正确');
  return page;
}

// --- parameters

export function requireId(f: Fields, name = 'id', msg = '缺少任务编号'): number {
  const id = intField(f, name);
  if (id === null || id <= 0) throw new Refusal(400, msg);
  return id;
}
