/*
 * Exercises the device endpoints over HTTP and checks each answer against the seeded demo devices.
 * One app is started for the whole run, with two signed-in technicians: `demo` owns most of the
 * seed and `li` owns the device that `demo` must not reach. The tests only read, so they share
 * that app and do not depend on each other's order. Expected counts and orders come straight from
 * seed.ts, so a change there has to be carried over here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, post, type TestApp, type SignedIn, twoTechnicians } from '../../frame/testing';
import { DEVICE_PAGE_SIZE, deviceInfoById, deviceInfoByElevatorNo } from '.';

const EQ = '/apitechnician/equipment.equipment/';

let t: TestApp;
let demo: SignedIn;
let li: SignedIn;

// The parentheses make this a destructuring assignment to the outer variables; bare braces after
// the arrow would be read as a function body.
beforeAll(async () => ({ t, demo, li } = await twoTechnicians()));
afterAll(() => t.app.close());

/**
 * `pageNum` is `unknown` so that malformed values can be sent as well. The order of the answer
 * comes from the route's own ORDER BY.
 */
const list = (pageNum: unknown, token = demo.token) =>
  post(t.app, EQ + 'index', { pageNum, sortInfos: [{ field: 'createTime', sort: 'desc' }] }, token);
/**
 * Elevator numbers are unique only per technician, but the seed uses each one once, so this finds
 * a single row. A number that is not seeded fails here on `.id`.
 */
const deviceNo = (no: string) =>
  (t.app.store.db.prepare('SELECT id FROM devices WHERE elevator_no = ?').get(no) as { id: number }).id;

describe('device list', () => {
  it('pages through the technician own devices, newest first', async () => {
    const first = await list(0);
    expect(first.body.code).toBe(200);
    // The seed holds thirteen devices, one of them `li`'s. The other twelve split into a page of
    // 10 and a page of 2, while `count` stays the full total.
    expect(first.body.data.count).toBe(12);
    expect(first.body.data.lists).toHaveLength(DEVICE_PAGE_SIZE);
    const second = await list(1);
    expect(second.body.data.lists).toHaveLength(2);
    const all = [...first.body.data.lists, ...second.body.data.lists].map((d: { elevator_no: string }) => d.elevator_no);
    // Twelve distinct numbers over both pages prove that no row is repeated or lost at the page
    // boundary.
    expect(new Set(all).size).toBe(12);
    expect(all).not.toContain('SC-1301');
    // MH-1004 is one day old and YP-1105 two, though YP-1105 is inserted first, so this tells
    // sorting by age from insertion order.
    expect(all[0]).toBe('MH-1004');
  });

  it('gives project and last task, or null for a device with neither', async () => {
    const { body } = await list(0);
    const yp = body.data.lists.find((d: { elevator_no: string }) => d.elevator_no === 'YP-1105');
    expect(yp.project).toEqual({ project_name: '五角场小区' });
    expect(yp.order).toMatchObject({ order_title: '电梯半月保养' });
    expect(yp.order.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // At twelve days SH-2007 is the oldest device, hence on the second page.
    const bare = (await list(1)).body.data.lists.find((d: { elevator_no: string }) => d.elevator_no === 'SH-2007');
    expect(bare).toMatchObject({ project: null, order: null });
  });

  it.each([['-1'], ['x'], [1.5]])('refuses page %s', async (page) => {
    const { status, body } = await list(page);
    expect(status).toBe(400);
    expect(body).toEqual({ code: 400, msg: '页码不正确', data: null });
  });

  it('needs a session', async () => {
    const { status, body } = await post(t.app, EQ + 'index', { pageNum: 0 });
    expect(status).toBe(401);
    expect(body.code).toBe(401);
  });
});

describe('device information and histories', () => {
  it('answers the information of an own device', async () => {
    const { body } = await get(t.app, `${EQ}info?id=${deviceNo('YP-1105')}`, demo.token);
    expect(body.code).toBe(200);
    expect(body.data).toMatchObject({
      elevator_no: 'YP-1105',
      project: { project_name: '五角场小区' },
      responsible_id: '五角场小区物业',
      sale: { real_name: expect.any(String) },
      cengzhan: expect.stringMatching(/层/),
      first_weibao_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    expect(deviceInfoById(t.app.store.db, demo.id, deviceNo('YP-1105'))).toEqual(body.data);
    expect(deviceInfoByElevatorNo(t.app.store.db, demo.id, 'YP-1105')).toEqual(body.data);
    // The look-up by number searches only the technician's own devices, so another's elevator
    // counts as not existing instead of forbidden.
    expect(() => deviceInfoByElevatorNo(t.app.store.db, demo.id, 'SC-1301')).toThrow('设备不存在');
  });

  it('lists maintenance visits with their duration, video and technician, newest first', async () => {
    const { body } = await get(t.app, `${EQ}weibao?id=${deviceNo('YP-1105')}`, demo.token);
    expect(body.data.lists).toHaveLength(3);
    const [latest, older] = body.data.lists;
    expect(latest).toMatchObject({ technician_endtime_cut: '1小时25分钟', technician: { real_name: '张师傅' } });
    expect(latest.videos).toMatch(/\.mp4$/);
    // A visit without video lacks the key altogether; it is not sent as an empty string.
    expect(older).not.toHaveProperty('videos');
    // Comparing the strings works because the time runs from year to second with fixed-width
    // parts.
    expect(latest.create_time > older.create_time).toBe(true);
    // Follows `order_id` to the task itself, to show that the history entry points at a task for
    // the same elevator.
    const order = await get(t.app, `/apitechnician/business.order/orderInfoAndDevice?id=${latest.order_id}`, demo.token);
    expect(order.body.data.info.equipment_no).toBe('YP-1105');
  });

  it('lists inspections, and faults with the task state as text', async () => {
    const id = deviceNo('YP-1105');
    const nianjian = await get(t.app, `${EQ}nianjian?id=${id}`, demo.token);
    expect(nianjian.body.data.lists).toHaveLength(1);
    expect(nianjian.body.data.lists[0]).not.toHaveProperty('orders');
    const guzhang = await get(t.app, `${EQ}guzhang?id=${id}`, demo.token);
    expect(guzhang.body.data.lists[0].orders).toEqual({ status_trans: '已完成' });
  });

  it.each(['info', 'weibao', 'nianjian', 'guzhang'])('%s refuses another technician device, unknown and missing ids', async (kind) => {
    const others = deviceNo('SC-1301');
    expect((await get(t.app, `${EQ}${kind}?id=${others}`, demo.token)).body).toEqual({ code: 403, msg: '无权查看该设备', data: null });
    // The same request succeeds for the owner, so the 403 above depends on who asks and not on the
    // device.
    expect((await get(t.app, `${EQ}${kind}?id=${others}`, li.token)).body.code).toBe(200);
    expect((await get(t.app, `${EQ}${kind}?id=99999`, demo.token)).body).toEqual({ code: 404, msg: '设备不存在', data: null });
    expect((await get(t.app, `${EQ}${kind}?id=abc`, demo.token)).body).toEqual({ code: 400, msg: '缺少设备编号', data: null });
  });
});
