/*
 * Tests the work log endpoints over HTTP and the receipt summaries directly. Each group sets up an
 * app through withApp, which fills the shared variables with the app, the two session tokens and
 * the id of the second technician, and gives him 25 receipts of known order. The demo technician
 * keeps his seeded receipts, so the two accounts also show that neither sees the other's. The PDF
 * checks run the external programs pdftotext and pdfimages, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPer, type AppPer, signedInApp, get, type TestApp, WANG } from '../../frame/testing';
import { receiptSummary } from './logs';

const R = '/apitechnician/user.Receipts/';
const SORT = 'sortInfos[0][field]=createTime&sortInfos[0][sort]=desc';

/**
 * Assigned when an app is set up, not while the groups are being declared, so tables and helpers
 * may read these only inside functions that run during a test.
 */
let t: TestApp;
let demo: string;
let wang: string;
let wangId: number;

/**
 * The default scope serves the groups that only read; the download group passes 'test', because
 * its tests add and change receipts and move the clock.
 */
const withApp = (per: AppPer = 'describe') =>
  appPer(per, async () => {
    ({ t, tokens: [demo, wang] } = await signedInApp(WANG));
    wangId = (t.app.store.db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(WANG) as { id: number }).id;
    // 25 receipts of wang's, one a minute: "王" 1 is the oldest
    const add = t.app.store.db.prepare('INSERT INTO receipts (technician_id, detail, created) VALUES (?, ?, ?)');
    // Number 25 is dated one minute before the app's clock and number 1 twenty-five minutes
    // before, so the number in the name gives the expected order.
    for (let i = 1; i <= 25; i++) add.run(wangId, JSON.stringify({ customer_name: `王${i}` }), t.clock.t - (26 - i) * 60000);
    return t;
  });

const list = async (query: string, token = wang) => {
  const r = await get(t.app, `${R}index?${query}`, token);
  // The server's message is passed along so that a failed expectation shows why the request was
  // refused.
  expect(r.body.code, r.body.msg).toBe(200);
  return r.body.data as { count: number; lists: { id: number; title: string }[] };
};
const titles = (d: { lists: { title: string }[] }) => d.lists.map((x) => x.title);
/**
 * Counts down and includes both ends: range(25, 16) gives the ten names from 王25 to 王16.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `王${from - i}`);

describe('receiptsLogList', () => {
  withApp();
  it.each([
    ['pageNum', 0, range(25, 16)],
    ['pageNum', 1, range(15, 6)],
    ['pageNum', 2, range(5, 1)],
    ['pageNum', 3, []],
    ['page', 1, range(25, 16)],
    ['page', 2, range(15, 6)],
    ['page', 3, range(5, 1)],
  ] as const)('%s=%i gives his receipts newest first, 10 a page', async (param, n, expected) => {
    const d = await list(`${param}=${n}&${SORT}`);
    // The count covers all his receipts, so it is 25 even for pageNum 3, whose offset of 30 lies
    // past the last row.
    expect(d.count).toBe(25);
    expect(titles(d)).toEqual(expected);
  });

  it('sorts oldest first when asked', async () => {
    expect(titles(await list('pageNum=0&sortInfos[0][field]=createTime&sortInfos[0][sort]=asc')).slice(0, 2)).toEqual(['王1', '王2']);
  });

  it("shows the demo technician only his own receipts", async () => {
    const d = await list(`pageNum=0&${SORT}`, demo);
    expect(d.count).toBe(3);
    // The seed's receipts are 6, 20 and 30 hours old, which gives this order; its fourth one
    // belongs to another technician and must not be counted.
    expect(titles(d)).toEqual(['徐汇苑 - XH-0509', '陆家嘴金融广场 - PD-0412', '世纪花园物业 - PD-0101']);
  });

  // page=0 becomes -1 once it is turned into a count from 0. Sorting by id is refused although the
  // table has that column, since createTime is the one field accepted.
  it.each([
    ['page=0', '页码不正确'],
    ['page=x', '页码不正确'],
    ['pageNum=-1', '页码不正确'],
    ['pageNum=0&sortInfos[0][field]=id&sortInfos[0][sort]=desc', '排序方式不正确'],
    ['pageNum=0&sortInfos[0][field]=createTime&sortInfos[0][sort]=random', '排序方式不正确'],
  ])('refuses %s', async (query, msg) => {
    const r = await get(t.app, `${R}index?${query}`, wang);
    expect([r.status, r.body.msg]).toEqual([400, msg]);
  });

  it('refuses without a session', async () => {
    expect((await get(t.app, `${R}index?pageNum=0`)).status).toBe(401);
  });
});

describe('receiptsLogAll', () => {
  withApp();
  it('lists every receipt of his, newest first', async () => {
    const r = await get(t.app, `${R}allId`, wang);
    // This list has no paging, so all 25 come in one answer.
    expect(titles(r.body.data)).toEqual(range(25, 1));
    expect((await get(t.app, `${R}allId`, demo)).body.data.lists).toHaveLength(3);
  });
});

describe('summaries', () => {
  withApp();
  // Month 4 is May in Date.UTC, so this is 02:00 UTC on 6 May 2026, which the summary must show as
  // 10:00 China time.
  const row = (detail: string) => ({ id: 1, technician_id: 1, order_id: null, order_device_id: null, detail, created: Date.UTC(2026, 4, 6, 2) });
  // The cases cover the fallbacks: the symptom goes before the handling, a run of spaces and line
  // breaks shrinks to one space, and 70 characters are cut to 60 plus an ellipsis.
  it.each([
    ['customer and elevator', { customer_name: '世纪花园', equipment: 'PD-01', gzxx: '门机异响' }, '世纪花园 - PD-01', '门机异响'],
    ['the handling when no symptom', { equipment: 'PD-01', dclfa: '更换 \n 皮带' }, 'PD-01', '更换 皮带'],
    ['an empty receipt', {}, '记录单', ''],
    ['a long symptom', { gzxx: '长'.repeat(70) }, '记录单', '长'.repeat(60) + '…'],
  ])('%s', (_what, detail, title, introduce) => {
    expect(receiptSummary(row(JSON.stringify(detail)))).toEqual({ id: 1, title, introduce, create_time: '2026-05-06 10:00:00' });
  });

  it('a detail that is no JSON record is an empty receipt', () => {
    // The first text parses but is an array, the second does not parse at all; detailOf turns both
    // into an empty record.
    expect(receiptSummary(row('[1,2]')).title).toBe('记录单');
    expect(receiptSummary(row('{')).title).toBe('记录单');
  });
});

describe('receiptsLogDownload', () => {
  withApp('test');
  const pdfText = (buf: Buffer): string => {
    // A random name keeps the files apart when one test reads several documents.
    const file = path.join(t.root, `doc-${Math.random().toString(16).slice(2)}.pdf`);
    fs.writeFileSync(file, buf);
    return execFileSync('pdftotext', ['-layout', file, '-']).toString('utf8');
  };
  /** The document a download answer names, as the token's owner gets it. */
  const fetchDocument = async (docPath: string, token: string) => {
    const res = await t.app.inject({ method: 'GET', url: docPath, headers: { authorization: `Bearer ${token}` } });
    // rawPayload keeps the answer as bytes; decoding a PDF to a string would damage it.
    return { status: res.statusCode, type: res.headers['content-type'], body: res.rawPayload };
  };
  const demoReceipts = async () => (await get(t.app, `${R}allId`, demo)).body.data.lists as { id: number; title: string }[];

  it("makes a PDF of his receipt with the receipt's texts, which only his token downloads", async () => {
    // The list is newest first, so this is the six-hour-old receipt whose texts are expected
    // below.
    const [newest] = await demoReceipts();
    const r = await get(t.app, `${R}download?id=${newest.id}`, demo);
    expect(r.body.code, r.body.msg).toBe(200);
    expect(r.body.data).toMatch(/^\/apitechnician\/business\.order\/orderDocument\/[0-9a-f]{32}\.pdf$/);
    const doc = await fetchDocument(r.body.data, demo);
    expect([doc.status, doc.type]).toEqual([200, 'application/pdf']);
    const text = pdfText(doc.body);
    for (const s of ['徐汇苑', 'XH-0509', '轿厢照明不亮', '更换照明电源模块', '检修单位', '维途宝', '填写说明：']) expect(text).toContain(s);
    // Knowing the path is not enough: with another technician's token the same document answers as
    // if it did not exist.
    expect((await fetchDocument(r.body.data, wang)).status).toBe(404);
  });

  it("gives a task's receipt the same document as the elevator's own download", async () => {
    const db = t.app.store.db;
    const demoId = (db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(t.settings.demoMobile) as { id: number }).id;
    const device = db
      .prepare(`SELECT d.id, d.order_id FROM order_devices d JOIN tasks t ON t.id = d.order_id WHERE t.technician_id = ? AND t.order_type = 2 LIMIT 1`)
      .get(demoId) as { id: number; order_id: number };
    const detail = { customer_name: '普陀家园', equipment: 'PT-0903', gzxx: '开门困人', gzyy: ['1'], bxqxjg: ['3'], jxdw: '维途宝' };
    const receiptId = Number(
      db.prepare('INSERT INTO receipts (technician_id, order_id, order_device_id, detail, created) VALUES (?, ?, ?, ?, ?)')
        .run(demoId, device.order_id, device.id, JSON.stringify(detail), t.clock.t).lastInsertRowid,
    );
    // The link is written in both directions: the insert put the device on the receipt, and this
    // puts the receipt on the device's record.
    db.prepare('UPDATE device_details SET receipt_id = ? WHERE order_device_id = ?').run(receiptId, device.id);

    const own = await get(t.app, `/apitechnician/business.order/orderMaintenanceDownload?id=${device.id}&order_id=${device.order_id}&type=receipts`, demo);
    const log = await get(t.app, `${R}download?id=${receiptId}`, demo);
    expect([own.body.code, log.body.code]).toEqual([200, 200]);
    const [a, b] = await Promise.all([fetchDocument(own.body.data, demo), fetchDocument(log.body.data, demo)]);
    // The extracted texts are compared, not the bytes or paths, so the two files may differ in
    // other ways.
    expect(pdfText(b.body)).toBe(pdfText(a.body));
    expect(pdfText(b.body)).toContain('开门困人');
    // pdfimages prints one line per image below its heading, so equal line counts mean equally
    // many images, as with the signature and photos.
    const images = (buf: Buffer) => execFileSync('pdfimages', ['-list', '-'], { input: buf }).toString().split('\n').length;
    expect(images(b.body)).toBe(images(a.body));
  });

  it('reuses the file of an unchanged receipt and makes a new one once it changed', async () => {
    const [newest] = await demoReceipts();
    const files = () => (t.app.store.db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n;
    const first = (await get(t.app, `${R}download?id=${newest.id}`, demo)).body.data;
    const before = files();
    // With the clock five seconds on, the same path shows that reuse does not depend on asking at
    // the same moment.
    t.clock.t += 5000;
    expect((await get(t.app, `${R}download?id=${newest.id}`, demo)).body.data).toBe(first);
    expect(files()).toBe(before);
    // Changes one field inside the stored JSON and leaves `created` alone, so the content alone
    // must lead to a new document.
    t.app.store.db.prepare("UPDATE receipts SET detail = json_set(detail, '$.gzxx', '门机异响') WHERE id = ?").run(newest.id);
    const changed = (await get(t.app, `${R}download?id=${newest.id}`, demo)).body.data;
    expect(changed).not.toBe(first);
    expect(pdfText((await fetchDocument(changed, demo)).body)).toContain('门机异响');
    // Exactly one document was added; the earlier one keeps its row.
    expect(files()).toBe(before + 1);
  });

  // Ids and tokens are given as functions because the table is built before any app or session
  // exists.
  it.each([
    ['someone else’s receipt', async () => (await demoReceipts())[0].id, () => wang, 403, '无权查看该记录单'],
    ['an unknown id', async () => 999999, () => demo, 404, '记录单不存在'],
    ['no id', async () => '', () => demo, 400, '缺少记录单编号'],
  ])('refuses %s', async (_what, id, token, status, msg) => {
    const r = await get(t.app, `${R}download?id=${await id()}`, token());
    expect([r.status, r.body.msg]).toEqual([status, msg]);
  });
});
