import type { FastifyInstance } from 'fastify';
import { OPEN_ACCOUNT } from '../account';
import type { AreaModule } from '../../frame/area';
import { requireTechnician } from '../../frame/auth';
import { once } from '../../frame/once';
import { intField, ok, params, Refusal, textField, type Fields } from '../../frame/envelope';
import { addColumn, columnsOf, rebuildTable, type DB } from '../../frame/store';
import { requireOwnUploads } from '../../frame/uploads';
import { seedTasks } from './seed';
import { taskMoreRoutes } from './more';
import { taskStartRoutes } from './start';
import { missingRecords } from '../records/completion';

// Tasks (the server's orders): the three lists, grabbing and answering assignments, the detail, the state
// changes of a held task, transfer, and the answer to a customer's complaint.

export const PAGE_SIZE = 10;

export const STATUS = { OPEN: 1, TAKEN: 2, COMPLETED: 3, CANCELLED: 5 } as const;
export const PROGRESS = { NOT_STARTED: 1, IN_PROGRESS: 2, FINISHED: 3 } as const;
export const SUSPEND = { RUNNING: 1, PAUSED: 2 } as const;

const ORDER_TYPE_TEXT: Record<number, string> = { 1: '保养', 2: '维修' };
const ORDER_MODE_TEXT: Record<number, string> = { 1: '常规作业', 2: '视频作业' };
const REASON_MAX = 500;
const ANSWER_MAX = 1000;
const ANSWER_PICTURES_MAX = 9;
const PAGE_MAX = 100000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 5)),
  technician_status INTEGER NOT NULL DEFAULT 1 CHECK (technician_status IN (1, 2, 3)),
  technician_id INTEGER REFERENCES technicians(id),
  assigned_technician_id INTEGER REFERENCES technicians(id),
  order_suspend INTEGER NOT NULL DEFAULT 1 CHECK (order_suspend IN (1, 2)),
  order_type INTEGER NOT NULL DEFAULT 1,
  order_mode INTEGER NOT NULL DEFAULT 1,
  order_submit_type INTEGER NOT NULL DEFAULT 1,
  appointment INTEGER NOT NULL DEFAULT 0,
  user_evaluate_id INTEGER NOT NULL DEFAULT 0,
  project_name TEXT NOT NULL,
  equipment_no TEXT NOT NULL,
  equipment_brand TEXT NOT NULL DEFAULT '',
  equipment_num INTEGER NOT NULL DEFAULT 1,
  order_building TEXT NOT NULL DEFAULT '',
  order_type_other_trans TEXT NOT NULL DEFAULT '',
  order_title TEXT NOT NULL DEFAULT '',
  pay_status_trans TEXT NOT NULL DEFAULT '',
  memo TEXT NOT NULL DEFAULT '',
  videos TEXT NOT NULL DEFAULT '',
  address_trans TEXT NOT NULL,
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  started INTEGER NOT NULL DEFAULT 0,
  ended INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  -- an open task is free or awaits the answer of the one it is assigned to; any other is held
  CHECK (assigned_technician_id IS NULL OR (status = 1 AND technician_id = assigned_technician_id)),
  CHECK (status = 1 OR technician_id IS NOT NULL),
  CHECK (status <> 1 OR technician_id IS NULL OR assigned_technician_id IS NOT NULL)
);
CREATE INDEX IF NOT EXISTS tasks_by_technician ON tasks(technician_id, created);
CREATE INDEX IF NOT EXISTS tasks_by_status ON tasks(status, created);
CREATE INDEX IF NOT EXISTS tasks_by_address ON tasks(address_trans);
-- each list's filter and its count, and the profile's done counts, read from an index (at 100k tasks a scan
-- of the open or finished ones costs 10 ms a call)
CREATE INDEX IF NOT EXISTS tasks_by_assignee ON tasks(assigned_technician_id, status);
CREATE INDEX IF NOT EXISTS tasks_by_holder_state ON tasks(technician_id, status, technician_status, order_type);
CREATE TABLE IF NOT EXISTS order_devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  equipment_no TEXT NOT NULL,
  created INTEGER NOT NULL,
  -- whose record it is
  technician_id INTEGER REFERENCES technicians(id),
  -- when the task went back to the pool with it; such a row is kept for the record and is no longer the task's
  detached_at INTEGER
);
CREATE INDEX IF NOT EXISTS order_devices_by_order ON order_devices(order_id);
CREATE TABLE IF NOT EXISTS complaints (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  content TEXT NOT NULL,
  imgs TEXT NOT NULL DEFAULT '',
  answer_content TEXT NOT NULL DEFAULT '',
  answer_imgs TEXT NOT NULL DEFAULT '',
  answered INTEGER NOT NULL DEFAULT 0,
  answered_by INTEGER REFERENCES technicians(id),
  answered_at INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS complaints_by_order ON complaints(order_id);
CREATE TABLE IF NOT EXISTS task_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  kind TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  to_technician_id INTEGER REFERENCES technicians(id),
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS task_events_by_order ON task_events(order_id, id);
-- the start (start.ts)
CREATE TABLE IF NOT EXISTS task_start_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  path TEXT NOT NULL,
  position INTEGER NOT NULL,
  created INTEGER NOT NULL,
  technician_id INTEGER REFERENCES technicians(id),
  -- when the task went back to the pool (see detachWork); the photos of each start hold their own places
  detached_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS task_start_photos_in_place ON task_start_photos(order_id, position) WHERE detached_at IS NULL;
CREATE TABLE IF NOT EXISTS liveness_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  url TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);
`;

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

type StateFields = Pick<StoredTask, 'status' | 'technician_status' | 'technician_id' | 'assigned_technician_id' | 'order_suspend' | 'started' | 'ended'>;
const STATE_FIELDS = ['status', 'technician_status', 'technician_id', 'assigned_technician_id', 'order_suspend', 'started', 'ended'] as const;

export type NewTask = Partial<Omit<StoredTask, 'id'>> &
  Pick<StoredTask, 'order_no' | 'project_name' | 'equipment_no' | 'address_trans' | 'lat' | 'lng' | 'created'>;

export function insertTask(db: DB, t: NewTask): number {
  const cols = Object.keys(t).filter((k) => (t as Record<string, unknown>)[k] !== undefined);
  const r = db
    .prepare(`INSERT INTO tasks (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
    .run(Object.fromEntries(cols.map((c) => [c, (t as Record<string, unknown>)[c]])));
  return Number(r.lastInsertRowid);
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

/**
 * SQL for who made the work on a task (`orderId`: an SQL expression) in a database of the version before the
 * hand-over: the technician of its last start, else its holder while it is held.
 */
function formerAuthor(orderId: string): string {
  return `COALESCE((SELECT e.technician_id FROM task_events e WHERE e.order_id = ${orderId} AND e.kind = 'start' ORDER BY e.id DESC LIMIT 1),
    (SELECT h.technician_id FROM tasks h WHERE h.id = ${orderId} AND h.status <> ${STATUS.OPEN}))`;
}

/**
 * Device rows and start photos of the version before the hand-over get their author, and those of a task back
 * in the pool (left there by a give-up or a transfer) are detached, as detachWork does now. The start photos'
 * table is rebuilt: it held one place per position for good (a table UNIQUE).
 */
function upgrade(db: DB, now: number): void {
  if (addColumn(db, 'order_devices', 'technician_id', 'INTEGER REFERENCES technicians(id)')) {
    addColumn(db, 'order_devices', 'detached_at', 'INTEGER');
    db.prepare(
      `UPDATE order_devices SET technician_id = ${formerAuthor('order_devices.order_id')},
         detached_at = CASE WHEN (SELECT status FROM tasks WHERE id = order_devices.order_id) = ? THEN ? END`,
    ).run(STATUS.OPEN, now);
  }
  const photos = columnsOf(db, 'task_start_photos');
  if (photos.length > 0 && !photos.includes('detached_at'))
    rebuildTable(db, SCHEMA, 'task_start_photos', {
      technician_id: formerAuthor('old.order_id'),
      detached_at: `CASE WHEN (SELECT status FROM tasks WHERE id = old.order_id) = ${STATUS.OPEN} THEN ${Math.floor(now)} END`,
    });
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

function countTasks(db: DB, where: string, me: number): number {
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

// --- state changes

/** Why a held task's state allows nothing more, or null. */
function closed(t: StoredTask): string | null {
  if (t.status === STATUS.CANCELLED) return '任务已取消';
  if (t.status === STATUS.COMPLETED) return '任务已完成';
  return null;
}

/** Why a held task is not taken and running its course yet, or null. */
function notTaken(t: StoredTask): string | null {
  return closed(t) ?? (t.status === STATUS.OPEN ? '请先确认接单' : null);
}

const started = (t: StoredTask) => t.technician_status !== PROGRESS.NOT_STARTED;
const backToOpen: Partial<StateFields> = {
  status: STATUS.OPEN,
  technician_status: PROGRESS.NOT_STARTED,
  technician_id: null,
  assigned_technician_id: null,
  order_suspend: SUSPEND.RUNNING,
  started: 0,
  ended: 0,
};

interface Move {
  kind: string;
  /** who may ask: anyone (an open task), or only the technician who holds it */
  who: 'anyone' | 'holder';
  /** why the task's state refuses the move (409), or null */
  blocked(t: StoredTask, me: number, db: DB): string | null;
  next(t: StoredTask, me: number, now: number): Partial<StateFields>;
}

const MOVES = {
  grab: {
    kind: 'grab',
    who: 'anyone',
    blocked: (t) => (t.status === STATUS.OPEN && t.technician_id === null ? null : '该任务已被抢'),
    next: (_t, me) => ({ technician_id: me, status: STATUS.TAKEN, technician_status: PROGRESS.NOT_STARTED, order_suspend: SUSPEND.RUNNING }),
  },
  accept: {
    kind: 'accept',
    who: 'holder',
    blocked: (t) => closed(t) ?? (t.status === STATUS.OPEN ? null : '该任务已接单'),
    next: () => ({ status: STATUS.TAKEN, technician_status: PROGRESS.NOT_STARTED, assigned_technician_id: null }),
  },
  refuse: {
    kind: 'refuse',
    who: 'holder',
    blocked: (t) => closed(t) ?? (t.status === STATUS.OPEN ? null : '该任务已接单'),
    next: () => backToOpen,
  },
  cancel: {
    kind: 'cancel',
    who: 'holder',
    blocked: (t) => notTaken(t) ?? (started(t) ? '任务已开始，不能取消' : null),
    next: () => ({ status: STATUS.CANCELLED }),
  },
  suspend: {
    kind: 'suspend',
    who: 'holder',
    blocked: (t) =>
      notTaken(t) ?? (!started(t) ? '任务未开始，不能暂停' : t.order_suspend === SUSPEND.PAUSED ? '任务已暂停' : null),
    next: () => ({ order_suspend: SUSPEND.PAUSED }),
  },
  continue: {
    kind: 'continue',
    who: 'holder',
    blocked: (t) =>
      notTaken(t) ?? (!started(t) ? '任务未开始，不能继续' : t.order_suspend !== SUSPEND.PAUSED ? '任务未暂停' : null),
    next: () => ({ order_suspend: SUSPEND.RUNNING }),
  },
  end: {
    kind: 'end',
    who: 'holder',
    blocked: (t, _me, db) =>
      notTaken(t) ??
      (!started(t) ? '任务未开始，不能结束' : t.order_suspend === SUSPEND.PAUSED ? '任务已暂停，请先继续' : null) ??
      missingRecords(db, t),
    // the customer signs afterwards (user_evaluate_id stays 0 until then)
    next: (_t, _me, now) => ({ status: STATUS.COMPLETED, technician_status: PROGRESS.FINISHED, order_suspend: SUSPEND.RUNNING, ended: now }),
  },
  giveUp: {
    kind: 'give_up',
    who: 'holder',
    blocked: (t) => notTaken(t) ?? (started(t) ? null : '任务未开始，不能放弃'),
    next: () => backToOpen,
  },
  transfer: {
    kind: 'transfer',
    who: 'holder',
    blocked: (t) => notTaken(t) ?? (started(t) ? '任务已开始，不能退单' : null),
    // the new technician finds it among his assigned tasks and answers it
    next: () => ({ status: STATUS.OPEN, technician_status: PROGRESS.NOT_STARTED }),
  },
} satisfies Record<string, Move>;

function applyMove(
  app: FastifyInstance,
  move: Move,
  id: number,
  me: number,
  extra: { content?: string; toTechnicianId?: number; set?: Partial<StateFields> } = {},
): void {
  const db = app.store.db;
  app.store.tx(() => {
    const t = loadTask(db, id);
    if (!t) throw new Refusal(404, '任务不存在');
    if (move.who === 'holder' && t.technician_id !== me) throw new Refusal(403, '无权操作该任务');
    const why = move.blocked(t, me, db);
    if (why) throw new Refusal(409, why);
    const now = app.now();
    const set = { ...move.next(t, me, now), ...extra.set };
    // compare-and-set on the state just read: a change made meanwhile (another process) wins, this one is refused
    const names = Object.keys(set);
    const r = db
      .prepare(
        `UPDATE tasks SET ${names.map((n) => `${n} = @new_${n}`).join(', ')}
          WHERE id = @id AND ${STATE_FIELDS.map((f) => `${f} IS @${f}`).join(' AND ')}`,
      )
      .run({
        id,
        ...Object.fromEntries(STATE_FIELDS.map((f) => [f, t[f]])),
        ...Object.fromEntries(names.map((n) => [`new_${n}`, set[n as keyof StateFields]])),
      });
    if (r.changes !== 1) throw new Refusal(409, move === MOVES.grab ? '该任务已被抢' : '任务状态已变化，请刷新后重试');
    if (set.status === STATUS.OPEN && t.technician_id !== null) detachWork(db, id, t.technician_id, now);
    recordTaskEvent(db, { orderId: id, technicianId: me, kind: move.kind, content: extra.content, toTechnicianId: extra.toTechnicianId, now });
  });
}

// --- parameters

export function requireId(f: Fields, name = 'id', msg = '缺少任务编号'): number {
  const id = intField(f, name);
  if (id === null || id <= 0) throw new Refusal(400, msg);
  return id;
}

function reason(f: Fields, name: string, max: number, tooLong: string): string {
  const s = textField(f, name).trim();
  if (s.length > max) throw new Refusal(400, tooLong);
  return s;
}

const PICTURE_PATH = /^\/(uploads|remote)\/[\w\-./]+$/;

/** Paths of uploaded pictures, joined by "," on the wire and by "|" when kept. */
function picturePaths(f: Fields, name: string): string {
  const paths = textField(f, name)
    .split(/[|,]/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (paths.length > ANSWER_PICTURES_MAX) throw new Refusal(400, '最多只能上传9张照片');
  if (paths.some((p) => !PICTURE_PATH.test(p) || p.includes('..'))) throw new Refusal(400, '图片地址不正确');
  return paths.join('|');
}

// --- endpoints

const ORDER = '/apitechnician/business.order/';

function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.post(ORDER + 'orderGrabbingList', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const state = textField(f, 'state');
    const where = Object.hasOwn(LISTS, state) ? LISTS[state] : undefined;
    if (!where) throw new Refusal(400, '任务列表类型错误');
    const page = listPage(db, where, me, pageNumber(f));
    // the list asked for has just been counted
    return ok({
      ...page,
      count_grabbing: state === 'grabbing' ? page.count : countTasks(db, LISTS.grabbing, me),
      count_assign: state === 'assign' ? page.count : countTasks(db, LISTS.assign, me),
    });
  });

  app.get(ORDER + 'orderInfoAndDevice', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request));
    const info = taskInfo(db, id, me);
    if (!info) throw new Refusal(404, '任务不存在');
    const open = info.status === STATUS.OPEN && info.technician_id === 0;
    if (!open && info.technician_id !== me) throw new Refusal(403, '无权查看该任务');
    return ok({ info, deviceList: taskDevices(db, id) });
  });

  app.post(ORDER + 'orderCanStart', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request), 'order_id');
    const t = loadTask(db, id);
    if (!t) throw new Refusal(404, '任务不存在');
    if (t.technician_id !== null && t.technician_id !== me) throw new Refusal(403, '无权操作该任务');
    const can = t.technician_id === me && t.status === STATUS.TAKEN && t.technician_status === PROGRESS.NOT_STARTED;
    return ok(can ? 1 : 0);
  });

  const simple: [string, Move][] = [
    ['orderGrabbing', MOVES.grab],
    ['orderAccept', MOVES.accept],
    ['orderRefuse', MOVES.refuse],
    ['cancelOrder', MOVES.cancel],
    ['orderContinue', MOVES.continue],
    ['endOrder', MOVES.end],
    ['giveUpOrder', MOVES.giveUp],
  ];
  for (const [path, move] of simple)
    app.post(ORDER + path, async (request) => {
      const me = requireTechnician(request).id;
      const take = () => {
        applyMove(app, move, requireId(params(request)), me);
        return ok(null);
      };
      // the end may wait in the phone's outbox and be sent again
      return move === MOVES.end ? once(request, me, take) : take();
    });

  app.post(ORDER + 'orderSuspend', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const id = requireId(f);
    // an empty reason is taken: the app sends what was typed
    applyMove(app, MOVES.suspend, id, me, { content: reason(f, 'content', REASON_MAX, '暂停原因不能超过500字') });
    return ok(null);
  });

  app.post(ORDER + 'orderTransfer', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const id = requireId(f, 'order_id');
    const to = intField(f, 'new_technician_id') ?? 0;
    if (to <= 0) throw new Refusal(400, '请选择退单技师');
    if (to === me) throw new Refusal(400, '不能退单给自己');
    if (!db.prepare(`SELECT 1 FROM technicians WHERE id = ? AND ${OPEN_ACCOUNT}`).get(to)) throw new Refusal(400, '退单技师不存在');
    const content = reason(f, 'content', REASON_MAX, '退单原因不能超过500字');
    applyMove(app, MOVES.transfer, id, me, { content, toTechnicianId: to, set: { technician_id: to, assigned_technician_id: to } });
    return ok(null);
  });

  app.get('/apitechnician/user.user/technicianList', async (request) => {
    const me = requireTechnician(request).id;
    const rows = db.prepare(`SELECT id, real_name, mobile FROM technicians WHERE id <> ? AND ${OPEN_ACCOUNT} ORDER BY id`).all(me) as {
      id: number;
      real_name: string;
      mobile: string;
    }[];
    return ok({ lists: rows.map((r) => ({ id: r.id, real_name: displayName(r.real_name, r.mobile) })) });
  });

  const complaintOf = (id: number, me: number, refused: string) => {
    const c = db
      .prepare('SELECT c.*, t.technician_id FROM complaints c JOIN tasks t ON t.id = c.order_id WHERE c.id = ?')
      .get(id) as { id: number; content: string; imgs: string; answered: number; technician_id: number | null } | undefined;
    if (!c) throw new Refusal(404, '投诉不存在');
    if (c.technician_id !== me) throw new Refusal(403, refused);
    return c;
  };

  app.get('/apitechnician/customer.feedback/info', async (request) => {
    const me = requireTechnician(request).id;
    const c = complaintOf(requireId(params(request), 'id', '缺少投诉编号'), me, '无权查看该投诉');
    return ok({ id: c.id, content: c.content, imgs: c.imgs });
  });

  app.post(ORDER + 'feedback', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const id = requireId(f, 'id', '缺少投诉编号');
    const content = reason(f, 'content', ANSWER_MAX, '处理内容不能超过1000字');
    if (!content) throw new Refusal(400, '请输入处理内容');
    const imgs = picturePaths(f, 'imgs');
    store.tx(() => {
      complaintOf(id, me, '无权处理该投诉');
      requireOwnUploads(db, me, 'image', imgs ? imgs.split('|') : [], '图片不是本人上传的，请重新上传');
      const r = db
        .prepare(
          `UPDATE complaints SET answer_content = ?, answer_imgs = ?, answered = 1, answered_by = ?, answered_at = ?
            WHERE id = ? AND answered = 0`,
        )
        .run(content, imgs, me, app.now(), id);
      if (r.changes !== 1) throw new Refusal(409, '该投诉已处理');
    });
    return ok(null);
  });

  taskStartRoutes(app);
  taskMoreRoutes(app);
}

export const tasks: AreaModule = { name: 'tasks', schema: SCHEMA, upgrade, seed: seedTasks, routes };
