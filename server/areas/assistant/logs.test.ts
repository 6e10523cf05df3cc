import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, testApp, type TestApp } from '../../frame/testing';
import { receiptSummary } from './logs';

const R = '/apitechnician/user.Receipts/';
const WANG = '13700137002';
const SORT = 'sortInfos[0][field]=createTime&sortInfos[0][sort]=desc';

let t: TestApp;
let demo: string;
let wang: string;
let wangId: number;

beforeAll(async () => {
  t = testApp();
  demo = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
  wang = await login(t.app, WANG, t.settings.demoPassword);
  wangId = (t.app.store.db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(WANG) as { id: number }).id;
  // 25 receipts of wang's, one a minute: "王" 1 is the oldest
  const add = t.app.store.db.prepare('INSERT INTO receipts (technician_id, detail, created) VALUES (?, ?, ?)');
  for (let i = 1; i <= 25; i++) add.run(wangId, JSON.stringify({ customer_name: `王${i}` }), t.clock.t - (26 - i) * 60000);
});
afterAll(() => t.app.close());

const list = async (query: string, token = wang) => {
  const r = await get(t.app, `${R}index?${query}`, token);
  expect(r.body.code, r.body.msg).toBe(200);
  return r.body.data as { count: number; lists: { id: number; title: string }[] };
};
const titles = (d: { lists: { title: string }[] }) => d.lists.map((x) => x.title);
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `王${from - i}`);

describe('receiptsLogList', () => {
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
    expect(d.count).toBe(25);
    expect(titles(d)).toEqual(expected);
  });

  it('sorts oldest first when asked', async () => {
    expect(titles(await list('pageNum=0&sortInfos[0][field]=createTime&sortInfos[0][sort]=asc')).slice(0, 2)).toEqual(['王1', '王2']);
  });

  it("shows the demo technician only his own receipts", async () => {
    const d = await list(`pageNum=0&${SORT}`, demo);
    expect(d.count).toBe(3);
    expect(titles(d)).toEqual(['徐汇苑 - XH-0509', '陆家嘴金融广场 - PD-0412', '世纪花园物业 - PD-0101']);
  });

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
  it('lists every receipt of his, newest first', async () => {
    const r = await get(t.app, `${R}allId`, wang);
    expect(titles(r.body.data)).toEqual(range(25, 1));
    expect((await get(t.app, `${R}allId`, demo)).body.data.lists).toHaveLength(3);
  });
});

describe('summaries', () => {
  const row = (detail: string) => ({ id: 1, technician_id: 1, order_id: null, order_device_id: null, detail, created: Date.UTC(2026, 4, 6, 2) });
  it.each([
    ['customer and elevator', { customer_name: '世纪花园', equipment: 'PD-01', gzxx: '门机异响' }, '世纪花园 - PD-01', '门机异响'],
    ['the handling when no symptom', { equipment: 'PD-01', dclfa: '更换 \n 皮带' }, 'PD-01', '更换 皮带'],
    ['an empty receipt', {}, '记录单', ''],
    ['a long symptom', { gzxx: '长'.repeat(70) }, '记录单', '长'.repeat(60) + '…'],
  ])('%s', (_what, detail, title, introduce) => {
    expect(receiptSummary(row(JSON.stringify(detail)))).toEqual({ id: 1, title, introduce, create_time: '2026-05-06 10:00:00' });
  });

  it('a detail that is no JSON record is an empty receipt', () => {
    expect(receiptSummary(row('[1,2]')).title).toBe('记录单');
    expect(receiptSummary(row('{')).title).toBe('记录单');
  });
});
