/*
 * Registers the main task endpoints, the list of other technicians and the complaint endpoints,
 * then hands the app to the start and extra routes. Handlers identify the technician first, check
 * the input, and leave the task's state changes to applyMove, which checks holder and state and
 * writes in one transaction. Answering a complaint changes no task state, so it runs its own
 * transaction here, with the same pattern of a conditional UPDATE whose changed-row count decides
 * between success and a 409.
 */
import type { FastifyInstance } from 'fastify';
import { OPEN_ACCOUNT } from '../account';
import { requireTechnician } from '../../frame/auth';
import { once } from '../../frame/once';
import { intField, ok, params, Refusal, textField, type Fields } from '../../frame/envelope';
import { requireOwnUploads } from '../../frame/uploads';
import { taskMoreRoutes } from './more';
import { taskStartRoutes } from './start';
import { countTasks, displayName, listPage, LISTS, loadTask, pageNumber, PROGRESS, requireId, STATUS, taskDevices, taskInfo } from './tasks';
import { applyMove, type Move, MOVES } from './moves';

// The task endpoints (the starts' in start.ts, the ones no screen sends in more.ts).

const REASON_MAX = 500;
const ANSWER_MAX = 1000;
const ANSWER_PICTURES_MAX = 9;

/**
 * Trims before measuring, so surrounding blanks don't count towards max. A blank text comes back
 * as '', and the caller decides what that means: the complaint answer refuses it, while suspend
 * and transfer pass it on.
 */
function reason(f: Fields, name: string, max: number, tooLong: string): string {
  const s = textField(f, name).trim();
  if (s.length > max) throw new Refusal(400, tooLong);
  return s;
}

const PICTURE_PATH = /^\/(uploads|remote)\/[\w\-./]+$/;

/** Paths of uploaded pictures, joined by "," on the wire and by "|" when kept. */
function picturePaths(f: Fields, name: string): string {
  // Both separators are accepted and empty pieces dropped before counting, so "a, ,b|c" counts as
  // three pictures. No pictures at all gives ''.
  const paths = textField(f, name)
    .split(/[|,]/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (paths.length > ANSWER_PICTURES_MAX) throw new Refusal(400, '最多只能上传9张照片');
  // The pattern lets dots through for file extensions, so it would also match "/uploads/../x"; the
  // second test refuses that.
  if (paths.some((p) => !PICTURE_PATH.test(p) || p.includes('..'))) throw new Refusal(400, '图片地址不正确');
  return paths.join('|');
}

// --- endpoints

const ORDER = '/apitechnician/business.order/';

export function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.post(ORDER + 'orderGrabbingList', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const state = textField(f, 'state');
    // hasOwn keeps inherited names such as "constructor" from being taken for a list; a plain
    // lookup would find them on the prototype.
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
    // No holder is tested as 0 on what taskInfo returns, but as null on the rows of loadTask;
    // mixing the two up would hide open tasks from everyone.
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
    // A task assigned to him but not yet accepted still has status OPEN, so it answers 0. So does
    // an unheld task, which passes the check above; only another technician's task gets a 403.
    const can = t.technician_id === me && t.status === STATUS.TAKEN && t.technician_status === PROGRESS.NOT_STARTED;
    return ok(can ? 1 : 0);
  });

  // Moves that need nothing but the task's id share one handler. Suspend and transfer have their
  // own below, because they pass a reason, and transfer also a new holder, to applyMove.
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
    // A null from intField becomes 0 and gets the same refusal as zero or a negative number.
    const to = intField(f, 'new_technician_id') ?? 0;
    if (to <= 0) throw new Refusal(400, '请选择退单技师');
    if (to === me) throw new Refusal(400, '不能退单给自己');
    if (!db.prepare(`SELECT 1 FROM technicians WHERE id = ? AND ${OPEN_ACCOUNT}`).get(to)) throw new Refusal(400, '退单技师不存在');
    const content = reason(f, 'content', REASON_MAX, '退单原因不能超过500字');
    // The move itself only reopens the task; set adds the new holder to the same UPDATE. Both
    // columns must carry the same id, since the table's CHECKs allow an open task with a
    // technician only when he is also its assigned one.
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

  // A complaint belongs to whoever holds its task, found through the join. A task without a holder
  // gives null, which equals no technician's id, so it is refused too.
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
      // Splitting '' would give one empty path, so an answer without pictures passes an empty list
      // instead.
      requireOwnUploads(db, me, 'image', imgs ? imgs.split('|') : [], '图片不是本人上传的，请重新上传');
      // The condition on answered lets just one answer through: a second one matches no row, gets
      // the 409 below and leaves the first untouched.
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
