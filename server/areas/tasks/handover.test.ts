/*
 * Plays a whole handover through the HTTP endpoints: one technician grabs a task, starts it,
 * records and signs an elevator, then lets the task go, and a second one does the same work on it.
 * The helper on() binds the calls to one task and one technician, so both run the same steps. The
 * test then checks what the second may see, what his PDF says and which rows stay under the first
 * one's id. It needs the pdftotext command on the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEED_MEDIA } from '../../frame/static';
import { get, multipart, post, twoTechnicians, type SignedIn, type TestApp } from '../../frame/testing';
import { insertTask } from './tasks';

// A task that goes back to the pool leaves its former holder's work behind it: the next holder starts clean.

const ORDER = '/apitechnician/business.order/';
const CODE = 'HD-0101';

/**
 * Sends the same seed picture through the upload endpoint each time and returns the stored path,
 * which the later calls pass on as a photo or signature.
 */
async function uploadPng(t: TestApp, who: SignedIn): Promise<string> {
  const png = fs.readFileSync(path.join(SEED_MEDIA, 'records', 'sign-zhang.png'));
  const { payload, headers } = multipart({ client: 'apitechnician' }, { filename: 'a.png', type: 'image/png', data: png });
  const res = await t.app.inject({ method: 'POST', url: '/apitechnician/upload/image', payload, headers: { ...headers, authorization: `Bearer ${who.token}` } });
  return res.json().data.path as string;
}

/**
 * Writes the PDF under the test app's root with a random name, so that several documents do not
 * overwrite each other. The final '-' makes pdftotext print to standard output, which is what
 * execFileSync returns.
 */
function pdfText(t: TestApp, buf: Buffer): string {
  const file = path.join(t.root, `doc-${Math.random().toString(16).slice(2)}.pdf`);
  fs.writeFileSync(file, buf);
  return execFileSync('pdftotext', ['-layout', file, '-']).toString('utf8');
}

/** The calls of one technician on one task, each expected to be answered as given. */
function on(t: TestApp, orderId: number, orderType: 1 | 2, who: SignedIn) {
  // Fails the test with the server's own message unless the code is 200, then hands back the data.
  // Calls whose refusal or full body the test wants to inspect, such as start and end, are not
  // wrapped in it.
  const ok = async (res: Promise<{ body: { code: number; msg: string; data: any } }>) => {
    const { body } = await res;
    expect(body.code, body.msg).toBe(200);
    return body.data;
  };
  const g = (url: string) => get(t.app, url, who.token);
  const p = (url: string, body: Record<string, unknown>) => post(t.app, url, body, who.token);
  return {
    g,
    p,
    grab: () => ok(p(ORDER + 'orderGrabbing', { id: orderId })),
    // Two uploads joined by a comma, which is why two rows per technician are expected in
    // task_start_photos at the end.
    start: async () => p(ORDER + 'orderStart', { order_id: orderId, imgs: [await uploadPng(t, who), await uploadPng(t, who)].join(',') }),
    // Reads the elevator list from two endpoints, so one comparison covers both.
    devices: async () => [(await g(`${ORDER}orderInfoAndDevice?id=${orderId}`)).body.data.deviceList, (await g(`${ORDER}orderDevice?order_id=${orderId}`)).body.data],
    end: () => p(ORDER + 'endOrder', { id: orderId }),
    /** records the elevator, fills its checklist (or receipt) with the note and signs it; its record and signature */
    async record(note: string): Promise<{ recordId: number; signId: number }> {
      // The call answers the record's id, which the checklist, receipt, signature and PDF calls
      // all need, so it has to come first.
      const recordId = (await ok(p(ORDER + 'saveDevice', { order_id: orderId, id: 0, equipment_no: CODE, type: 1, memo: note, imgs: await uploadPng(t, who) }))) as number;
      // Type 1 answers every checklist item and puts the note in remark; type 2 files a receipt
      // with the note in dclfa. Either way the note can later be looked for in the PDF.
      if (orderType === 1) {
        const items = (await g(`${ORDER}orderMaintenance?id=${recordId}`)).body.data as { id: number }[];
        const content = items.map((i) => ({ id: i.id, radio: '1', text: '' }));
        await ok(p(ORDER + 'orderMaintenanceSubmit', { id: recordId, order_id: orderId, content, euqiment_content: {}, remark: note }));
      } else await ok(p('/apitechnician/user.Receipts/add', { order_id: orderId, order_device_id: recordId, customer_name: '交接花园', dclfa: note }));
      const { id: signId } = await ok(p(ORDER + 'orderSign', { id: recordId, order_id: orderId, sign_img: await uploadPng(t, who) }));
      return { recordId, signId };
    },
    async pdf(recordId: number): Promise<string> {
      const type = orderType === 1 ? 'maintenance' : 'receipts';
      // The download call answers an address, not the document, so the file is fetched in a second
      // request with the same token.
      const where = (await ok(g(`${ORDER}orderMaintenanceDownload?id=${recordId}&order_id=${orderId}&type=${type}`))) as string;
      return pdfText(t, (await t.app.inject({ method: 'GET', url: where, headers: { authorization: `Bearer ${who.token}` } })).rawPayload);
    },
  };
}

const releases = [
  ['gives it up', (t: TestApp, orderId: number, who: SignedIn) => post(t.app, ORDER + 'giveUpOrder', { id: orderId }, who.token)],
  ['closes his account', (t: TestApp, _orderId: number, who: SignedIn) => post(t.app, '/apitechnician/login/delete', {}, who.token)],
] as const;

describe('a task back in the pool', () => {
  // Two ways of release times two order types make four cases. The type stands before the function
  // in each row because the title's two %s take the first two values.
  it.each(releases.flatMap(([how, release]) => ([1, 2] as const).map((type) => [how, type, release] as const)))(
    'when its holder %s (order_type %s), the next one starts, records, signs and ends it as a new task',
    async (_how, type, release) => {
      const { t, demo, li } = await twoTechnicians();
      const db = t.app.store.db;
      const orderId = insertTask(db, {
        order_no: `HAND-${type}`,
        order_type: type,
        project_name: '交接花园',
        equipment_no: CODE,
        address_trans: '上海市浦东新区交接路1号',
        lat: 31.2,
        lng: 121.5,
        created: t.clock.t,
      });
      const zhang = on(t, orderId, type, demo);
      const next = on(t, orderId, type, li);

      await zhang.grab();
      expect((await zhang.start()).body.code).toBe(200);
      // The ids are kept to try, after the handover, whether the next holder can still reach these
      // records.
      const former = await zhang.record('张的记录');
      expect((await release(t, orderId, demo)).body.code).toBe(200);

      await next.grab();
      // The first holder had already started this task, so a plain 200 shows that his start no
      // longer counts.
      expect((await next.start()).body).toEqual({ code: 200, msg: 'ok', data: null });
      expect(await next.devices()).toEqual([[], []]);
      // The old elevator record is answered as not found, the old signature as forbidden.
      expect((await next.g(`${ORDER}orderDeviceInfo?id=${former.recordId}`)).body.code).toBe(404);
      expect((await next.g(`${ORDER}orderSignInfo?id=${former.signId}`)).body.code).toBe(403);
      // One elevator is still reported missing although the first holder recorded it, so his
      // record does not count towards completion.
      expect((await next.end()).body).toMatchObject({ code: 409, msg: '请先完成：还有1台电梯未录入' });

      const own = await next.record('李的记录');
      expect(await next.devices()).toEqual([[{ id: own.recordId, equipment_no: CODE }], [{ id: own.recordId, equipment_no: CODE }]]);
      const text = await next.pdf(own.recordId);
      expect(text).toContain('李的记录');
      expect(text).not.toContain('张的记录');
      // The signer's name is checked just for the maintenance document of type 1.
      if (type === 1) {
        expect(text).toContain('维保人员签名：李师傅');
        expect(text).not.toContain('张师傅');
      }
      expect((await next.end()).body.code).toBe(200);

      // the former holder's work is kept apart, under his name
      const kept = (table: string) =>
        db.prepare(`SELECT technician_id, detached_at IS NOT NULL AS detached FROM ${table} WHERE order_id = ? ORDER BY id`).all(orderId);
      // IS NOT NULL yields 1 or 0 in SQLite. Ordered by id, the first holder's row comes first and
      // is detached, while the second holder's is live. This holds even after the first has closed
      // his account.
      expect(kept('order_devices')).toEqual([
        { technician_id: demo.id, detached: 1 },
        { technician_id: li.id, detached: 0 },
      ]);
      expect(kept('task_start_photos')).toEqual([
        ...Array(2).fill({ technician_id: demo.id, detached: 1 }),
        ...Array(2).fill({ technician_id: li.id, detached: 0 }),
      ]);
      await t.app.close();
    },
  );
});
