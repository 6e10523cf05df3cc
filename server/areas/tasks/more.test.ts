/*
 * Checks three task endpoints: the assigned list, the elevators recorded on a task, and the
 * correction of a task's elevator count and building. The helper task() creates the state a case
 * needs, devicesOn() adds elevator records straight into the table, and the requests then go
 * through HTTP. The app and both technicians live in shared variables filled by withApp, so case
 * tables create their tasks inside functions that run with the test.
 */
import { describe, expect, it } from 'vitest';
import { loadTask, type NewTask } from './tasks';
import { appPer, type AppPer, get, post, type TestApp, type SignedIn, testTask, twoTechnicians } from '../../frame/testing';

const ORDER = '/apitechnician/business.order/';

let t: TestApp;
let demo: SignedIn;
let li: SignedIn;

const withApp = (per: AppPer = 'describe') => appPer(per, async () => ({ t, demo, li } = await twoTechnicians()).t);

/**
 * Shared by the whole file and never reset, so each task gets a later creation time than the one
 * before: the third lies 3000 past the clock's time.
 */
let n = 0;
/** later tasks are newer */
function task(state: Partial<NewTask>, holder: number | null = demo.id): number {
  n++;
  // The given state is spread last and can override the defaults, created included. By default the
  // task has status 2 and is held by the demo technician; passing null as holder leaves it free.
  return testTask(t, 'MORE', { status: 2, technician_id: holder, created: t.clock.t + n * 1000, ...state });
}
/**
 * Skips the recording endpoint, so no photos or started task are needed. Numbers run from 0 within
 * a task, such as E-7-0 and E-7-1 for task 7.
 */
const devicesOn = (orderId: number, count: number) => {
  for (let i = 0; i < count; i++)
    t.app.store.db.prepare('INSERT INTO order_devices (order_id, equipment_no, created) VALUES (?, ?, ?)').run(orderId, `E-${orderId}-${i}`, t.clock.t);
};

describe('orderAssignList', () => {
  withApp();
  it('answers the assigned list of orderGrabbingList, paged', async () => {
    const body = { pageNum: 0, sortInfos: [{ field: 'createTime', sort: 'desc' }] };
    const alone = (await post(t.app, ORDER + 'orderAssignList', body, demo.token)).body.data;
    const within = (await post(t.app, ORDER + 'orderGrabbingList', { ...body, state: 'assign' }, demo.token)).body.data;
    // The same request body goes to both endpoints, so the rows and their order must agree; the
    // count here equals count_assign there.
    expect(alone).toEqual({ lists: within.lists, count: within.count_assign });
    expect(alone.count).toBe(2);
    expect(alone.lists.every((r: { assign: number }) => r.assign === 1)).toBe(true);
    // Pages start at 0. A page past the end is empty but still reports the full count of 2.
    expect((await post(t.app, ORDER + 'orderAssignList', { pageNum: 1 }, demo.token)).body.data).toEqual({ lists: [], count: 2 });
    expect((await post(t.app, ORDER + 'orderAssignList', { pageNum: -1 }, demo.token)).body).toMatchObject({ code: 400, msg: '页码不正确' });
    expect((await post(t.app, ORDER + 'orderAssignList', {})).status).toBe(401);
  });
});

describe('orderDevice', () => {
  withApp();
  // orderId is unknown rather than a number so that a case can send an empty one.
  const devices = (orderId: unknown, token = demo.token) => get(t.app, `${ORDER}orderDevice?order_id=${orderId}`, token);

  it('lists the elevators recorded on a task he holds or that is free', async () => {
    const mine = task({});
    devicesOn(mine, 2);
    expect((await devices(mine)).body.data).toEqual([
      { id: expect.any(Number), equipment_no: `E-${mine}-0` },
      { id: expect.any(Number), equipment_no: `E-${mine}-1` },
    ]);
    // A free task is readable without holding it, and one without records gives an empty list, not
    // an error.
    expect((await devices(task({ status: 1 }, null))).body.data).toEqual([]);
  });

  // The first case is about the holder: the task is Li's while the request carries the demo
  // technician's token.
  it.each([
    ['someone else\'s task', () => task({}, li.id), 403, '无权查看该任务'],
    ['an unknown task', () => 999999, 404, '任务不存在'],
    ['no task', () => '', 400, '缺少任务编号'],
  ])('refuses %s', async (_name, id, code, msg) => {
    expect((await devices(id())).body).toEqual({ code, msg, data: null });
  });
});

describe('orderEdit', () => {
  withApp();
  const edit = (body: Record<string, unknown>, token = demo.token) => post(t.app, ORDER + 'orderEdit', body, token);
  const fields = (id: number) => {
    // Reads the stored row, so the checks do not depend on what the endpoint answers. The task
    // must exist, as the result is used without a null check.
    const r = loadTask(t.app.store.db, id)!;
    return { equipment_num: r.equipment_num, order_building: r.order_building };
  };

  it('corrects the number of elevators and the building of a task he holds, and notes it', async () => {
    const id = task({ equipment_num: 1, order_building: '1号楼', technician_status: 2 });
    // The building is sent with spaces around it and must be stored trimmed.
    expect((await edit({ id, equipment_num: 3, order_building: ' 2号楼 ' })).body).toEqual({ code: 200, msg: 'ok', data: null });
    expect(fields(id)).toEqual({ equipment_num: 3, order_building: '2号楼' });
    // The count may come as text, and a field left out keeps its value: the building is still 2号楼
    // afterwards.
    expect((await edit({ id, equipment_num: '2' })).body.code).toBe(200);
    expect(fields(id)).toEqual({ equipment_num: 2, order_building: '2号楼' });
    // Two accepted edits leave two events, one per request and not one per changed field, since
    // the first changed both.
    const kinds = t.app.store.db.prepare("SELECT COUNT(*) AS n FROM task_events WHERE order_id = ? AND kind = 'edit'").get(id);
    expect(kinds).toEqual({ n: 2 });
  });

  // The limits are tried at their edges: 0 elevators where 1 is the least, and 51 characters where
  // 50 are allowed. With two elevators recorded, a count of 1 is refused even though it lies
  // within 1 to 99.
  it.each([
    ['someone else\'s task', () => ({ id: task({}, li.id), equipment_num: 2 }), 403, '无权操作该任务'],
    ['an assignment not yet accepted', () => ({ id: task({ status: 1, assigned_technician_id: demo.id }), equipment_num: 2 }), 409, '请先确认接单'],
    ['a completed task', () => ({ id: task({ status: 3, technician_status: 3 }), equipment_num: 2 }), 409, '任务已完成'],
    ['a cancelled task', () => ({ id: task({ status: 5 }), order_building: '3号楼' }), 409, '任务已取消'],
    ['fewer elevators than recorded', () => { const id = task({ equipment_num: 3 }); devicesOn(id, 2); return { id, equipment_num: 1 }; }, 409, '已记录2台电梯，数量不能少于2'],
    ['no elevators', () => ({ id: task({}), equipment_num: 0 }), 400, '电梯数量应为1到99台'],
    ['a number that is no number', () => ({ id: task({}), equipment_num: 'x' }), 400, '电梯数量应为1到99台'],
    ['an empty building', () => ({ id: task({}), order_building: '  ' }), 400, '请输入所属楼栋'],
    ['a long building', () => ({ id: task({}), order_building: '楼'.repeat(51) }), 400, '所属楼栋不能超过50个字'],
    ['nothing to change', () => ({ id: task({}) }), 400, '没有要修改的内容'],
  ])('refuses %s and changes nothing', async (_name, body, code, msg) => {
    // Called once and kept, because every call creates another task; the id and the request must
    // belong to the same one.
    const b = body();
    const id = Number(b.id);
    const before = loadTask(t.app.store.db, id);
    expect((await edit(b)).body).toEqual({ code, msg, data: null });
    // Compares the whole row, so a refused edit may not touch even fields it did not name.
    expect(loadTask(t.app.store.db, id)).toEqual(before);
  });

  it('needs a session', async () => {
    // The token is an empty string because undefined would bring in the default, the demo
    // technician's token.
    expect((await edit({ id: task({}), equipment_num: 2 }, '')).status).toBe(401);
  });
});
