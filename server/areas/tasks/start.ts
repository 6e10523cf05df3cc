import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { once } from '../../frame/once';
import { ok, params, Refusal, textField, type Fields } from '../../frame/envelope';
import { uploadOwner } from '../../frame/uploads';
import { loadTask, PROGRESS, recordTaskEvent, requireId, STATUS, SUSPEND } from './tasks';

// Starting a task with its on-site photos, and the liveness check of the technician who holds it.

const ORDER = '/apitechnician/business.order/';
export const START_PHOTOS_MAX = 9;
export const START_PHOTO_USED = '照片已用于开始任务，请重新拍摄';

/** Photos a task needs to start: the personal one, and the guard rail's unless it is of type 2. */
export function startPhotosNeeded(orderType: number): number {
  return orderType === 2 ? 1 : 2;
}

/** Distinct paths of a list sent joined by "," (or "|"). */
function pathList(f: Fields, name: string): string[] {
  // A Set keeps first-seen order, so "a, b|a" gives ["a", "b"]. An empty field gives an empty
  // list, and one photo sent twice counts once.
  return [
    ...new Set(
      textField(f, name)
        .split(/[,|]/)
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
}

export function taskStartRoutes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  /** Refuses files that this technician did not upload as the given kind. */
  const requireOwnUpload = (path: string, me: number, kind: 'image' | 'video', msg: string) => {
    const owner = uploadOwner(db, path);
    if (!owner || owner.technician_id !== me || owner.kind !== kind) throw new Refusal(400, msg);
  };

  app.post(ORDER + 'orderStart', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const id = requireId(f, 'order_id');
      const photos = pathList(f, 'imgs');
      if (photos.length > START_PHOTOS_MAX) throw new Refusal(400, '最多只能上传9张照片');
      store.tx(() => {
        const t = loadTask(db, id);
        if (!t) throw new Refusal(404, '任务不存在');
        if (t.technician_id !== me) throw new Refusal(403, '无权操作该任务');
        if (t.status === STATUS.CANCELLED) throw new Refusal(409, '任务已取消');
        if (t.status === STATUS.COMPLETED) throw new Refusal(409, '任务已完成');
        if (t.status === STATUS.OPEN) throw new Refusal(409, '请先确认接单');
        if (t.technician_status !== PROGRESS.NOT_STARTED) throw new Refusal(409, '任务已开始');
        if (photos.length < startPhotosNeeded(t.order_type))
          throw new Refusal(400, t.order_type === 2 ? '请上传个人照片' : '请上传个人照片和防护栏照片');
        for (const p of photos) requireOwnUpload(p, me, 'image', '照片不是本人上传的，请重新拍摄');
        // a photo taken on site stands for one start: one that started a task (this one before it went back to
        // the pool included) cannot start another
        const used = db.prepare('SELECT 1 FROM task_start_photos WHERE path = ? LIMIT 1');
        if (photos.some((p) => used.get(p))) throw new Refusal(409, START_PHOTO_USED);
        const now = app.now();
        const r = db
          .prepare(
            `UPDATE tasks SET technician_status = ?, order_suspend = ?, started = ?
              WHERE id = ? AND technician_id = ? AND status = ? AND technician_status = ?`,
          )
          .run(PROGRESS.IN_PROGRESS, SUSPEND.RUNNING, now, id, me, STATUS.TAKEN, PROGRESS.NOT_STARTED);
        if (r.changes !== 1) throw new Refusal(409, '任务状态已变化，请刷新后重试');
        const insert = db.prepare('INSERT INTO task_start_photos (order_id, path, position, created, technician_id) VALUES (?, ?, ?, ?, ?)');
        photos.forEach((p, i) => insert.run(id, p, i, now, me));
        recordTaskEvent(db, { orderId: id, technicianId: me, kind: 'start', content: photos.join('|'), now });
      });
      return ok(null);
    });
  });

  app.post('/apitechnician/huotiidentify/huoti', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const id = requireId(f, 'id');
    const url = textField(f, 'url').trim();
    if (!url) throw new Refusal(400, '请先录制视频');
    store.tx(() => {
      const t = loadTask(db, id);
      if (!t) throw new Refusal(404, '任务不存在');
      if (t.technician_id !== me || t.status === STATUS.OPEN) throw new Refusal(403, '无权操作该任务');
      if (t.status === STATUS.CANCELLED) throw new Refusal(409, '任务已取消');
      requireOwnUpload(url, me, 'video', '视频不是本人录制的，请重新录制');
      if (db.prepare('SELECT 1 FROM liveness_checks WHERE url = ?').get(url)) throw new Refusal(409, '该视频已使用，请重新录制');
      db.prepare('INSERT INTO liveness_checks (order_id, technician_id, url, created) VALUES (?, ?, ?, ?)').run(id, me, url, app.now());
    });
    return ok(null);
  });
}
