/*
 * Drives the record endpoints through injected requests, from saving an elevator through its
 * checklist or receipt, signature and the end of the task, to the PDFs made of them. Each describe
 * calls withApp, which fills the shared t, demo and li; the helpers read these when called, with
 * demo's token unless another is passed. li is the technician who must be refused. Tests usually
 * make their own running task, since the app is shared within a describe. Steps inside a test are
 * ordered: a signature needs a filled checklist or receipt, and the end needs both. The programs
 * pdftotext and pdfimages must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEED_MEDIA } from '../../frame/static';
import { appPer, type AppPer, get, login, multipart, post, testApp, type TestApp, type SignedIn, testTask, twoTechnicians } from '../../frame/testing';
import { loadTask, type NewTask } from '../tasks';
import { upgrade as upgradeRecords } from './schema';

/**
 * Written out here and not imported from fields.ts, so a changed prefix on the server makes these
 * requests miss their routes.
 */
const ORDER = '/apitechnician/business.order/';

/**
 * Empty while the describe bodies run and filled only before the tests. Nothing at describe level
 * may read them, and that includes the rows of an it.each table.
 */
let t: TestApp;
let demo: SignedIn;
let li: SignedIn;

/**
 * The parenthesised assignment spreads the new app and both sign-ins over the outer variables; its
 * value is the whole object, so the .t behind it hands the app to appPer.
 */
const withApp = (per: AppPer = 'describe') => appPer(per, async () => ({ t, demo, li } = await twoTechnicians()).t);

/** A running task of the demo technician (or li). */
const runningTask = (extra: Partial<NewTask> = {}, holder = () => demo.id) =>
  testTask(t, 'REC', { status: 2, technician_status: 2, technician_id: holder(), project_name: '测试花园', ...extra });

/**
 * A default parameter is evaluated at every call, so demo.token is read after withApp has set
 * demo. Passing li.token sends the same request as the other technician.
 */
const g = (p: string, token = demo.token) => get(t.app, p, token);
const p = (url: string, body: Record<string, unknown>, token = demo.token) => post(t.app, url, body, token);
/**
 * The body is spread last and so overrides the defaults. Id 0 asks for a new record, and a second
 * elevator on the same task needs its own equipment_no, or the save is refused as a duplicate.
 */
const save = (body: Record<string, unknown>, token = demo.token) => p(ORDER + 'saveDevice', { id: 0, equipment_no: 'HP-0702', ...body }, token);

/**
 * Goes through the real upload endpoint, because orderSign takes only a picture its signer
 * uploaded: the token here must be the one used later. Every call has to yield a new path although
 * the bytes are the same, since the site photo tests count on a and b being different.
 */
async function uploadPng(token = demo.token): Promise<string> {
  const png = fs.readFileSync(path.join(SEED_MEDIA, 'records', 'sign-zhang.png'));
  const { payload, headers } = multipart({ client: 'apitechnician' }, { filename: 'sign.png', type: 'image/png', data: png });
  const res = await t.app.inject({ method: 'POST', url: '/apitechnician/upload/image', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  return res.json().data.realpath as string;
}

/**
 * Asks for the record's own items first, because the submission must answer exactly the list its
 * type calls for. The first radio is the number 1 and the rest are the string '3', so both
 * spellings reach the server. The response is returned unchecked, as some callers expect a
 * refusal.
 */
async function fillChecklist(id: number, orderId: number) {
  const items = (await g(`${ORDER}orderMaintenance?id=${id}`)).body.data as { id: number }[];
  return p(ORDER + 'orderMaintenanceSubmit', {
    id,
    order_id: orderId,
    content: items.map((it, i) => ({ id: it.id, radio: i === 0 ? 1 : '3', text: i === 0 ? '' : '已清洁' })),
    remark: '运行正常',
    neibubianhao: 'NB-9',
    euqiment_content: { pinzhong: '乘客电梯', bianhao: 'B1', xinghao: 'X1', qudong: '曳引驱动', zhongliang: '1000kg', sudu: '1.75m/s', menshu: '12层12站' },
  });
}

/**
 * pdftotext reads the copy written under the app's root and prints to standard output because of
 * the '-'. The -layout option keeps text where it stands on the page, so a tick box comes out next
 * to its label, as the receipt test needs.
 */
const pdfText = (buf: Buffer): string => {
  const file = path.join(t.root, `doc-${Math.random().toString(16).slice(2)}.pdf`);
  fs.writeFileSync(file, buf);
  return execFileSync('pdftotext', ['-layout', file, '-']).toString('utf8');
};

describe('equipment on file', () => {
  withApp();
  it('is found by its code (any case), by id it is his own device, and a code not on file answers empty', async () => {
    const byCode = (await g('/apitechnician/equipment.equipment/info?elevator_no=hp-0702')).body;
    expect(byCode.data).toMatchObject({ elevator_no: 'HP-0702', sudu: '1.75m/s', zaizhong: '1000kg', building: '2号楼', report: '' });
    expect(byCode.data.certificate).toMatch(/^\/remote\/records\//);
    // Read from the database, so the test does not depend on a fixed id in the seed.
    const own = t.app.store.db.prepare('SELECT id, elevator_no FROM devices WHERE technician_id = ? LIMIT 1').get(demo.id) as {
      id: number;
      elevator_no: string;
    };
    const byId = (await g(`/apitechnician/equipment.equipment/info?id=${own.id}`)).body;
    expect(byId.data.elevator_no).toBe(own.elevator_no);
    // The two lookups differ on a miss: an unknown code is a normal answer with null data, while
    // an unknown id is a 404.
    expect((await g('/apitechnician/equipment.equipment/info?elevator_no=NO-SUCH')).body).toEqual({ code: 200, msg: 'ok', data: null });
    expect((await g('/apitechnician/equipment.equipment/info?id=99999')).status).toBe(404);
    expect((await get(t.app, '/apitechnician/equipment.equipment/info?elevator_no=HP-0702')).status).toBe(401);
  });

  it('holds every code the seeded tasks name', () => {
    // The LEFT JOIN leaves e.id NULL just for tasks whose code has no equipment row, so an empty
    // result means full coverage, and a failure prints the codes that lack one.
    const codes = t.app.store.db.prepare('SELECT t.equipment_no FROM tasks t LEFT JOIN equipments e ON e.elevator_no = t.equipment_no WHERE e.id IS NULL').all();
    expect(codes).toEqual([]);
  });
});

describe('seeded records', () => {
  withApp();
  it('gives the finished tasks their checklist or receipt and signature, and the signed task its customer signature', async () => {
    const signed = t.app.store.db.prepare("SELECT id, user_evaluate_id FROM tasks WHERE order_no LIKE 'WT%' AND user_evaluate_id > 0").get() as { id: number; user_evaluate_id: number };
    // orderSignInfo answers only the task's present holder, so this request also shows that the
    // signed task belongs to demo.
    const sig = (await g(`${ORDER}orderSignInfo?id=${signed.user_evaluate_id}`)).body.data;
    expect(sig).toMatchObject({ kind: 'customer', order_id: signed.id });
    // Sent without a token: the picture of a signature loads by its path alone.
    const png = await t.app.inject({ method: 'GET', url: sig.technician_sign_img });
    expect(png.headers['content-type']).toBe('image/png');

    const dev = t.app.store.db.prepare('SELECT id FROM order_devices WHERE order_id = ?').get(signed.id) as { id: number };
    const rec = (await g(`${ORDER}orderDeviceInfo?id=${dev.id}`)).body.data;
    expect(rec.technician_record_id).toBeGreaterThan(0);
    expect(rec.technician_sign_id).toBeGreaterThan(0);
    // Stored photo paths are joined with '|', whatever separator the request used, so two photos
    // split into two parts here.
    expect(rec.imgs.split('|')).toHaveLength(2);
    expect(rec.equipments).toMatchObject({ elevator_no: rec.equipment_no });
  });
});

describe('the road of one elevator', () => {
  withApp();
  it('records, fills, signs and ends; the end names what is missing until then', async () => {
    const orderId = runningTask({ equipment_num: 2 });
    // Called again after each step. A refused end must leave the task running, or the saves that
    // follow would be refused too.
    const end = () => p(ORDER + 'endOrder', { id: orderId });
    expect((await end()).body).toMatchObject({ code: 409, msg: '请先完成：还有2台电梯未录入' });

    // Sent with a comma between the photos and blanks around the building. The answer read back
    // below has '|' and the trimmed text, so this covers the normalising as well as the saving.
    const first = await save({ order_id: orderId, type: 2, imgs: '/remote/records/site-doors.png,/remote/records/site-machine.png', building: ' 2号楼 ' });
    expect(first.body.code).toBe(200);
    const id = first.body.data as number;
    const rec = (await g(`${ORDER}orderDeviceInfo?id=${id}`)).body.data;
    expect(rec).toMatchObject({ id, equipment_no: 'HP-0702', building: '2号楼', type: 2, type_trans: '季度', technician_record_id: 0, imgs: '/remote/records/site-doors.png|/remote/records/site-machine.png' });
    expect(rec.equipments.elevator_no).toBe('HP-0702');

    // The comparison ignores case, so hp-0702 is the elevator saved above. One of two places is
    // still free at this point, so the refusal comes from the duplicate check and not from the
    // limit.
    expect((await save({ order_id: orderId, equipment_no: 'hp-0702' })).body).toMatchObject({ code: 409, msg: '该电梯已录入' });
    const second = (await save({ order_id: orderId, equipment_no: 'HP-0703' })).body.data as number;
    // Two records now stand against equipment_num 2, and the limit is tested before the duplicate
    // check, so even a new code is refused.
    expect((await save({ order_id: orderId, equipment_no: 'HP-0704' })).body).toMatchObject({ code: 409, msg: '该任务的电梯已全部录入' });
    // With both elevators recorded, the message moves from a count of missing records to the open
    // steps of each elevator.
    expect((await end()).body.msg).toBe('请先完成：电梯HP-0702未填项目单、未电子签章；电梯HP-0703未填项目单、未电子签章');

    // a quarterly record gets the half-month items and its own
    const items = (await g(`${ORDER}orderMaintenance?id=${id}`)).body.data;
    // The second record was saved without a type and so holds type 0, whose list must be the
    // shorter one.
    expect(items.length).toBeGreaterThan((await g(`${ORDER}orderMaintenance?id=${second}`)).body.data.length);

    // One picture signs both elevators below: a signature image is not tied to a single record as
    // a site photo is.
    const sign = await uploadPng();
    expect((await p(ORDER + 'orderSign', { id, order_id: orderId, sign_img: sign })).body).toMatchObject({ code: 409, msg: '请先填写项目单' });
    expect((await fillChecklist(id, orderId)).body.code).toBe(200);
    const stored = (await g(`${ORDER}orderMaintenanceInfo?id=${id}`)).body.data;
    // The answers come back keyed by item id, and the number 1 that was sent is stored as the
    // string '1'.
    expect(stored.content[items[0].id]).toEqual({ radio: '1', text: '' });
    expect(stored.content[items[1].id]).toEqual({ radio: '3', text: '已清洁' });
    expect(stored.euqiment_content.menshu).toBe('12层12站');
    expect((await p(ORDER + 'orderSign', { id, order_id: orderId, sign_img: sign })).body.code).toBe(200);
    expect((await p(ORDER + 'orderSign', { id, order_id: orderId, sign_img: sign })).body).toMatchObject({ code: 409, msg: '该电梯已签名' });
    const info = (await g(`${ORDER}orderDeviceInfo?id=${id}`)).body.data;
    expect((await g(`${ORDER}orderSignInfo?id=${info.technician_sign_id}`)).body.data.technician_sign_img).toBe(sign);

    // The first elevator now has checklist and signature and drops out of the message; only the
    // second is still named.
    expect((await end()).body.msg).toBe('请先完成：电梯HP-0703未填项目单、未电子签章');
    await fillChecklist(second, orderId);
    await p(ORDER + 'orderSign', { id: second, order_id: orderId, sign_img: sign });
    expect((await end()).body.code).toBe(200);
    expect(loadTask(t.app.store.db, orderId)!.status).toBe(3);
    // a completed task's records no longer change
    expect((await save({ id, order_id: orderId })).body).toMatchObject({ code: 409, msg: '任务已完成，不能修改' });
  });

  it('takes a checklist once, also when two submissions race', async () => {
    const orderId = runningTask();
    const id = (await save({ order_id: orderId })).body.data as number;
    // Both submissions start before either has answered, so each may read the items while the
    // record has no checklist yet. The check inside the server's transaction has to stop the
    // second.
    const answers = await Promise.all([fillChecklist(id, orderId), fillChecklist(id, orderId)]);
    // Either one may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.body.code === 409)!.body.msg).toBe('项目单已提交，不能修改');
    // Counts the rows themselves, because a 409 alone would not show that the loser inserted
    // nothing.
    expect(t.app.store.db.prepare('SELECT COUNT(*) AS n FROM checklists WHERE order_device_id = ?').get(id)).toEqual({ n: 1 });
  });

  // The contents are functions because the item ids exist only once the test has saved a record.
  // The rows cover a result outside the known ones, one item too few, one too many through a
  // repeat, and a value that is no list.
  it.each([
    ['an unknown result', (items: { id: number }[]) => items.map((it) => ({ id: it.id, radio: 7, text: '' })), '保养结果不正确'],
    ['a missing item', (items: { id: number }[]) => items.slice(1).map((it) => ({ id: it.id, radio: 1, text: '' })), '请填写全部保养项目'],
    ['an item twice', (items: { id: number }[]) => [...items, items[0]].map((it) => ({ id: it.id, radio: 1, text: '' })), '保养项目与设备记录不符'],
    ['not a list', () => 'x', '保养项目格式不正确'],
  ])('refuses a checklist with %s and keeps none', async (_name, content, msg) => {
    const orderId = runningTask();
    const id = (await save({ order_id: orderId })).body.data as number;
    const items = (await g(`${ORDER}orderMaintenance?id=${id}`)).body.data;
    const res = await p(ORDER + 'orderMaintenanceSubmit', { id, order_id: orderId, content: content(items) });
    expect(res.body).toMatchObject({ code: 400, msg });
    // A technician_record_id of 0 means that no checklist is linked to the record, so the refused
    // submission left it open for a correct one.
    expect((await g(`${ORDER}orderDeviceInfo?id=${id}`)).body.data.technician_record_id).toBe(0);
  });

  // Values just past a limit: ten photos where nine are allowed, 101 characters where 100 are, and
  // type 5 where 4 is the highest. The ten paths name no existing files; that is enough because
  // the fields are read before any ownership check.
  it.each([
    [{ equipment_no: '' }, 400, '请填写设备代码'],
    [{ imgs: Array.from({ length: 10 }, (_, i) => `/uploads/2026/05/${String(i).repeat(32)}.jpg`).join(',') }, 400, '现场照片最多9个'],
    [{ certificate: 'https://evil.example/x.jpg' }, 400, '产品合格证照片地址不正确'],
    [{ videos: '/uploads/../../etc/passwd' }, 400, '工作视频地址不正确'],
    [{ type: 5 }, 400, '保养类型不正确'],
    [{ building: 'x'.repeat(101) }, 400, '所属楼栋不能超过100字'],
  ])('refuses a device record with %j', async (fields, code, msg) => {
    const orderId = runningTask();
    expect((await save({ order_id: orderId, ...fields })).body).toMatchObject({ code, msg });
  });

  // The last state is both cancelled and not started. Its message shows that the cancellation is
  // reported first, an order the app's user would notice if it were swapped.
  it.each([
    [{ status: 2, technician_status: 1 }, '任务未开始'],
    [{ status: 3, technician_status: 3 }, '任务已完成，不能修改'],
    [{ status: 5, technician_status: 1 }, '任务已取消'],
  ])('refuses a new record on a task in state %j', async (state, msg) => {
    const orderId = runningTask(state);
    expect((await save({ order_id: orderId })).body).toMatchObject({ code: 409, msg });
  });

  it('takes a site photo on one record only: saved again on its own record it stays, on another it is refused', async () => {
    // Two uploads of the same image, told apart only by their paths: the binding goes by path and
    // not by content.
    const [a, b] = [await uploadPng(), await uploadPng()];
    const orderId = runningTask({ equipment_num: 2 });
    const first = (await save({ order_id: orderId, equipment_no: 'HP-0702', imgs: `${a},${b}` })).body.data as number;
    // Drops b from the record but not from its binding; the next save puts it back and must pass.
    expect((await save({ id: first, order_id: orderId, equipment_no: 'HP-0702', imgs: a })).body).toMatchObject({ code: 200 });
    // taken off its record, a photo still belongs to it
    expect((await save({ id: first, order_id: orderId, equipment_no: 'HP-0702', imgs: `${a},${b}` })).body).toMatchObject({ code: 200 });
    const refused = { code: 409, msg: '现场照片已用于其他设备记录，请重新拍摄' };
    // A place is still free on this task and the code is new, so the photo is the only ground for
    // refusal.
    expect((await save({ order_id: orderId, equipment_no: 'CN-0802', imgs: b })).body).toMatchObject(refused);
    // Here the other record would be on another task, and a fresh photo stands beside the used
    // one: a single bound photo refuses the whole save.
    expect((await save({ order_id: runningTask(), equipment_no: 'CN-0802', imgs: `${await uploadPng()},${a}` })).body).toMatchObject(refused);
    // Passes only because the refusals before it stored nothing. A leftover CN-0802 record would
    // make this one a duplicate.
    const second = (await save({ order_id: orderId, equipment_no: 'CN-0802', imgs: await uploadPng() })).body.data as number;
    // The same rule on an update, where the record exists already; the read below shows that its
    // photos were left as they were.
    expect((await save({ id: second, order_id: orderId, equipment_no: 'CN-0802', imgs: a })).body).toMatchObject(refused);
    expect((await g(`${ORDER}orderDeviceInfo?id=${second}`)).body.data.imgs).not.toContain(a);
  });

  it('binds the site photos of records saved before photos were bound, each to the first record that has it', async () => {
    const [a, b, c] = [await uploadPng(), await uploadPng(), await uploadPng()];
    const db = t.app.store.db;
    const first = (await save({ order_id: runningTask(), imgs: `${a},/remote/records/site-doors.png` })).body.data as number;
    const second = (await save({ order_id: runningTask(), imgs: c })).body.data as number;
    // as an older version left them: no bindings, and one photo on two records
    db.exec('DROP TABLE site_photos');
    // Now b is on the second record, a is on both, and c is on none. The paths are joined with a
    // comma here although saving writes '|', so the upgrade has to split on either.
    db.prepare('UPDATE device_details SET imgs = ? WHERE order_device_id = ?').run(`${b},${a}`, second);
    upgradeRecords(db);
    // Expected result: a goes to the first record, b to the second, and c gets no row, because the
    // bindings are rebuilt from the stored photo lists and not from the uploads. The upgrade must
    // also create the dropped table again for this query to run.
    const bound = db.prepare('SELECT path, order_device_id AS id FROM site_photos WHERE path IN (?, ?, ?)').all(a, b, c) as { path: string; id: number }[];
    expect(Object.fromEntries(bound.map((r) => [r.path, r.id]))).toEqual({ [a]: first, [b]: second });
  });

  it('keeps the work videos of a video task after its end', async () => {
    const orderId = runningTask({ order_mode: 2 });
    const id = (await save({ order_id: orderId, equipment_no: 'CN-0802' })).body.data as number;
    // Set directly, because ending through the endpoint would first require a checklist and a
    // signature.
    t.app.store.db.prepare('UPDATE tasks SET status = 3, technician_status = 3 WHERE id = ?').run(orderId);
    expect((await p(ORDER + 'saveDeviceVideos', { id, order_id: orderId, videos: '/remote/videos/lift-check.mp4' })).body).toMatchObject({ code: 200 });
    expect((await g(`${ORDER}orderDeviceInfo?id=${id}`)).body.data.videos).toBe('/remote/videos/lift-check.mp4');
    const plain = runningTask();
    const other = (await save({ order_id: plain })).body.data as number;
    // This task is still running, so the refusal comes from its order_mode alone, even for an
    // empty list.
    expect((await p(ORDER + 'saveDeviceVideos', { id: other, order_id: plain, videos: '' })).body).toMatchObject({ code: 409, msg: '该任务不需要工作视频' });
  });
});

describe('receipts', () => {
  withApp();
  // A valid receipt that the tests spread and change field by field. The two lists hold option
  // numbers as strings.
  const receipt = { customer_name: '静安中心物业', equipment: 'JA-0611', gzxx: '轿厢照明不亮', gzyy: ['2', '1'], bxqxjg: ['1'], jxdw: '维途宝', jxry: '张师傅', jxrq: '2026-05-06' };

  it('ties one receipt to an elevator of a repair task, and shows it to its writer only', async () => {
    // order_type 2 makes it a repair task, where the receipt takes the place of the checklist: the
    // next request shows the checklist being refused.
    const orderId = runningTask({ order_type: 2 });
    const id = (await save({ order_id: orderId, equipment_no: 'JA-0611' })).body.data as number;
    expect((await fillChecklist(id, orderId)).body).toMatchObject({ code: 409, msg: '维修任务请填写记录单' });
    // The ids are sent as strings and must be read as numbers.
    const add = () => p('/apitechnician/user.Receipts/add', { ...receipt, order_id: String(orderId), order_device_id: String(id) });
    const [a, b] = await Promise.all([add(), add()]);
    expect([a.body.code, b.body.code].sort()).toEqual([200, 409]);
    const rec = (await g(`${ORDER}orderDeviceInfo?id=${id}`)).body.data;
    expect(rec.technician_receipts_id).toBeGreaterThan(0);
    const detail = (await g(`/apitechnician/user.Receipts/detail?id=${rec.technician_receipts_id}`)).body.data;
    // The stored detail keeps the two ids as strings, and sn_no, which was never sent, as an empty
    // string.
    expect(JSON.parse(detail.detail)).toMatchObject({ customer_name: '静安中心物业', gzyy: ['2', '1'], order_id: String(orderId), order_device_id: String(id), sn_no: '' });
    expect((await g(`/apitechnician/user.Receipts/detail?id=${rec.technician_receipts_id}`, li.token)).status).toBe(403);
    // The receipt counts as the filled form of a repair, so only the signature is still open.
    expect((await p(ORDER + 'endOrder', { id: orderId })).body.msg).toBe('请先完成：电梯JA-0611未电子签章');
  });

  // Each row spoils one field of a valid receipt, so the message can come from that field alone.
  // The last one names an elevator without its task.
  it.each([
    [{ gzyy: ['4'] }, '故障原因选项不正确'],
    [{ bxqxjg: '1' }, '保修、抢修结果选项不正确'],
    [{ gzxx: 'x'.repeat(1001) }, '故障现象不能超过1000字'],
    [{ order_device_id: 5 }, '缺少任务编号'],
  ])('refuses %j', async (fields, msg) => {
    expect((await p('/apitechnician/user.Receipts/add', { ...receipt, ...fields })).body).toMatchObject({ code: 400, msg });
  });

  it('takes a receipt of no task (the work log), and refuses one for a maintenance task', async () => {
    // No field is required when neither id is given, so even an empty body is stored.
    expect((await p('/apitechnician/user.Receipts/add', {})).body.code).toBe(200);
    const orderId = runningTask();
    const id = (await save({ order_id: orderId })).body.data as number;
    expect((await p('/apitechnician/user.Receipts/add', { ...receipt, order_id: orderId, order_device_id: id })).body).toMatchObject({ code: 409, msg: '保养任务请填写项目单' });
  });
});

describe('documents', () => {
  withApp();
  it('makes the filled checklist a PDF with its texts, for its technician only', async () => {
    const orderId = runningTask();
    // Type 3 is the half-yearly one, which gives the title its 半年 and adds items such as 手动紧急操作装置.
    const id = (await save({ order_id: orderId, type: 3, imgs: '/remote/records/site-doors.png' })).body.data as number;
    await fillChecklist(id, orderId);
    await p(ORDER + 'orderSign', { id, order_id: orderId, sign_img: await uploadPng() });
    // The answer is a path and not the PDF itself; the file is fetched from it with the same
    // technician's token.
    const where = (await g(`${ORDER}orderMaintenanceDownload?id=${id}&order_id=${orderId}&type=maintenance`)).body.data as string;
    const res = await t.app.inject({ method: 'GET', url: where, headers: { authorization: `Bearer ${demo.token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const text = pdfText(res.rawPayload);
    // These texts come from several tables: the project name from the task, NB-9 and the remark
    // from the checklist, the signer from the technician. The date is the day the checklist was
    // created, so it depends on the fixed clock of the test app.
    for (const s of ['电梯日常维护保养记录（半年）', '使用项目：测试花园', '内部编号：NB-9', '维保日期：2026-05-06', '额定载重量', '手动紧急操作装置', '已清洁', '备注:运行正常', '维保人员签名：张师傅'])
      expect(text).toContain(s);
    // images: the signature and the site photo
    const list = execFileSync('pdfimages', ['-list', '-'], { input: res.rawPayload }).toString();
    // pdfimages prints two heading lines before its rows, so four lines mean two images. At least
    // two are asked for because a picture with transparency can add a row for its mask.
    expect(list.trim().split('\n').length - 2).toBeGreaterThanOrEqual(2);

    // The refusals differ on purpose of each endpoint: another's document looks absent (404), a
    // request without a token is 401, and asking for a document of another's record is 403.
    expect((await t.app.inject({ method: 'GET', url: where, headers: { authorization: `Bearer ${li.token}` } })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: where })).statusCode).toBe(401);
    expect((await g(`${ORDER}orderMaintenanceDownload?id=${id}&order_id=${orderId}&type=maintenance`, li.token)).status).toBe(403);
    expect((await g(`${ORDER}orderMaintenanceDownload?id=${id}&order_id=${orderId}&type=receipts`)).body).toMatchObject({ code: 404, msg: '该电梯还没有记录单' });
  });

  it('makes the receipt a PDF with its ticks', async () => {
    const orderId = runningTask({ order_type: 2 });
    const id = (await save({ order_id: orderId, equipment_no: 'JA-0611' })).body.data as number;
    // The elevator is left unsigned: a receipt document can be made before the signature.
    await p('/apitechnician/user.Receipts/add', { customer_name: '静安中心物业', gzyy: ['2'], bxqxjg: ['1', '2'], jxdw: '维途宝', order_id: orderId, order_device_id: id });
    const where = (await g(`${ORDER}orderMaintenanceDownload?id=${id}&order_id=${orderId}&type=receipts`)).body.data as string;
    const text = pdfText((await t.app.inject({ method: 'GET', url: where, headers: { authorization: `Bearer ${demo.token}` } })).rawPayload);
    for (const s of ['记录单', '客户名称', '静安中心物业', '填写说明：', '3、检修工作完成情况应如实记录。']) expect(text).toContain(s);
    // Option 2 of gzyy ticks 设备自身, options 1 and 2 of bxqxjg tick 恢复正常 and 监护使用, and the others
    // must print an empty box. That box is matched as one or more blanks, since the layout may
    // widen the space.
    for (const [box, label] of [['√', '设备自身'], [' ', '服务质量'], ['√', '恢复正常'], ['√', '监护使用'], [' ', '不能使用']])
      expect(text).toMatch(new RegExp(`\\[${box === ' ' ? '\\s+' : box}\\]\\s*${label}`));
  });

  it('refuses clearly when the font is missing', async () => {
    // A second app with its own settings and data, so the shared one keeps its working font.
    const other = testApp({ pdfFont: '/nonexistent/font.ttc' });
    try {
      const token = await login(other.app, other.settings.demoMobile, other.settings.demoPassword);
      // Picks a seeded record that has a checklist and belongs to the technician signed in here.
      // Without these the request would end in a 403 or 404 before the font is needed.
      const dev = other.app.store.db
        .prepare("SELECT d.id, d.order_id FROM order_devices d JOIN device_details dd ON dd.order_device_id = d.id WHERE dd.checklist_id IS NOT NULL AND d.order_id IN (SELECT id FROM tasks WHERE technician_id = (SELECT id FROM technicians WHERE mobile = ?))")
        .get(other.settings.demoMobile) as { id: number; order_id: number };
      const res = await get(other.app, `${ORDER}orderMaintenanceDownload?id=${dev.id}&order_id=${dev.order_id}&type=maintenance`, token);
      expect(res.body).toMatchObject({ code: 503, msg: '服务器缺少中文字体，暂时无法生成文件' });
    } finally {
      // Closed in finally, so a failed expectation does not leave the second app open.
      await other.app.close();
    }
  });
});

describe('access', () => {
  withApp();
  it('refuses every record endpoint to another technician', async () => {
    const orderId = runningTask();
    const id = (await save({ order_id: orderId })).body.data as number;
    // Uploaded by li himself, so the refusal of orderSign must come from the record and not from
    // the ownership of the picture.
    const sign = await uploadPng(li.token);
    // Kept as functions so that the calls run one after another, each under its name in a failure.
    // The empty content of orderMaintenanceSubmit would be a 400 if the answers were checked
    // before the holder.
    const calls: [string, () => Promise<{ status: number }>][] = [
      ['orderDeviceInfo', () => g(`${ORDER}orderDeviceInfo?id=${id}`, li.token)],
      ['orderMaintenance', () => g(`${ORDER}orderMaintenance?id=${id}`, li.token)],
      ['orderMaintenanceInfo', () => g(`${ORDER}orderMaintenanceInfo?id=${id}`, li.token)],
      ['saveDevice', () => save({ id, order_id: orderId }, li.token)],
      ['saveDevice new', () => save({ order_id: orderId, equipment_no: 'X-1' }, li.token)],
      ['orderMaintenanceSubmit', () => p(ORDER + 'orderMaintenanceSubmit', { id, order_id: orderId, content: [] }, li.token)],
      ['orderSign', () => p(ORDER + 'orderSign', { id, order_id: orderId, sign_img: sign }, li.token)],
      ['orderInfo', () => g(`${ORDER}orderInfo?id=${orderId}`, li.token)],
      ['receipt', () => p('/apitechnician/user.Receipts/add', { order_id: orderId, order_device_id: id }, li.token)],
    ];
    for (const [name, call] of calls) expect((await call()).status, name).toBe(403);
    // The owner still gets in, so the refusals above were about the person and not about the
    // record.
    expect((await g(`${ORDER}orderDeviceInfo?id=${id}`)).status).toBe(200);
    expect((await g(`${ORDER}orderInfo?id=${orderId}`)).body.data.project_name).toBe('测试花园');
  });

  it('refuses a record id that belongs to another task', async () => {
    const a = runningTask();
    const b = runningTask();
    const id = (await save({ order_id: a })).body.data as number;
    // Both tasks are demo's own. What is refused is the pairing of record and task, hence 400 and
    // not 403.
    expect((await save({ id, order_id: b })).body).toMatchObject({ code: 400, msg: '设备记录不属于该任务' });
  });
});
