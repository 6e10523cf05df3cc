import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { networkOf, requireBrowserNetwork, type Network } from './lib/network';
import { drawStroke, shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { confirm as confirmIn, fieldInput, openRoute, shown, toast as toastIn, waitForRoute } from './lib/shell';
import { addPhotoIn, freshPhoto } from './lib/pictures';
import { signedInPhone } from './lib/signedIn';
import { readDb } from './lib/backend';

// Records kept on the phone, reached again: a new record saved without network is left for the task
// detail and opened again from its device row, and the open page follows it when the network is back;
// a record already on the backend opens without network from the copy the phone last loaded, right
// after a checklist saved there (its note the one message), and the signature is reached from it; a
// kept record the backend refuses says why and offers no next step.

const DETAIL = '/pages/index/detail/detail';
const RECORD = '/pages/index/start/start';
const CHECKLIST = '/pages/index/maintenance/maintenance';
const SIGN = '/pages/aide/sign/sign';
const KEPT = '已保存在手机，联网后自动提交';
const OFFLINE_COPY = '没有网络，显示的是手机上次加载的记录';
/** the running task of two elevators, one of them recorded (CN-0801) */
const TASK = 8;

const my = signedInPhone({ tempDir: 'weitu-kept-' });
beforeAll(() => requireBrowserNetwork(my.phone.page));

const page = (): Page => my.phone.page;
const view = () => shown(my.phone.page);
const field = (label: string) => fieldInput(my.phone.page, label);
const recordBar = () => view().locator('.bar.one').getByRole('button').allInnerTexts();
const rows = () => view().locator('.device-row');
const note = () => view().getByRole('status').filter({ hasText: '等待提交' });
const confirm = (question: string) => confirmIn(page(), question);
const toast = (text: string) => toastIn(page(), text);

function held() {
  return readDb(my.backend, (d) => {
    const codes = d.prepare('SELECT o.equipment_no AS no FROM order_devices o JOIN device_details r ON r.order_device_id = o.id WHERE o.order_id = ? ORDER BY o.id').all(TASK) as { no: string }[];
    return {
      records: codes.map((c) => c.no),
      checklists: (d.prepare('SELECT COUNT(*) AS n FROM checklists WHERE order_id = ?').get(TASK) as { n: number }).n,
      signatures: (d.prepare("SELECT COUNT(*) AS n FROM signatures WHERE order_id = ? AND kind = 'technician'").get(TASK) as { n: number }).n,
    };
  });
}

async function openDetail(): Promise<void> {
  await view().getByRole('tab', { name: /^我的任务/ }).tap();
  await view().locator(`.row[data-id="${TASK}"] .text`).tap();
  await waitForRoute(page(), DETAIL);
  await expect.poll(() => rows().count()).toBe(2);
}

async function shellKept(): Promise<void> {
  await page().evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r(null)));
  });
}


describe('records kept on the phone, reached again', () => {
  let network: Network;

  it('leave the kept record and come back: its device row leads to it, and the open page follows it when the network is back', async () => {
    await page().goto(my.backend.url);
    await startSignedIn(page(), my.backend.url);
    await shellKept();
    await openDetail();
    expect(await rows().allInnerTexts()).toEqual([expect.stringContaining('设备CN-0801'), expect.stringMatching(/设备待/)]);

    network = await networkOf(page());
    await network.cut();
    await rows().nth(1).getByRole('button', { name: '开始' }).tap();
    await waitForRoute(page(), RECORD);
    await field('设备代码').fill('CN-0802');
    await field('所属楼栋').fill('T2');
    await addPhotoIn(page(), view().locator('[data-group="imgs"]'), await freshPhoto(page(), my.dir, 'site.jpg'));
    await view().locator('[data-group="imgs"] .tile.waiting').waitFor();
    await view().locator('.bar.one').getByRole('button', { name: '保存' }).tap();
    await toast(KEPT);
    await note().waitFor();

    // back to the task: the row is the kept record, not a blank placeholder
    await page().goBack();
    await waitForRoute(page(), DETAIL);
    await expect.poll(() => rows().nth(1).innerText()).toMatch(/设备CN-0802\s*等待提交/);
    await shot(page(), 'kept-1-detail-row');
    await rows().nth(1).getByRole('button', { name: '开始' }).tap();
    await waitForRoute(page(), RECORD);
    expect(page().url()).toContain('waiting=');
    await note().waitFor();
    await expect.poll(() => field('设备代码').inputValue()).toBe('CN-0802');
    expect([await field('所属楼栋').inputValue(), await field('设备代码').getAttribute('readonly')]).toEqual(['T2', '']);
    // its photo waits on its tile, and nothing on it can be added or taken away
    await view().locator('[data-group="imgs"] .tile.kept').waitFor();
    expect(await view().locator('[data-group="imgs"]').getByRole('button', { name: '添加照片' }).count()).toBe(0);
    expect(await recordBar()).toEqual(['填项目单']);
    await shot(page(), 'kept-2-record-waiting');

    // the network is back: the page gets the record's id, the note goes, its photo shows from the backend
    await network.restore();
    await expect.poll(recordBar, { timeout: 20_000 }).toEqual(['保存', '填项目单']);
    expect(await note().count()).toBe(0);
    await expect.poll(() => view().locator('[data-group="imgs"] .tile.done img').getAttribute('src')).toMatch(/\/uploads\//);
    expect(await view().locator('[data-group="imgs"] .tile.kept').count()).toBe(0);
    expect(await field('设备代码').getAttribute('readonly')).toBeNull();
    expect(held().records).toEqual(['CN-0801', 'CN-0802']);
    await shot(page(), 'kept-3-record-taken');
    expect(my.phone.errors.map(String)).toEqual([]);
  });

  it('a record opened offline after a checklist save: from the copy last loaded, and the signature reached', async () => {
    await startSignedIn(page(), my.backend.url);
    await openDetail();
    // with the network: the record and its checklist load once, and the phone keeps them
    await rows().first().getByRole('button', { name: '开始' }).tap();
    await waitForRoute(page(), RECORD);
    await expect.poll(recordBar).toEqual(['保存', '填项目单']);
    await view().locator('.bar.one').getByRole('button', { name: '填项目单' }).tap();
    await waitForRoute(page(), CHECKLIST);
    await expect.poll(() => view().locator('tr.item').count()).toBeGreaterThan(0);
    const touch = await page().context().newCDPSession(page());

    await page().goBack();
    await waitForRoute(page(), RECORD);
    await expect.poll(recordBar).toEqual(['保存', '填项目单']);

    // in the shaft: the checklist opens from what the phone keeps, and is saved without network
    await network.cut();
    await view().locator('.bar.one').getByRole('button', { name: '填项目单' }).tap();
    await waitForRoute(page(), CHECKLIST);
    await expect.poll(() => view().locator('tr.item').count()).toBeGreaterThan(0);
    expect(await view().locator('td.fixed').innerText()).toBe('CN-0801');
    expect(await view().locator('.page-failed').count()).toBe(0);
    // it says once that it shows the copy: the note, no toast of the failed loads
    expect([await view().getByRole('status').allInnerTexts(), await page().locator('.van-toast:visible', { hasText: '网络异常' }).count()]).toEqual([[OFFLINE_COPY], 0]);
    await view().locator('tr.item').first().getByRole('radio', { name: '△' }).tap();
    await view().getByRole('button', { name: '保存' }).tap();
    await confirm('请认真核对信息，确认提交信息后无法修改！！！');
    await toast(KEPT);
    await waitForRoute(page(), RECORD);
    // the record as the phone last loaded it, said so, with the next step
    await view().getByRole('status').filter({ hasText: OFFLINE_COPY }).waitFor();
    await expect.poll(() => field('设备代码').inputValue()).toBe('CN-0801');
    // one message: the copy's note, no toast of the failed load besides, no failure line
    expect([await view().getByRole('status').allInnerTexts(), await page().locator('.van-toast:visible', { hasText: '网络异常' }).count()]).toEqual([[OFFLINE_COPY], 0]);
    expect(await view().locator('.page-failed').count()).toBe(0);
    await expect.poll(recordBar).toEqual(['保存', '电子签章']);
    await shot(page(), 'kept-4-record-offline-copy');

    await view().locator('.bar.one').getByRole('button', { name: '电子签章' }).tap();
    await waitForRoute(page(), SIGN);
    await drawStroke(page(), view().locator('.area canvas'), touch);
    await view().getByRole('button', { name: '确认' }).tap();
    await confirm('如有多个技师，请全部签名后再确认提交，确认提交签名吗？');
    await toast(KEPT);
    await waitForRoute(page(), DETAIL);
    expect(held()).toMatchObject({ checklists: 0, signatures: 0 });

    await network.restore();
    await expect.poll(() => view().locator('.outbox .outbox-row').count(), { timeout: 20_000 }).toBe(0);
    expect(held()).toMatchObject({ checklists: 1, signatures: 1 });
    await touch.detach();
    expect(my.phone.errors.map(String)).toEqual([]);
  });

  it('a kept record the backend refuses says why, offers no next step, and 知道了 removes it', async () => {
    // both elevators are recorded now: one more record, kept without network, is refused once it goes
    await network.cut();
    await openRoute(page(), `${RECORD}?id=0&order_id=${TASK}&order_type=1`);
    await field('设备代码').fill('CN-0803');
    await view().locator('.bar.one').getByRole('button', { name: '保存' }).tap();
    await toast(KEPT);
    await note().waitFor();
    expect(await recordBar()).toEqual(['填项目单']);

    await network.restore();
    const refused = view().getByRole('status').filter({ hasText: '未被接受：该任务的电梯已全部录入' });
    await refused.waitFor({ timeout: 20_000 });
    expect([await view().locator('.bar.one').count(), await refused.getByRole('button').allInnerTexts()]).toEqual([0, ['查看', '知道了']]);
    await shot(page(), 'kept-5-record-refused');
    // the checklist opened on it (an old link, a kept draft) says why too, and offers no 保存
    const waiting = new URLSearchParams(new URL(page().url()).hash.split('?')[1]).get('waiting');
    await openRoute(page(), `${CHECKLIST}?id=0&order_id=${TASK}&waiting=${waiting}`);
    await view().getByRole('status').filter({ hasText: '未被接受：该任务的电梯已全部录入' }).waitFor();
    expect(await view().getByRole('button', { name: '保存' }).count()).toBe(0);
    await shot(page(), 'kept-6-checklist-refused');
    await page().goBack();
    await waitForRoute(page(), RECORD);
    await refused.waitFor();
    await refused.getByRole('button', { name: '知道了' }).tap();
    await confirm('删除手机上未被接受的设备记录吗？删除后无法恢复。');
    await waitForRoute(page(), DETAIL);
    await expect.poll(() => view().locator('.outbox .outbox-row').count()).toBe(0);
    expect(held().records).toEqual(['CN-0801', 'CN-0802']);
    await network.detach();
    expect(my.phone.errors.map(String)).toEqual([]);
  });
});
