/*
 * Registers three task endpoints, two that read and one that writes. Each handler resolves the
 * technician first, then reads the parameters it needs, and either answers through ok or throws a
 * Refusal. The edit checks its fields before it opens a transaction, and checks the task's holder
 * and state inside it, next to the UPDATE that relies on them.
 */
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, textField } from '../../frame/envelope';
import { LISTS, listPage, loadTask, pageNumber, recordTaskEvent, requireId, STATUS, taskDevices } from './tasks';

// Task endpoints no screen calls yet: the assigned list on its own, a task's elevators, and the holder's
// corrections of what he finds on site.

const ORDER = '/apitechnician/business.order/';
const EQUIPMENT_NUM_MAX = 99;
const BUILDING_MAX = 50;

export function taskMoreRoutes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  // the "指派任务" list of orderGrabbingList, without the other lists' counts
  app.post(ORDER + 'orderAssignList', async (request) => {
    const me = requireTechnician(request).id;
    return ok(listPage(db, LISTS.assign, me, pageNumber(params(request))));
  });

  app.get(ORDER + 'orderDevice', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request), 'order_id');
    const t = loadTask(db, id);
    if (!t) throw new Refusal(404, '任务不存在');
    // A task assigned to someone also has status OPEN while it awaits his answer, so the status
    // alone is not enough: only a task without a technician_id may be seen by others than its
    // holder.
    const open = t.status === STATUS.OPEN && t.technician_id === null;
    if (!open && t.technician_id !== me) throw new Refusal(403, '无权查看该任务');
    return ok(taskDevices(db, id));
  });

  // the number of elevators and the building, as found on site; fields left out stay as they are
  app.post(ORDER + 'orderEdit', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const id = requireId(f);
    const set: { equipment_num?: number; order_building?: string } = {};
    if (f.equipment_num !== undefined) {
      const n = intField(f, 'equipment_num');
      if (n === null || n < 1 || n > EQUIPMENT_NUM_MAX) throw new Refusal(400, '电梯数量应为1到99台');
      set.equipment_num = n;
    }
    if (f.order_building !== undefined) {
      const building = textField(f, 'order_building').trim();
      if (!building) throw new Refusal(400, '请输入所属楼栋');
      // Spreading counts code points, so a character outside the basic plane counts as one where
      // length would count two.
      if ([...building].length > BUILDING_MAX) throw new Refusal(400, '所属楼栋不能超过50个字');
      set.order_building = building;
    }
    const names = Object.keys(set) as (keyof typeof set)[];
    if (!names.length) throw new Refusal(400, '没有要修改的内容');
    store.tx(() => {
      const t = loadTask(db, id);
      if (!t) throw new Refusal(404, '任务不存在');
      if (t.technician_id !== me) throw new Refusal(403, '无权操作该任务');
      if (t.status === STATUS.OPEN) throw new Refusal(409, '请先确认接单');
      if (t.status === STATUS.COMPLETED) throw new Refusal(409, '任务已完成');
      if (t.status === STATUS.CANCELLED) throw new Refusal(409, '任务已取消');
      // The count may not fall below the devices already recorded: with 3 recorded, 2 gets a 409
      // and 3 passes.
      const recorded = taskDevices(db, id).length;
      if (set.equipment_num !== undefined && set.equipment_num < recorded) throw new Refusal(409, `已记录${recorded}台电梯，数量不能少于${recorded}`);
      // The column names go into the SQL text, and can only be the two keys assigned above; the
      // values are bound.
      db.prepare(`UPDATE tasks SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE id = @id`).run({ ...set, id });
      recordTaskEvent(db, { orderId: id, technicianId: me, kind: 'edit', content: JSON.stringify(set), now: app.now() });
    });
    return ok(null);
  });
}
