/*
 * Sends the same write more than once and compares both the answers and the database rows to see
 * that it took effect a single time. Each case prepares its own order or customer and returns a
 * body, a reader for the rows that the write touches, and a differing body; one shared set of
 * tests then runs over all the cases. The remaining tests deal with the key itself: refusals,
 * form, scope and expiry. App, database and clock are shared throughout, and tests move the clock
 * forward so that a second write would show in the timestamps.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewTask } from '../areas/tasks';
import { ANSWER_LIFETIME_MS, KEY_MALFORMED, KEY_REUSED } from './once';
import { SEED_MEDIA } from './static';
import { get, multipart, post, signIn, testTask, twoTechnicians, type SignedIn, type TestApp } from './testing';

// The writes an outbox may send again: each is taken once per idempotency_key.

const ORDER = '/apitechnician/business.order/';
const RECEIPT = '/apitechnician/user.Receipts/add';

let t: TestApp;
let demo: SignedIn;
let li: SignedIn;
beforeAll(async () => ({ t, demo, li } = await twoTechnicians()));
afterAll(() => t.app.close());

/**
 * 16 random bytes give 32 hex characters, within the 16 to 64 that IDEMPOTENCY_KEY allows.
 */
const key = () => randomBytes(16).toString('hex');
/**
 * The default for who is evaluated at each call, after beforeAll has set demo; db below is a
 * function for the same reason.
 */
const p = (url: string, body: Record<string, unknown>, who = demo) => post(t.app, url, body, who.token);
const db = () => t.app.store.db;

/**
 * Returns the stored path that later bodies refer to. The video is just a 12-byte opening and 64
 * zero bytes, not a playable file. A refusal carries null data, so reading path from it throws
 * here and not in a later step.
 */
async function upload(kind: 'image' | 'video'): Promise<string> {
  const data =
    kind === 'image'
      ? fs.readFileSync(path.join(SEED_MEDIA, 'records', 'sign-zhang.png'))
      : Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)]);
  const file = kind === 'image' ? { filename: 'a.png', type: 'image/png', data } : { filename: 'a.mp4', type: 'video/mp4', data };
  const { payload, headers } = multipart({}, file);
  const res = await t.app.inject({ method: 'POST', url: `/apitechnician/upload/${kind}`, payload, headers: { ...headers, authorization: `Bearer ${demo.token}` } });
  return res.json().data.path as string;
}

let n = 0;
/**
 * An order already assigned to demo. extra is spread last, so a case can override any of these
 * defaults, as orderStart does with technician_status.
 */
const task = (extra: Partial<NewTask> = {}) => testTask(t, 'ONCE', { status: 2, technician_status: 2, technician_id: demo.id, project_name: '重发花园', ...extra });

/**
 * Unwraps the data of an accepted answer; on any other code the test fails showing the server's
 * own message.
 */
async function taken<T = any>(res: Promise<{ body: { code: number; msg: string; data: T } }>): Promise<T> {
  const { body } = await res;
  expect(body.code, body.msg).toBe(200);
  return body.data;
}

/**
 * The data of the answer is the id of the new device record, which the checklist, signature and
 * receipt steps pass on. Building equipment_no from the order id keeps it different for each
 * order.
 */
const record = (orderId: number) => taken<number>(p(ORDER + 'saveDevice', { order_id: orderId, id: 0, equipment_no: `EQ-${orderId}`, type: 1 }));

/**
 * Answers each item that the server lists for this device record, so the record has to be saved
 * before this is called.
 */
async function checklistBody(id: number, orderId: number) {
  const items = (await get(t.app, `${ORDER}orderMaintenance?id=${id}`, demo.token)).body.data as { id: number }[];
  return { id, order_id: orderId, content: items.map((it) => ({ id: it.id, radio: '1', text: '' })), euqiment_content: {}, remark: '正常' };
}

const rows = (sql: string, ...args: unknown[]) => db().prepare(sql).all(...args);

interface Case {
  name: string;
  url: string;
  /** makes what the write needs; its body, what it changes, and a body that differs */
  prepare(): Promise<{ body: Record<string, unknown>; state: () => unknown; other: Record<string, unknown> }>;
  /** what a second send without a key gets today */
  againWithoutKey: 200 | 409;
}

/**
 * prepare runs inside each test and not once per case, so the tests never share an order and what
 * one writes cannot show up in the state of another.
 */
const CASES: Case[] = [
  {
    name: 'saveDevice',
    url: ORDER + 'saveDevice',
    async prepare() {
      const orderId = task();
      const body = { order_id: orderId, id: 0, equipment_no: `NEW-${orderId}`, type: 1, memo: '一号梯', imgs: await upload('image') };
      // updated is read along with the content, so saving the same text again a minute later still
      // shows. The left join keeps a device that has no details in the result.
      const state = () => rows('SELECT d.id, dd.memo, dd.updated FROM order_devices d LEFT JOIN device_details dd ON dd.order_device_id = d.id WHERE d.order_id = ?', orderId);
      return { body, state, other: { ...body, memo: '二号梯' } };
    },
    againWithoutKey: 409,
  },
  {
    name: 'saveDeviceVideos',
    url: ORDER + 'saveDeviceVideos',
    async prepare() {
      const orderId = task({ order_mode: 2 });
      const id = await record(orderId);
      const body = { id, order_id: orderId, videos: await upload('video') };
      // Saving the same videos again is accepted without a key and only renews updated, so that
      // column is what reveals a second write.
      const state = () => rows('SELECT videos, updated FROM device_details WHERE order_device_id = ?', id);
      return { body, state, other: { ...body, videos: '' } };
    },
    againWithoutKey: 200,
  },
  {
    name: 'orderMaintenanceSubmit',
    url: ORDER + 'orderMaintenanceSubmit',
    async prepare() {
      const orderId = task();
      const id = await record(orderId);
      const body = await checklistBody(id, orderId);
      return { body, state: () => rows('SELECT id, remark, created FROM checklists WHERE order_device_id = ?', id), other: { ...body, remark: '异常' } };
    },
    againWithoutKey: 409,
  },
  {
    name: 'receipt of a repair task',
    url: RECEIPT,
    async prepare() {
      const orderId = task({ order_type: 2 });
      const id = await record(orderId);
      const body = { order_id: orderId, order_device_id: id, customer_name: '重发花园', dclfa: '更换门机' };
      return { body, state: () => rows('SELECT id, detail, created FROM receipts WHERE order_device_id = ?', id), other: { ...body, dclfa: '调整门机' } };
    },
    againWithoutKey: 409,
  },
  {
    name: 'receipt of no task',
    url: RECEIPT,
    async prepare() {
      // This receipt has no order to be found by, so state looks it up by customer name. The
      // counter makes the name new for each test; with a fixed one, receipts from earlier tests
      // would be counted too.
      const customer = `散单客户${++n}`;
      const body = { customer_name: customer, dclfa: '更换按钮' };
      const state = () => rows("SELECT id, created FROM receipts WHERE technician_id = ? AND json_extract(detail, '$.customer_name') = ?", demo.id, customer);
      return { body, state, other: { ...body, dclfa: '更换灯' } };
    },
    againWithoutKey: 200,
  },
  {
    name: 'orderSign',
    url: ORDER + 'orderSign',
    async prepare() {
      const orderId = task();
      const id = await record(orderId);
      await taken(p(ORDER + 'orderMaintenanceSubmit', await checklistBody(id, orderId)));
      const body = { id, order_id: orderId, sign_img: await upload('image') };
      // The differing body relies on the second upload getting a path of its own, although both
      // uploads send the same picture.
      return { body, state: () => rows('SELECT id, img, created FROM signatures WHERE order_device_id = ?', id), other: { ...body, sign_img: await upload('image') } };
    },
    againWithoutKey: 409,
  },
  {
    name: 'endOrder',
    url: ORDER + 'endOrder',
    async prepare() {
      const orderId = task();
      const id = await record(orderId);
      await taken(p(ORDER + 'orderMaintenanceSubmit', await checklistBody(id, orderId)));
      await taken(p(ORDER + 'orderSign', { id, order_id: orderId, sign_img: await upload('image') }));
      // A second ending could leave the status as it was, so the end events are read too: another
      // one would add a row.
      const state = () => [rows('SELECT status, ended FROM tasks WHERE id = ?', orderId), rows("SELECT id FROM task_events WHERE order_id = ? AND kind = 'end'", orderId)];
      // An extra field is enough to make this another body, because the hash covers all that was
      // sent except the key.
      return { body: { id: orderId }, state, other: { id: orderId, note: '另一次' } };
    },
    againWithoutKey: 409,
  },
  {
    name: 'orderStart',
    url: ORDER + 'orderStart',
    async prepare() {
      // The order must not be started yet, so this overrides the default technician_status of 2.
      const orderId = task({ technician_status: 1 });
      const body = { order_id: orderId, imgs: [await upload('image'), await upload('image')].join(',') };
      const state = () => [rows('SELECT technician_status, started FROM tasks WHERE id = ?', orderId), rows('SELECT id FROM task_start_photos WHERE order_id = ?', orderId)];
      return { body, state, other: { ...body, imgs: [await upload('image'), await upload('image')].join(',') } };
    },
    againWithoutKey: 409,
  },
];

// prepare is taken off its case object and called on its own, so a case must not use this inside
// it.
describe.each(CASES)('$name', ({ url, prepare, againWithoutKey }) => {
  it('sent twice with one key writes once and answers the first answer again', async () => {
    const { body, state } = await prepare();
    const k = key();
    const first = await p(url, { ...body, idempotency_key: k });
    expect(first.body.code, first.body.msg).toBe(200);
    const written = state();
    // With the clock a minute on, a repeated write would store a new time; at an unchanged time it
    // could leave rows that look the same.
    t.clock.t += 60_000;
    // The key comes first here and last in the first send. Its place makes no difference, since
    // once() takes it out before hashing the body.
    const again = await p(url, { idempotency_key: k, ...body });
    expect(again).toEqual(first);
    expect(state()).toEqual(written);
  });

  it('sent in a burst with one key writes once', async () => {
    const { body, state } = await prepare();
    const k = key();
    const before = JSON.stringify(state());
    // Six requests are started together. Look-up and write share one synchronous transaction in
    // once(), so the first to get there writes and the other five read its kept answer.
    const answers = await Promise.all(Array.from({ length: 6 }, () => p(url, { ...body, idempotency_key: k })));
    expect(answers[0].body.code, answers[0].body.msg).toBe(200);
    for (const a of answers) expect(a).toEqual(answers[0]);
    const written = state();
    // Guards against a burst that changed nothing, which would pass the other comparisons as well.
    expect(JSON.stringify(written)).not.toBe(before);
    t.clock.t += 60_000;
    await p(url, { ...body, idempotency_key: k });
    expect(state()).toEqual(written);
  });

  it('refuses the key with another body (409) and writes nothing', async () => {
    const { body, state, other } = await prepare();
    const k = key();
    await taken(p(url, { ...body, idempotency_key: k }));
    const written = state();
    t.clock.t += 60_000;
    const res = await p(url, { ...other, idempotency_key: k });
    // Several of these writes answer 409 to a plain repeat too, so the message is what shows that
    // the key caused this refusal.
    expect(res).toEqual({ status: 409, body: { code: 409, msg: KEY_REUSED, data: null } });
    expect(state()).toEqual(written);
  });

  it('without a key is taken as it comes', async () => {
    const { body, state } = await prepare();
    await taken(p(url, body));
    const written = state();
    t.clock.t += 60_000;
    const again = await p(url, body);
    expect(again.body.code, again.body.msg).toBe(againWithoutKey);
    // Where a repeat is accepted without a key, the rows must differ, which also proves that state
    // can notice a second write in that case.
    if (againWithoutKey === 200) expect(state()).not.toEqual(written);
    else expect(state()).toEqual(written);
  });
});

describe('the key', () => {
  it('is not kept on a refusal: the same key is taken once the refusal is mended', async () => {
    const orderId = task();
    const k = key();
    // Ending fails because the order has no checklist or signature yet. The refusal is thrown
    // inside the transaction before the answer is stored, so the key stays free for the same body
    // below.
    const early = await p(ORDER + 'endOrder', { id: orderId, idempotency_key: k });
    expect(early.body.code).toBe(409);
    const id = await record(orderId);
    await taken(p(ORDER + 'orderMaintenanceSubmit', await checklistBody(id, orderId)));
    await taken(p(ORDER + 'orderSign', { id, order_id: orderId, sign_img: await upload('image') }));
    await taken(p(ORDER + 'endOrder', { id: orderId, idempotency_key: k }));
    expect(rows('SELECT status FROM tasks WHERE id = ?', orderId)).toEqual([{ status: 3 }]);
  });

  // The second key has 16 characters, long enough but outside the allowed set. The number and the
  // one-element array would both match the pattern if turned into text, so they test the string
  // check. it.each spreads each row, hence the extra brackets around the array.
  it.each([['short'], ['有汉字的请求标识有汉字的请求标识'], [1234567890123456], [['a'.repeat(20)]]])('refuses the malformed key %j with 400', async (bad) => {
    const res = await p(RECEIPT, { customer_name: '格式', idempotency_key: bad });
    expect(res).toEqual({ status: 400, body: { code: 400, msg: KEY_MALFORMED, data: null } });
  });

  it('is its technician’s and its endpoint’s: another technician or endpoint with the same key is a write of its own', async () => {
    const k = key();
    const mine = await taken<{ id: number }>(p(RECEIPT, { customer_name: '同键', idempotency_key: k }));
    // The body is the same as the first, so nothing but the technician sets the two writes apart;
    // with a shared key the first receipt's id would come back.
    const his = await taken<{ id: number }>(p(RECEIPT, { customer_name: '同键', idempotency_key: k }, li));
    expect(his.id).not.toBe(mine.id);
    const orderId = task();
    await taken(p(ORDER + 'saveDevice', { order_id: orderId, id: 0, equipment_no: `K-${orderId}`, idempotency_key: k }));
    expect(rows('SELECT endpoint FROM idempotent_answers WHERE key = ? ORDER BY endpoint, technician_id', k)).toEqual([
      { endpoint: ORDER + 'saveDevice' },
      { endpoint: RECEIPT },
      { endpoint: RECEIPT },
    ]);
  });

  it('is forgotten after its lifetime, when the next keyed write comes', async () => {
    const old = key();
    await taken(p(RECEIPT, { customer_name: '过期', idempotency_key: old }));
    // The first answer is now exactly as old as the lifetime, and pruning uses <=, so it is due at
    // this very moment.
    t.clock.t += ANSWER_LIFETIME_MS;
    // Old answers are removed only while a keyed write is being stored, so another one with a new
    // key is needed. The fresh sign-in keeps the test from depending on the earlier token lasting
    // through the 30-day jump.
    await taken(p(RECEIPT, { customer_name: '过期后', idempotency_key: key() }, await signIn(t, t.settings.demoMobile)));
    expect(rows('SELECT 1 FROM idempotent_answers WHERE key = ?', old)).toEqual([]);
  });
});
