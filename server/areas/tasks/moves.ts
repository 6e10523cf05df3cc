import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../frame/envelope';
import { waitText } from '../../frame/limits';
import type { DB } from '../../frame/store';
import { missingRecords } from '../records/completion';
import { countDone, detachWork, loadTask, PROGRESS, recordTaskEvent, STATE_FIELDS, type StateFields, STATUS, type StoredTask, SUSPEND } from './tasks';

// The state changes of a task: who may make each, when it is refused, and what it sets, in one guarded UPDATE.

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

export interface Move {
  kind: string;
  /** who may ask: anyone (an open task), or only the technician who holds it */
  who: 'anyone' | 'holder';
  /** why the task's state refuses the move (409), or null */
  blocked(t: StoredTask, me: number, db: DB): string | null;
  next(t: StoredTask, me: number, now: number): Partial<StateFields>;
}

export const MOVES = {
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

export const CANCEL_WINDOW_MS = 24 * 3600 * 1000;

/**
 * How long until technician `me` may cancel again, or 0: at most `max` cancels within 24 hours, read from the kept
 * cancel events (one statement, in the move's transaction).
 */
function cancelWait(db: DB, me: number, now: number, max: number): number {
  const rows = db
    .prepare("SELECT created FROM task_events WHERE technician_id = ? AND kind = 'cancel' AND created > ? ORDER BY created DESC LIMIT ?")
    .all(me, now - CANCEL_WINDOW_MS, max) as { created: number }[];
  return rows.length < max ? 0 : rows[rows.length - 1].created + CANCEL_WINDOW_MS - now;
}

export function applyMove(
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
    // a grab costs nothing, so cancels are what keeps one account from emptying the pool
    if (move === MOVES.cancel) {
      const wait = cancelWait(db, me, now, app.settings.cancelDayLimit);
      if (wait > 0) throw new Refusal(429, `今日取消任务次数已用完，请${waitText(wait)}后再试`, wait / 1000);
    }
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
    countDone(db, t, { ...t, ...set });
    if (set.status === STATUS.OPEN && t.technician_id !== null) detachWork(db, id, t.technician_id, now);
    recordTaskEvent(db, { orderId: id, technicianId: me, kind: move.kind, content: extra.content, toTechnicianId: extra.toTechnicianId, now });
  });
}
