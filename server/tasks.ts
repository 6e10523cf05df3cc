/*
 * Keeps the technicians' orders in the tasks table and serves the endpoints that list, show and
 * change them. A change of state requested here goes through applyMove: it reads the task, lets
 * one entry of MOVES judge and describe the change, writes it only if the row is still as read,
 * and records a task event. Lists and details are built by taskRecord from TASK_SELECT, so both
 * have one shape. Complaints are answered once, by the holder of their task. The rest writes a
 * small MP4 by hand and seeds demo tasks.
 */
import type { FastifyInstance } from 'fastify';
import { demoTechnicianId, SEED_TECHNICIANS } from './account';
import type { AreaModule } from './area';
import { requireTechnician } from './auth';
import { intField, ok, params, Refusal, send, textField, type Fields } from './envelope';
import { REMOTE_PREFIX } from './remoteImages';
import type { DB } from './store';
import { missingRecords } from './areas/records/completion';

// Tasks (the server's orders): the three lists, grabbing and answering assignments, the detail, the state
// changes of a held task, transfer, and the answer to a customer's complaint.

export const PAGE_SIZE = 10;

/**
 * These numbers go into the database and to the app unchanged, and the CHECK on tasks.status lists
 * the same ones.
 */
export const STATUS = { OPEN: 1, TAKEN: 2, COMPLETED: 3, CANCELLED: 5 } as const;
/**
 * Tells how far the work is, apart from STATUS: a taken task is NOT_STARTED until work begins, and
 * only then can it be suspended or ended.
 */
export const PROGRESS = { NOT_STARTED: 1, IN_PROGRESS: 2, FINISHED: 3 } as const;
export const SUSPEND = { RUNNING: 1, PAUSED: 2 } as const;

const ORDER_TYPE_TEXT: Record<number, string> = { 1: '保养', 2: '维修' };
const ORDER_MODE_TEXT: Record<number, string> = { 1: '常规作业', 2: '视频作业' };
const REASON_MAX = 500;
const ANSWER_MAX = 1000;
const ANSWER_PICTURES_MAX = 9;
const PAGE_MAX = 100000;

/**
 * The last three checks on tasks bind status to the two technician columns: status 1 means both
 * are null (free) or both name the same technician (awaiting his answer), and any other status
 * needs a holder and no assignment. Each move must leave a row that fits this, or the UPDATE
 * fails.
 */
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
CREATE TABLE IF NOT EXISTS order_devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  equipment_no TEXT NOT NULL,
  created INTEGER NOT NULL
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
`;

// --- stored tasks

export interface StoredTask {
  id: number;
  order_no: string;
  status: number;
  technician_status: number;
  /**
   * Null while nobody holds the task; during an assignment it already names the technician asked.
   */
  technician_id: number | null;
  /**
   * Set only while that technician has yet to accept or refuse.
   */
  assigned_technician_id: number | null;
  order_suspend: number;
  order_type: number;
  order_mode: number;
  order_submit_type: number;
  /**
   * Milliseconds since 1970, as are started and ended; 0 means not set.
   */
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
/**
 * The same names as in StateFields, needed at run time: applyMove compares all of them, so a field
 * that a move can change but is absent here would escape the check.
 */
const STATE_FIELDS = ['status', 'technician_status', 'technician_id', 'assigned_technician_id', 'order_suspend', 'started', 'ended'] as const;

/**
 * The required fields are the columns that are NOT NULL without a default; the others may be left
 * out.
 */
export type NewTask = Partial<Omit<StoredTask, 'id'>> &
  Pick<StoredTask, 'order_no' | 'project_name' | 'equipment_no' | 'address_trans' | 'lat' | 'lng' | 'created'>;

export function insertTask(db: DB, t: NewTask): number {
  // Undefined fields are dropped so that the column default applies. The keys become SQL text as
  // they are, so they must be column names chosen in code, not names from a request.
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
 * Appends to the history of a task; call it inside the transaction of the change it describes, so
 * that neither stands without the other.
 */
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
  // The clock is moved ahead 8 hours and then read with the UTC getters, so 0 gives 1970-01-01
  // 08:00:00.
  const d = new Date(ms + CHINA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
  return `${day} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}${seconds ? ':' + p(d.getUTCSeconds()) : ''}`;
}

/** How long the work took, "1小时25分钟"; empty until the task has ended. */
export function workDuration(started: number, ended: number): string {
  if (!started || !ended || ended < started) return '';
  // Rounded to whole minutes first, so 85 minutes split into 1 and 25 and the minutes part cannot
  // reach 60.
  const minutes = Math.round((ended - started) / 60000);
  const h = Math.floor(minutes / 60);
  return h ? `${h}小时${minutes % 60}分钟` : `${minutes}分钟`;
}

/**
 * Adds the joined columns: the names are null for a free task, the complaint columns when there is
 * no complaint.
 */
interface TaskRow extends StoredTask {
  technician_name: string | null;
  technician_mobile: string | null;
  feedback_id: number | null;
  technician_feedback: number | null;
}

/**
 * The left join keeps tasks without a holder. Both subqueries pick the complaint with the highest
 * id, so feedback_id and technician_feedback describe the same, latest one.
 */
const TASK_SELECT = `
  SELECT t.*, tech.real_name AS technician_name, tech.mobile AS technician_mobile,
    (SELECT c.id FROM complaints c WHERE c.order_id = t.id ORDER BY c.id DESC LIMIT 1) AS feedback_id,
    (SELECT c.answered FROM complaints c WHERE c.order_id = t.id ORDER BY c.id DESC LIMIT 1) AS technician_feedback
  FROM tasks t LEFT JOIN technicians tech ON tech.id = t.technician_id`;

/** A technician's name for others to read; one who has not given his name yet shows by his number's end. */
export function displayName(realName: string | null, mobile: string | null): string {
  // An empty name counts as missing too, hence || rather than ??; a mobile ending in 1234 then
  // shows as 技师1234.
  return realName || (mobile ? `技师${mobile.slice(-4)}` : '');
}

/**
 * Nulls become 0 or an empty string for the app, unknown type and mode numbers an empty text.
 * assign is 1 only for the viewer the open task waits for, so the same row gives different records
 * to different viewers.
 */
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

/**
 * WHERE clauses by the state the app sends. An assigned task meets both assign and my, since its
 * technician_id is set too.
 */
const LISTS: Record<string, string> = {
  grabbing: 't.status = 1 AND t.technician_id IS NULL',
  assign: 't.status = 1 AND t.assigned_technician_id = @me',
  my: 't.technician_id = @me',
};

// --- state changes

/** Why a held task's state allows nothing more, or null. */
function closed(t: StoredTask): string | null {
  // No entry of MOVES leads out of these two states, so both are final here.
  if (t.status === STATUS.CANCELLED) return '任务已取消';
  if (t.status === STATUS.COMPLETED) return '任务已完成';
  return null;
}

/** Why a held task is not taken and running its course yet, or null. */
function notTaken(t: StoredTask): string | null {
  // An open task with a holder is an assignment he has not answered, so he is told to accept it
  // first.
  return closed(t) ?? (t.status === STATUS.OPEN ? '请先确认接单' : null);
}

const started = (t: StoredTask) => t.technician_status !== PROGRESS.NOT_STARTED;
/**
 * Puts all seven state fields back to those of a free task, so no holder, pause or start time of
 * the earlier attempt survives.
 */
const backToOpen: Partial<StateFields> = {
  status: STATUS.OPEN,
  technician_status: PROGRESS.NOT_STARTED,
  technician_id: null,
  assigned_technician_id: null,
  order_suspend: SUSPEND.RUNNING,
  started: 0,
  ended: 0,
};

/**
 * One state change as data: applyMove checks who, then blocked, then writes what next returns.
 */
interface Move {
  kind: string;
  /** who may ask: anyone (an open task), or only the technician who holds it */
  who: 'anyone' | 'holder';
  /** why the task's state refuses the move (409), or null */
  blocked(t: StoredTask, me: number, db: DB): string | null;
  next(t: StoredTask, me: number, now: number): Partial<StateFields>;
}

/**
 * satisfies checks every entry against Move yet keeps the key names, so a misspelt MOVES.x fails
 * to compile.
 */
const MOVES = {
  grab: {
    kind: 'grab',
    who: 'anyone',
    blocked: (t) => (t.status === STATUS.OPEN && t.technician_id === null ? null : '该任务已被抢'),
    // Holder and status change together, as the table allows neither a taken task without a holder
    // nor an open one with a holder but no assignment.
    next: (_t, me) => ({ technician_id: me, status: STATUS.TAKEN, technician_status: PROGRESS.NOT_STARTED, order_suspend: SUSPEND.RUNNING }),
  },
  accept: {
    kind: 'accept',
    who: 'holder',
    // After the holder check, status OPEN can only mean an assignment to this technician.
    blocked: (t) => closed(t) ?? (t.status === STATUS.OPEN ? null : '该任务已接单'),
    // The assignment must be cleared here: the table accepts it only with status 1.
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
    // Cancelling ends just where giving up begins: before the start a task can be cancelled or
    // transferred, after it only given up or carried through.
    blocked: (t) => notTaken(t) ?? (started(t) ? '任务已开始，不能取消' : null),
    // The holder stays, so the cancelled task remains in his list and the row still has the holder
    // its status requires.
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
    // missingRecords comes last and runs only if the state itself allows the end, because ?? stops
    // at the first reason.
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

/**
 * Runs one move from reading to event inside store.tx. A Refusal thrown on the way carries the
 * status: 404 unknown task, 403 not the holder, 409 wrong state.
 */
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
    // extra.set is spread last and wins; transfer brings the new technician this way, which next
    // cannot know.
    const set = { ...move.next(t, me, now), ...extra.set };
    // compare-and-set on the state just read: a change made meanwhile (another process) wins, this one is refused
    const names = Object.keys(set);
    // IS instead of = because technician_id may be null, and null = null is not true in SQL. Old
    // and new values need separate names, hence new_: a grab compares technician_id with null and
    // sets it to me in one statement.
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
    // No row changed means a state field differs from the one read above. Throwing here also skips
    // the event.
    if (r.changes !== 1) throw new Refusal(409, move === MOVES.grab ? '该任务已被抢' : '任务状态已变化，请刷新后重试');
    recordTaskEvent(db, { orderId: id, technicianId: me, kind: move.kind, content: extra.content, toTechnicianId: extra.toTechnicianId, now });
  });
}

// --- parameters

function requireId(f: Fields, name = 'id', msg = '缺少任务编号'): number {
  // A null from intField counts as missing, and ids start at 1, so 0 and negative numbers are
  // refused too.
  const id = intField(f, name);
  if (id === null || id <= 0) throw new Refusal(400, msg);
  return id;
}

/**
 * Trims before measuring, so spaces at the ends do not count. An empty result is passed on; the
 * callers decide whether it will do.
 */
function reason(f: Fields, name: string, max: number, tooLong: string): string {
  const s = textField(f, name).trim();
  if (s.length > max) throw new Refusal(400, tooLong);
  return s;
}

/**
 * Accepts only paths below /uploads/ or /remote/, with at least one more character.
 */
const PICTURE_PATH = /^\/(uploads|remote)\/[\w\-./]+$/;

/** Paths of uploaded pictures, joined by "," on the wire and by "|" when kept. */
function picturePaths(f: Fields, name: string): string {
  // Both separators are accepted and empty parts dropped, so "a,,b" and "a|b" give the same list;
  // an empty input gives an empty string.
  const paths = textField(f, name)
    .split(/[|,]/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (paths.length > ANSWER_PICTURES_MAX) throw new Refusal(400, '最多只能上传9张照片');
  // The pattern allows dots and slashes, so a step upwards such as /uploads/../x would match it;
  // the second test refuses that.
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
    const where = LISTS[textField(f, 'state')];
    if (!where) throw new Refusal(400, '任务列表类型错误');
    // Pages count from 0: page 2 skips 20 rows.
    const page = intField(f, 'pageNum') ?? 0;
    if (page < 0 || page > PAGE_MAX) throw new Refusal(400, '页码不正确');
    const count = (w: string) => (db.prepare(`SELECT COUNT(*) AS n FROM tasks t WHERE ${w}`).get({ me }) as { n: number }).n;
    // Tasks created in the same millisecond are ordered by id, otherwise a row could show on two
    // pages or none.
    const rows = db
      .prepare(`${TASK_SELECT} WHERE ${where} ORDER BY t.created DESC, t.id DESC LIMIT @size OFFSET @offset`)
      .all({ me, size: PAGE_SIZE, offset: page * PAGE_SIZE }) as TaskRow[];
    return ok({
      lists: rows.map((r) => taskRecord(r, me)),
      count: count(where),
      count_grabbing: count(LISTS.grabbing),
      count_assign: count(LISTS.assign),
    });
  });

  app.get(ORDER + 'orderInfoAndDevice', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request));
    const info = taskInfo(db, id, me);
    if (!info) throw new Refusal(404, '任务不存在');
    // taskRecord turned a missing holder into 0. Only a free task is open to everyone; an assigned
    // one is shown just to the technician it names.
    const open = info.status === STATUS.OPEN && info.technician_id === 0;
    if (!open && info.technician_id !== me) throw new Refusal(403, '无权查看该任务');
    const deviceList = db.prepare('SELECT id, equipment_no FROM order_devices WHERE order_id = ? ORDER BY id').all(id);
    return ok({ info, deviceList });
  });

  app.post(ORDER + 'orderCanStart', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request), 'order_id');
    const t = loadTask(db, id);
    if (!t) throw new Refusal(404, '任务不存在');
    // A free task passes this line and yields 0 below, while another technician's is refused.
    if (t.technician_id !== null && t.technician_id !== me) throw new Refusal(403, '无权操作该任务');
    const can = t.technician_id === me && t.status === STATUS.TAKEN && t.technician_status === PROGRESS.NOT_STARTED;
    return ok(can ? 1 : 0);
  });

  // Moves that need nothing beyond the task id. Suspend and transfer carry more data and have
  // their own handlers.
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
      applyMove(app, move, requireId(params(request)), me);
      return ok(null);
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
    // Without this the task would fall back to an assignment waiting for his own answer.
    if (to === me) throw new Refusal(400, '不能退单给自己');
    if (!db.prepare('SELECT 1 FROM technicians WHERE id = ?').get(to)) throw new Refusal(400, '退单技师不存在');
    const content = reason(f, 'content', REASON_MAX, '退单原因不能超过500字');
    // Both columns name the new technician because the table demands that they agree. The event
    // keeps the sender as technician and the receiver as toTechnicianId.
    applyMove(app, MOVES.transfer, id, me, { content, toTechnicianId: to, set: { technician_id: to, assigned_technician_id: to } });
    return ok(null);
  });

  app.get('/apitechnician/user.user/technicianList', async (request) => {
    const me = requireTechnician(request).id;
    const rows = db.prepare('SELECT id, real_name, mobile FROM technicians WHERE id <> ? ORDER BY id').all(me) as {
      id: number;
      real_name: string;
      mobile: string;
    }[];
    return ok({ lists: rows.map((r) => ({ id: r.id, real_name: displayName(r.real_name, r.mobile) })) });
  });

  // The right to a complaint follows the current holder of its task, so after a change of holder
  // the former one is refused.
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
    // The holder check runs in the same transaction as the write it permits.
    store.tx(() => {
      complaintOf(id, me, '无权处理该投诉');
      // answered = 0 in the WHERE lets just the first answer through; a second finds no row and
      // gets 409.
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

  app.get(`${REMOTE_PREFIX}/videos/:name`, async (request, reply) => {
    const video = demoVideos().get((request.params as { name: string }).name);
    if (!video) return send(reply, 404, '视频不存在');
    return reply.type('video/mp4').header('cache-control', 'public, max-age=86400').send(video);
  });
}

// --- the seeded task video: a real, tiny H.264 clip, made without any encoder

class Bits {
  readonly bytes: number[] = [];
  private cur = 0;
  private n = 0;
  /**
   * Most significant bit first; a byte goes into bytes only once all eight bits are in, so call
   * align or trailing before reading bytes.
   */
  bit(b: number): void {
    this.cur = (this.cur << 1) | b;
    if (++this.n === 8) {
      this.bytes.push(this.cur);
      this.cur = 0;
      this.n = 0;
    }
  }
  u(v: number, len: number): this {
    for (let i = len - 1; i >= 0; i--) this.bit((v >>> i) & 1);
    return this;
  }
  /** Exp-Golomb code */
  ue(v: number): this {
    // The bit length of v + 1: for v = 3 that is 4, binary 100, written with len - 1 = 2 zeros in
    // front as 00100.
    const len = 32 - Math.clz32(v + 1);
    return this.u(0, len - 1).u(v + 1, len);
  }
  align(): this {
    while (this.n) this.bit(0);
    return this;
  }
  trailing(): number[] {
    // One stop bit, then zeros up to the byte boundary: the decoder finds the end of the data by
    // that last 1.
    this.bit(1);
    this.align();
    return this.bytes;
  }
}

/** A NAL unit with emulation prevention, so no start code shows inside it. */
function nal(header: number, rbsp: number[]): Buffer {
  const out = [header];
  let zeros = 0;
  for (const b of rbsp) {
    // The bytes 0 0 1 would read as a start code, so they go out as 0 0 3 1. The run of zeros
    // restarts after the inserted 3.
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  // The size of a box counts its own 8-byte header.
  head.writeUInt32BE(body.length + 8);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function words(size: 2 | 4, ...vs: number[]): Buffer {
  const b = Buffer.alloc(vs.length * size);
  vs.forEach((v, i) => (size === 4 ? b.writeUInt32BE(v >>> 0, i * 4) : b.writeUInt16BE(v, i * 2)));
  return b;
}
const u32 = (...vs: number[]) => words(4, ...vs);
const u16 = (...vs: number[]) => words(2, ...vs);

type Rgb = readonly [number, number, number];

/**
 * An MP4 of intra frames whose macroblocks are stored uncompressed (I_PCM), which any H.264 decoder plays.
 * Width and height are multiples of 16.
 */
export function makeMp4(width: number, height: number, frames: number, frameMs: number, paint: (x: number, y: number, frame: number) => Rgb): Buffer {
  // H.264 codes the picture in blocks of 16 by 16; 64 by 48 gives 4 by 3. Another size would give
  // fractions here, as nothing rounds them.
  const mbw = width / 16;
  const mbh = height / 16;
  // baseline profile, level 1.0, picture order count type 2, no VUI
  const sps = nal(0x67, new Bits().u(66, 8).u(0xc0, 8).u(10, 8).ue(0).ue(0).ue(2).ue(1).u(0, 1).ue(mbw - 1).ue(mbh - 1).u(0b1100, 4).trailing());
  const pps = nal(0x68, new Bits().ue(0).ue(0).u(0, 2).ue(0).ue(0).ue(0).u(0, 3).ue(0).ue(0).ue(0).u(0, 3).trailing());
  // The lower bound of 16 keeps zeros out of the pixel bytes, so they add no escapes in nal.
  const clip = (v: number) => Math.max(16, Math.min(240, Math.round(v)));
  const yuv = ([r, g, b]: Rgb) => [
    clip(16 + 0.257 * r + 0.504 * g + 0.098 * b),
    clip(128 - 0.148 * r - 0.291 * g + 0.439 * b),
    clip(128 + 0.439 * r - 0.368 * g - 0.071 * b),
  ];
  const samples: Buffer[] = [];
  for (let f = 0; f < frames; f++) {
    // IDR slice header: I slice, frame_num 0, idr_pic_id alternating, default marking, qp delta 0
    const s = new Bits().ue(0).ue(7).ue(0).u(0, 4).ue(f % 2).u(0, 2).ue(0);
    for (let my = 0; my < mbh; my++)
      for (let mx = 0; mx < mbw; mx++) {
        // The raw samples must start on a byte boundary, so the bits after the type are padded
        // with zeros.
        s.ue(25).align(); // mb_type I_PCM
        for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) s.u(yuv(paint(mx * 16 + x, my * 16 + y, f))[0], 8);
        // Chroma has half the resolution each way, 64 bytes a plane against 256 for luma; one
        // pixel of each 2 by 2 group supplies the value.
        for (const k of [1, 2])
          for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) s.u(yuv(paint(mx * 16 + x * 2 + 1, my * 16 + y * 2 + 1, f))[k], 8);
      }
    const unit = nal(0x65, s.trailing());
    // MP4 puts a 4-byte length before each unit instead of a start code.
    samples.push(Buffer.concat([u32(unit.length), unit]));
  }
  // In milliseconds, since the headers below set 1000 units per second: 8 frames of 250 give 2000.
  const duration = frames * frameMs;
  const matrix = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);
  const ftyp = box('ftyp', Buffer.from('isom'), u32(0x200), Buffer.from('isomiso2avc1mp41'));
  // Placed before moov, so the offset of the first sample is known without the size of moov:
  // ftyp.length + 8, here 32 + 8 = 40.
  const mdat = box('mdat', ...samples);
  // The profile and level bytes 66, 0xc0 and 10 repeat those of the SPS and must be changed with
  // it.
  const avcC = box('avcC', Buffer.from([1, 66, 0xc0, 10, 0xff, 0xe1]), u16(sps.length), sps, Buffer.from([1]), u16(pps.length), pps);
  const avc1 = box('avc1', Buffer.alloc(6), u16(1), Buffer.alloc(16), u16(width, height), u32(0x480000, 0x480000, 0), u16(1), Buffer.alloc(32), u16(0x18, 0xffff), avcC);
  // All frames lie back to back in one chunk and last equally long, so one entry does in stts,
  // stsc and stco while stsz lists each size.
  const stbl = box(
    'stbl',
    box('stsd', u32(0, 1), avc1),
    box('stts', u32(0, 1, frames, frameMs)),
    box('stsc', u32(0, 1, 1, frames, 1)),
    box('stsz', u32(0, 0, frames, ...samples.map((x) => x.length))),
    box('stco', u32(0, 1, ftyp.length + 8)),
  );
  const dinf = box('dinf', box('dref', u32(0, 1), box('url ', u32(1))));
  const minf = box('minf', box('vmhd', u32(1), u16(0, 0, 0, 0)), dinf, stbl);
  const hdlr = box('hdlr', u32(0, 0), Buffer.from('vide'), u32(0, 0, 0), Buffer.from('VideoHandler\0'));
  const mdia = box('mdia', box('mdhd', u32(0, 0, 0, 1000, duration), u16(0x55c4, 0)), hdlr, minf);
  const tkhd = box('tkhd', u32(3, 0, 0, 1, 0, duration, 0, 0), u16(0, 0, 0, 0), matrix, u32(width << 16, height << 16));
  const mvhd = box('mvhd', u32(0, 0, 0, 1000, duration, 0x10000), u16(0x100, 0), u32(0, 0), matrix, Buffer.alloc(24), u32(2));
  return Buffer.concat([ftyp, mdat, box('moov', mvhd, box('trak', tkhd, mdia))]);
}

/**
 * Relative to REMOTE_PREFIX; seeded tasks store the two joined, and the video route looks up only
 * the last part.
 */
export const DEMO_VIDEO = '/videos/lift-check.mp4';

let videos: Map<string, Buffer> | null = null;

/** The seeded videos by file name, made on first use. */
function demoVideos(): Map<string, Buffer> {
  // an orange car going up a blue shaft, 2 seconds
  videos ??= new Map([
    [
      DEMO_VIDEO.split('/').pop()!,
      makeMp4(64, 48, 8, 250, (x, y, f) =>
        Math.abs(x - 32) < 10 && Math.abs(y - (40 - f * 4)) < 8 ? [255, 138, 36] : x % 32 < 2 ? [25, 70, 170] : [41, 121, 255],
      ),
    ],
  ]);
  return videos;
}

// --- demo data

export const COMPLAINT_PICTURES = ['/feedback/complaint-1.png', '/feedback/complaint-2.png'];

interface SeedTask {
  /** hours before the seed's clock */
  age: number;
  holder?: 'demo' | 'li' | 'wang';
  /**
   * signed and completed end in the same status; signed also gets a user_evaluate_id.
   */
  state: 'open' | 'assigned' | 'taken' | 'running' | 'paused' | 'signed' | 'completed' | 'cancelled';
  project: string;
  equipment: string;
  brand: string;
  num?: number;
  building: string;
  category: string;
  type?: number;
  mode?: number;
  /**
   * Rounded by seed to the nearest half hour, so 26 hours after 10:10 gives 12:00 the next day.
   */
  appointmentInHours?: number;
  pay: string;
  memo?: string;
  address: string;
  province: string;
  city: string;
  district: string;
  lat: number;
  lng: number;
  devices?: string[];
  complaint?: boolean;
  /**
   * The reason for a pause, which seed stores as an event since tasks has no column for it.
   */
  suspended?: string;
}

// Every state the pages show; ids follow this order (1 …). Shanghai near the demo technician, and a few elsewhere.
const SEED_TASKS: SeedTask[] = [
  { age: 1, state: 'open', project: '世纪花园', equipment: 'PD-0101', brand: '奥的斯', building: '3号楼', category: '乘客电梯', pay: '月结', address: '上海市浦东新区世纪大道100号', province: '上海市', city: '上海市', district: '浦东新区', lat: 31.2397, lng: 121.5046 },
  { age: 3, state: 'open', project: '紫金苑', equipment: 'XW-0218', brand: '三菱', building: '1号楼', category: '乘客电梯', pay: '已支付', appointmentInHours: 26, address: '南京市玄武区中山路18号', province: '江苏省', city: '南京市', district: '玄武区', lat: 32.05, lng: 118.79 },
  { age: 5, state: 'open', type: 2, project: '文三数码大厦', equipment: 'XH-0307', brand: '日立', building: 'A座', category: '载货电梯', pay: '线下支付', memo: '货梯门机异响，请带门机配件', address: '杭州市西湖区文三路90号', province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.2801, lng: 120.1402 },
  { age: 7, state: 'open', mode: 2, project: '陆家嘴金融广场', equipment: 'PD-0412', brand: '通力', building: '裙楼', category: '自动扶梯', pay: '月结', memo: '请全程拍摄作业视频', address: '上海市浦东新区陆家嘴环路1000号', province: '上海市', city: '上海市', district: '浦东新区', lat: 31.2355, lng: 121.5057 },
  { age: 2, holder: 'demo', state: 'assigned', project: '徐汇苑', equipment: 'XH-0509', brand: '迅达', building: '5号楼', category: '乘客电梯', pay: '月结', address: '上海市徐汇区漕溪北路398号', province: '上海市', city: '上海市', district: '徐汇区', lat: 31.188, lng: 121.437 },
  { age: 4, holder: 'demo', state: 'assigned', type: 2, project: '静安中心', equipment: 'JA-0611', brand: '蒂森克虏伯', building: 'B座', category: '乘客电梯', pay: '已支付', memo: '轿厢照明不亮', address: '上海市静安区南京西路1266号', province: '上海市', city: '上海市', district: '静安区', lat: 31.229, lng: 121.455 },
  { age: 6, holder: 'demo', state: 'taken', num: 2, project: '人民广场公寓', equipment: 'HP-0702', brand: '奥的斯', building: '2号楼', category: '乘客电梯', pay: '月结', address: '上海市黄浦区西藏中路268号', province: '上海市', city: '上海市', district: '黄浦区', lat: 31.2336, lng: 121.4752 },
  { age: 8, holder: 'demo', state: 'running', num: 2, project: '长宁来福士', equipment: 'CN-0801', brand: '三菱', building: 'T1', category: '乘客电梯', pay: '月结', devices: ['CN-0801'], address: '上海市长宁区长宁路1018号', province: '上海市', city: '上海市', district: '长宁区', lat: 31.22, lng: 121.418 },
  { age: 10, holder: 'demo', state: 'paused', type: 2, project: '普陀家园', equipment: 'PT-0903', brand: '日立', building: '8号楼', category: '乘客电梯', pay: '线下支付', devices: ['PT-0903'], suspended: '等待配件到货', address: '上海市普陀区中山北路3300号', province: '上海市', city: '上海市', district: '普陀区', lat: 31.2405, lng: 121.4103 },
  { age: 26, holder: 'demo', state: 'signed', project: '莘庄花苑', equipment: 'MH-1004', brand: '通力', building: '6号楼', category: '乘客电梯', pay: '已支付', devices: ['MH-1004'], address: '上海市闵行区沪闵路6088号', province: '上海市', city: '上海市', district: '闵行区', lat: 31.113, lng: 121.382 },
  { age: 50, holder: 'demo', state: 'completed', project: '五角场小区', equipment: 'YP-1105', brand: '迅达', building: '12号楼', category: '乘客电梯', pay: '月结', devices: ['YP-1105'], complaint: true, address: '上海市杨浦区四平路1239号', province: '上海市', city: '上海市', district: '杨浦区', lat: 31.283, lng: 121.502 },
  { age: 74, holder: 'demo', state: 'cancelled', project: '宝山新城', equipment: 'BS-1206', brand: '蒂森克虏伯', building: '1号楼', category: '', pay: '月结', memo: '业主已自行联系厂家', address: '上海市宝山区牡丹江路1569号', province: '上海市', city: '上海市', district: '宝山区', lat: 31.405, lng: 121.489 },
  // other technicians' tasks, which the demo technician must not reach
  { age: 9, holder: 'li', state: 'running', project: '湖滨银泰', equipment: 'SC-1301', brand: '奥的斯', building: 'C区', category: '自动扶梯', pay: '月结', devices: ['SC-1301'], address: '杭州市上城区解放路138号', province: '浙江省', city: '杭州市', district: '上城区', lat: 30.254, lng: 120.17 },
  { age: 11, holder: 'li', state: 'assigned', project: '西溪花园', equipment: 'XH-1402', brand: '三菱', building: '9号楼', category: '乘客电梯', pay: '月结', address: '杭州市西湖区天目山路398号', province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.2755, lng: 120.1262 },
  { age: 12, holder: 'wang', state: 'taken', project: '鼓楼广场', equipment: 'GL-1503', brand: '日立', building: '主楼', category: '乘客电梯', pay: '已支付', address: '南京市鼓楼区中山北路30号', province: '江苏省', city: '南京市', district: '鼓楼区', lat: 32.066, lng: 118.778 },
  { age: 60, holder: 'wang', state: 'completed', project: '颐和公馆', equipment: 'GL-1604', brand: '通力', building: '4号楼', category: '乘客电梯', pay: '月结', devices: ['GL-1604'], complaint: true, address: '南京市鼓楼区北京西路72号', province: '江苏省', city: '南京市', district: '鼓楼区', lat: 32.0598, lng: 118.7702 },
];

/**
 * open and assigned look alike here; seed tells them apart by filling the two technician columns.
 */
const STATE_OF: Record<SeedTask['state'], Partial<StoredTask>> = {
  open: { status: 1, technician_status: 1 },
  assigned: { status: 1, technician_status: 1 },
  taken: { status: 2, technician_status: 1 },
  running: { status: 2, technician_status: 2 },
  paused: { status: 2, technician_status: 2, order_suspend: 2 },
  signed: { status: 3, technician_status: 3 },
  completed: { status: 3, technician_status: 3 },
  cancelled: { status: 5, technician_status: 1 },
};

/**
 * Inserts the demo tasks with all times counted from s.now, so they look equally fresh whenever it
 * runs. Running it twice on one China day would fail on the unique order_no.
 */
function seed(db: DB, s: { demoMobile: string; now: number }): void {
  const HOUR = 3600 * 1000;
  const byMobile = db.prepare('SELECT id FROM technicians WHERE mobile = ?');
  const idOf = (mobile: string | undefined) => (byMobile.get(mobile) as { id: number } | undefined)?.id ?? null;
  // The holders must exist in technicians before this runs; a missing li or wang gives null.
  const holders = {
    demo: demoTechnicianId(db, s.demoMobile),
    li: idOf(SEED_TECHNICIANS[1].mobile),
    wang: idOf(SEED_TECHNICIANS[2].mobile),
  };
  const day = chinaTime(s.now).slice(0, 10).replaceAll('-', '');
  SEED_TASKS.forEach((t, i) => {
    const holder = t.holder ? holders[t.holder] : null;
    // The number in order_no comes from the list position, so a skipped task leaves a gap there
    // but not in the ids.
    if (t.holder && holder === null) return; // DEMO_MOBILE took a seeded technician's number
    const created = s.now - t.age * HOUR;
    const type = t.type ?? 1;
    // Work starts 2 hours after creation and ends 85 minutes later: a task of age 26 was started
    // 24 hours ago and ended 22 hours 35 minutes ago.
    const workStarted = ['running', 'paused', 'signed', 'completed'].includes(t.state) ? created + 2 * HOUR : 0;
    const id = insertTask(db, {
      ...STATE_OF[t.state],
      order_no: `WT${day}${String(i + 1).padStart(4, '0')}`,
      technician_id: holder,
      assigned_technician_id: t.state === 'assigned' ? holder : null,
      order_type: type,
      order_mode: t.mode ?? 1,
      order_submit_type: t.appointmentInHours ? 2 : 1,
      appointment: t.appointmentInHours ? Math.round((s.now + t.appointmentInHours * HOUR) / (30 * 60000)) * 30 * 60000 : 0,
      user_evaluate_id: t.state === 'signed' ? 1 : 0,
      project_name: t.project,
      equipment_no: t.equipment,
      equipment_brand: t.brand,
      equipment_num: t.num ?? 1,
      order_building: t.building,
      order_type_other_trans: t.category,
      order_title: type === 2 ? '电梯故障维修' : '电梯半月保养',
      pay_status_trans: t.pay,
      memo: t.memo ?? '',
      videos: t.mode === 2 ? REMOTE_PREFIX + DEMO_VIDEO : '',
      address_trans: t.address,
      province: t.province,
      city: t.city,
      district: t.district,
      lat: t.lat,
      lng: t.lng,
      started: workStarted,
      ended: ['signed', 'completed'].includes(t.state) ? workStarted + 85 * 60000 : 0,
      created,
    });
    for (const no of t.devices ?? [])
      db.prepare('INSERT INTO order_devices (order_id, equipment_no, created) VALUES (?, ?, ?)').run(id, no, workStarted || created);
    // Dated one hour after the start, so for the paused task of age 10 it lies 7 hours back.
    if (t.suspended && holder)
      recordTaskEvent(db, { orderId: id, technicianId: holder, kind: 'suspend', content: t.suspended, now: workStarted + HOUR });
    // answered is left at its default 0, so the complaint can still be answered; its time, 20
    // hours ago, falls after the end of both tasks concerned.
    if (t.complaint)
      db.prepare('INSERT INTO complaints (order_id, content, imgs, created) VALUES (?, ?, ?, ?)').run(
        id,
        '保养后电梯运行仍有异响，轿厢门关闭时抖动明显，请尽快处理。',
        COMPLAINT_PICTURES.map((p) => REMOTE_PREFIX + p).join('|'),
        s.now - 20 * HOUR,
      );
  });
}

export const tasks: AreaModule = { name: 'tasks', schema: SCHEMA, seed, routes };
