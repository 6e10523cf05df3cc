import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import Database from 'better-sqlite3';
import { apiOk, startThroughApi as startTaskOf } from './lib/api';
import { networkOf, type Network } from './lib/network';
import { drawStroke, shot } from './lib/phone';
import { startSignedIn, tokenFor } from './lib/session';
import { confirm as confirmIn, fieldInput, openRoute, shown, toast as toastIn, waitForRoute } from './lib/shell';
import { addPhotoIn, freshPhoto as photoIn } from './lib/pictures';
import { signedInPhone } from './lib/signedIn';
import { readDb } from './lib/backend';

// The whole road of a task without signal: after "开始任务" the network is cut (DevTools emulation);
// the device record with its photo, the checklist, the signature and the end are kept on the phone
// (the outbox, in IndexedDB) through a reload, and sent once each when the network is back. Then a
// task taken away meanwhile: its refusal is shown on the task, what was kept stays readable, and
// nothing after it is sent.

const DETAIL = '/pages/index/detail/detail';
const ORDER_START = '/pages/index/orderstart/start';
const RECORD = '/pages/index/start/start';
const CHECKLIST = '/pages/index/maintenance/maintenance';
const SIGN = '/pages/aide/sign/sign';
const KEPT = '已保存在手机，联网后自动提交';
const WRITES = ['saveDevice', 'orderMaintenanceSubmit', 'orderSign', 'endOrder'] as const;

const my = signedInPhone({ tempDir: 'weitu-outbox-' });

const page = (): Page => my.phone.page;
const view = () => shown(my.phone.page);
const field = (label: string) => fieldInput(my.phone.page, label);
const detailBar = () => view().locator('footer.bar');
const recordBar = () => view().locator('.bar.one').getByRole('button').allInnerTexts();
const waitingRows = () => view().locator('.outbox .outbox-row');


const confirm = (question: string) => confirmIn(page(), question);
const toast = (text: string) => toastIn(page(), text);
const api = (p: string, body: Record<string, unknown>, token = my.token) => apiOk(my.backend, token, p, body);

const db = <T>(read: (d: Database.Database) => T): T => readDb(my.backend, read);

/** What the backend holds of task `id`: its records, checklists, the technician's signatures, its status. */
const held = (id: number) =>
  db((d) => ({
    records: (d.prepare('SELECT COUNT(*) AS n FROM order_devices o JOIN device_details r ON r.order_device_id = o.id WHERE o.order_id = ?').get(id) as { n: number }).n,
    checklists: (d.prepare('SELECT COUNT(*) AS n FROM checklists WHERE order_id = ?').get(id) as { n: number }).n,
    signatures: (d.prepare("SELECT COUNT(*) AS n FROM signatures WHERE order_id = ? AND kind = 'technician'").get(id) as { n: number }).n,
    status: (d.prepare('SELECT status FROM tasks WHERE id = ?').get(id) as { status: number }).status,
  }));

/** Every answer the backend gave to the four writes, counted per write. */
function countWrites(): Record<(typeof WRITES)[number], Response[]> {
  const seen = Object.fromEntries(WRITES.map((w) => [w, [] as Response[]])) as Record<(typeof WRITES)[number], Response[]>;
  my.phone.context.on('response', (r) => {
    const w = WRITES.find((x) => r.url().endsWith(`/business.order/${x}`));
    if (w) seen[w].push(r);
  });
  return seen;
}
const counts = (seen: Record<string, Response[]>) => Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, v.length]));

const addPhoto = (file: string, within = view().locator('[data-group="imgs"]')) => addPhotoIn(page(), within, file);
/** Starts task `id` through the API with photos of the technician's own, as another day would have. */
const startThroughApi = (id: number) => startTaskOf(my.backend, my.token, page(), my.dir, id);

async function openDetail(id: number): Promise<void> {
  await view().getByRole('tab', { name: /^我的任务/ }).tap();
  await view().locator(`.row[data-id="${id}"] .text`).tap();
  await waitForRoute(page(), DETAIL);
  await expect.poll(() => view().locator('.device-row').count()).toBeGreaterThan(0);
}

async function shellKept(): Promise<void> {
  await page().evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r(null)));
  });
}

/** A record typed without network and kept: the toast says so and the record reopens as waiting. */
async function keepRecord(code: string, photo?: string): Promise<void> {
  await view().locator('.device-row').first().getByRole('button', { name: '开始' }).tap();
  await waitForRoute(page(), RECORD);
  await field('设备代码').fill(code);
  await field('所属楼栋').fill('9号楼');
  if (photo) {
    await addPhoto(photo);
    await view().locator('[data-group="imgs"] .tile.waiting').waitFor();
  }
  await view().locator('.bar.one').getByRole('button', { name: '保存' }).tap();
  await toast(KEPT);
  await expect.poll(() => page().url()).toContain('waiting=');
  await view().getByRole('status').filter({ hasText: '等待提交' }).waitFor();
  await expect.poll(recordBar).toEqual(['填项目单']);
}

async function keepChecklist(): Promise<void> {
  await view().locator('.bar.one').getByRole('button', { name: '填项目单' }).tap();
  await waitForRoute(page(), CHECKLIST);
  await expect.poll(() => view().locator('tr.item').count()).toBeGreaterThan(0);
  await view().locator('tr.item').nth(1).getByRole('radio', { name: '△' }).tap();
  await view().getByLabel('备注 2', { exact: true }).fill('已清洁');
  await view().getByRole('button', { name: '保存' }).tap();
  await confirm('请认真核对信息，确认提交信息后无法修改！！！');
  await toast(KEPT);
  await waitForRoute(page(), RECORD);
  await expect.poll(recordBar).toEqual(['电子签章']);
}

describe('the road of a task without signal', () => {
  let network: Network;

  it('record with a photo, checklist, signature and end kept through a reload, then each taken once', async () => {
    await page().goto(my.backend.url);
    await api('/apitechnician/business.order/orderAccept', { id: 5 });
    await startSignedIn(page(), my.backend.url);
    await shellKept();
    // a checklist seen before: the items of its period stay on the phone for a record made without network
    const seen = db((d) => d.prepare("SELECT o.id, o.order_id FROM order_devices o JOIN device_details r ON r.order_device_id = o.id WHERE r.type = 1 AND o.order_id = 8").get() as { id: number; order_id: number });
    await openRoute(page(), `${CHECKLIST}?id=${seen.id}&order_id=${seen.order_id}&view=1`);
    await expect.poll(() => view().locator('tr.item').count()).toBeGreaterThan(0);
    await startSignedIn(page(), my.backend.url);

    await openDetail(5);
    await detailBar().getByRole('button', { name: '开始任务' }).tap();
    await waitForRoute(page(), ORDER_START);
    for (const n of [1, 2]) {
      await addPhoto(await photoIn(page(), my.dir, `start-${n}.jpg`), view());
      await expect.poll(() => view().locator('.tile.done').count(), { timeout: 15_000 }).toBe(n);
    }
    await view().getByRole('button', { name: '开始任务' }).tap();
    await confirm('确认开始任务吗？');
    await waitForRoute(page(), DETAIL);
    await expect.poll(() => detailBar().getByRole('button').allInnerTexts()).toEqual(['放弃', '暂停', '结束']);

    const writes = countWrites();
    const uploads: Response[] = [];
    my.phone.context.on('response', (r) => void (r.url().endsWith('/apitechnician/upload/image') && uploads.push(r)));
    const touch = await page().context().newCDPSession(page());
    network = await networkOf(page());
    await network.cut();

    await keepRecord('XH-0509', await photoIn(page(), my.dir, 'site.jpg'));
    await shot(page(), 'outbox-1-record-waiting');
    // the app starts again in the shaft: the waiting record comes back from the phone
    await page().reload();
    await waitForRoute(page(), RECORD);
    await expect.poll(() => field('设备代码').inputValue()).toBe('XH-0509');
    await expect.poll(recordBar).toEqual(['填项目单']);
    await keepChecklist();

    await view().locator('.bar.one').getByRole('button', { name: '电子签章' }).tap();
    await waitForRoute(page(), SIGN);
    await view().getByText('如有多个技师，请全部签名后再确认提交', { exact: true }).waitFor();
    await drawStroke(page(), view().locator('.area canvas'), touch);
    await view().getByRole('button', { name: '确认' }).tap();
    await confirm('如有多个技师，请全部签名后再确认提交，确认提交签名吗？');
    await toast(KEPT);
    await waitForRoute(page(), DETAIL);

    // the task as it last showed, with what waits on the phone; the end waits behind the rest
    await expect.poll(() => detailBar().getByRole('button').allInnerTexts()).toEqual(['放弃', '暂停', '结束']);
    await detailBar().getByRole('button', { name: '结束' }).tap();
    await confirm('确认结束任务吗？');
    await toast(KEPT);
    await expect.poll(() => waitingRows().locator('.outbox-name').allInnerTexts()).toEqual(['设备记录', '项目单', '电子签章', '结束任务']);
    await shot(page(), 'outbox-2-waiting-on-task');
    expect([counts(writes), uploads.length, held(5)]).toEqual([{ saveDevice: 0, orderMaintenanceSubmit: 0, orderSign: 0, endOrder: 0 }, 0, { records: 0, checklists: 0, signatures: 0, status: 2 }]);

    await network.restore();
    await expect.poll(() => waitingRows().count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => held(5)).toEqual({ records: 1, checklists: 1, signatures: 1, status: 3 });
    expect(counts(writes)).toEqual({ saveDevice: 1, orderMaintenanceSubmit: 1, orderSign: 1, endOrder: 1 });
    expect([uploads.length, ...Object.values(writes).map((r) => r[0].status())]).toEqual([2, 200, 200, 200, 200]);
    // each with a key of its own
    const keys = Object.values(writes).map((r) => (r[0].request().postDataJSON() as { idempotency_key?: string }).idempotency_key);
    expect(new Set(keys).size).toBe(4);
    expect((writes.saveDevice[0].request().postDataJSON() as { imgs: string }).imgs).toMatch(/^\/uploads\//);
    await expect.poll(() => detailBar().count()).toBe(0);
    await shot(page(), 'outbox-3-sent');
    await touch.detach();
  });

  it('a task taken away meanwhile: the refusal is shown on it, the kept work stays readable, nothing after it is sent', async () => {
    await startThroughApi(7);
    await startSignedIn(page(), my.backend.url);
    await openDetail(7);
    const writes = countWrites();
    await network.cut();
    await keepRecord('HP-0702');
    await keepChecklist();
    await page().goBack();
    await waitForRoute(page(), DETAIL);
    await expect.poll(() => waitingRows().locator('.outbox-name').allInnerTexts()).toEqual(['设备记录', '项目单']);

    // meanwhile the task goes back to the pool from his other phone and another technician grabs it
    await api('/apitechnician/business.order/giveUpOrder', { id: 7 });
    const li = await tokenFor(my.backend.url, '13900139001');
    await api('/apitechnician/business.order/orderGrabbing', { id: 7 }, li);

    await network.restore();
    const refused = waitingRows().filter({ has: page().locator('.outbox-name', { hasText: '设备记录' }) });
    await refused.locator('.outbox-why', { hasText: '未被接受：' }).waitFor({ timeout: 20_000 });
    const why = await refused.locator('.outbox-why').innerText();
    expect(why.length).toBeGreaterThan('未被接受：'.length);
    await shot(page(), 'outbox-4-refused');
    // the kept content is there to read
    await refused.getByRole('button', { name: '查看' }).tap();
    const shown = page().locator('.van-dialog:visible', { hasText: '设备代码：HP-0702' });
    await shown.waitFor();
    await shown.getByText('所属楼栋：9号楼').waitFor();
    await shown.getByRole('button').first().tap();
    await shown.waitFor({ state: 'hidden' });
    expect([writes.saveDevice.length, writes.orderMaintenanceSubmit.length]).toEqual([1, 0]);
    expect(await waitingRows().locator('.outbox-name').allInnerTexts()).toEqual(['设备记录', '项目单']);
    await network.detach();
    expect(my.phone.errors.map(String)).toEqual([]);
  });
});
