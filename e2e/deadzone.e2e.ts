import { beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { apiOk, startThroughApi as startTaskOf, storedFiles as filesOn } from './lib/api';
import { networkOf, requireBrowserNetwork } from './lib/network';
import { shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { fieldInput, shown, waitForRoute } from './lib/shell';
import { addPhotoIn, freshPhoto as photoIn, keptFiles } from './lib/pictures';
import { signedInPhone } from './lib/signedIn';

// A machine room without signal: site photos taken with the network cut (DevTools emulation) wait on
// their tiles, kept in IndexedDB through a reload, and go up by themselves once the network is back,
// each exactly once; the task start is not sent while one waits.

const DETAIL = '/pages/index/detail/detail';
const RECORD = '/pages/index/start/start';
const ORDER_START = '/pages/index/orderstart/start';
const WAITING_TOAST = '网络不可用，联网后将自动上传';
const HELD = '有照片或视频等待网络上传，上传完成后才能提交';

const my = signedInPhone({ tempDir: 'weitu-deadzone-' });
beforeAll(() => requireBrowserNetwork(my.phone.page));

const page = () => my.phone.page;
const view = () => shown(my.phone.page);
const field = (label: string) => fieldInput(my.phone.page, label);
const sitePhotos = () => view().locator('[data-group="imgs"]');

const freshPhoto = (name: string) => photoIn(page(), my.dir, name);

const addPhoto = (file: string, within = sitePhotos()) => addPhotoIn(page(), within, file);
const api = (p: string, body: Record<string, unknown>) => apiOk(my.backend, my.token, p, body);
/** Starts task `id` through the API with two photos of the technician's own. */
const startThroughApi = (id: number) => startTaskOf(my.backend, my.token, page(), my.dir, id);
const storedFiles = () => filesOn(my.backend);
const keptOnPhone = () => keptFiles(page());

/** The width of a stored picture as Chromium decodes it. */
function storedWidth(url: string): Promise<number> {
  return page().evaluate(async (u) => (await createImageBitmap(await (await fetch(u)).blob())).width, new URL(url, my.backend.url).href);
}

async function openRecord(): Promise<void> {
  await view().getByRole('tab', { name: /^我的任务/ }).tap();
  await view().locator('.row[data-id="7"] .text').tap();
  await waitForRoute(page(), DETAIL);
  await view().locator('.device-row').first().getByRole('button', { name: '开始' }).tap();
  await waitForRoute(page(), RECORD);
}

describe('in a machine room without signal', () => {
  it('site photos wait on their tiles, outlive a reload with the draft and go up once each', async () => {
    await page().goto(my.backend.url);
    await startThroughApi(7);
    const before = storedFiles();
    const uploads: Request[] = [];
    my.phone.context.on('request', (r) => void (r.method() === 'POST' && r.url().endsWith('/apitechnician/upload/image') && uploads.push(r)));
    const saves: Request[] = [];
    my.phone.context.on('request', (r) => void (r.url().endsWith('/apitechnician/business.order/saveDevice') && saves.push(r)));

    await startSignedIn(page(), my.backend.url);
    // the app's shell is kept by its service worker before the technician goes down the shaft
    await page().evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r(null)));
    });
    await openRecord();
    await field('设备代码').fill('HP-0702');
    await field('设备代码').blur();
    await expect.poll(() => field('电梯速度').inputValue()).toBe('1.75m/s');
    const photoA = await freshPhoto('a.jpg');
    const photoB = await freshPhoto('b.jpg');

    // the first photo: taken without network, it goes up by itself when the network is back
    const network = await networkOf(page());
    await network.cut();
    await addPhoto(photoA);
    const waiting = sitePhotos().locator('.tile.waiting');
    await waiting.getByRole('status').getByText('等待网络', { exact: true }).waitFor();
    await page().getByText(WAITING_TOAST, { exact: true }).waitFor();
    expect([uploads.length, await keptOnPhone()]).toEqual([0, [{ type: 'image/jpeg', size: expect.any(Number), path: null }]]);
    await shot(page(), 'deadzone-1-waiting');
    await network.restore();
    await expect.poll(() => sitePhotos().locator('.tile.done').count()).toBe(1);
    expect([await waiting.count(), uploads.length, await keptOnPhone()]).toEqual([0, 1, []]);

    // the second: taken without network, then the app starts again (a save now would wait in the outbox: outbox.e2e.ts)
    await network.cut();
    await addPhoto(photoB);
    await waiting.waitFor();
    const kept = await keptOnPhone();
    expect(kept).toEqual([{ type: 'image/jpeg', size: expect.any(Number), path: null }]);
    await shot(page(), 'deadzone-2-waiting');
    expect(saves).toEqual([]);
    // opened again from its icon (a reload would come back to the form itself)
    await page().goto(my.backend.url);
    // the launch screen, from the worker's copy, cannot reach the backend yet
    await page().getByText('网络异常，设备注册失败', { exact: true }).waitFor();
    expect(await keptOnPhone()).toEqual(kept);

    // the network is back: the kept photo goes up before the form is opened again
    const uploadedB = page().waitForResponse((r) => r.url().endsWith('/apitechnician/upload/image'));
    await network.restore();
    const pathB = ((await (await uploadedB).json()) as { data: { path: string } }).data.path;
    await expect.poll(keptOnPhone).toEqual([{ type: 'image/jpeg', size: kept[0].size, path: pathB }]);
    // stamped on the phone before it waited: the stored picture is the shrunk, stamped one
    expect(await storedWidth(pathB)).toBe(Math.round((640 / 3.75) * 3));

    await page().getByRole('button', { name: '重新加载' }).tap();
    await waitForRoute(page(), '/pages/index/index');
    await openRecord();
    // the draft brings back the code and the first photo, the kept one adds the second
    await expect.poll(() => field('设备代码').inputValue()).toBe('HP-0702');
    await expect.poll(() => sitePhotos().locator('.tile.done').count()).toBe(2);
    expect([await sitePhotos().locator('.tile.pending').count(), await keptOnPhone()]).toEqual([0, []]);
    await shot(page(), 'deadzone-3-back');

    await view().locator('.bar.one').getByRole('button', { name: '保存' }).tap();
    await page().locator('.van-toast:visible', { hasText: '操作成功' }).waitFor();
    const added = storedFiles().filter((f) => !before.includes(f));
    expect([uploads.length, added.length, added.includes(pathB)]).toEqual([2, 2, true]);
    expect(saves).toHaveLength(1);
    const sent = saves[0].postDataJSON() as { equipment_no: string; imgs: string };
    expect([sent.equipment_no, sent.imgs.split(',').sort()]).toEqual(['HP-0702', [...added].sort()]);
    await network.detach();
    expect(my.phone.errors.map(String)).toEqual([]);
  });

  it('the task start waits for its photo, says why, and starts once the photo is up', async () => {
    await api('/apitechnician/business.order/orderAccept', { id: 6 });
    const before = storedFiles();
    await startSignedIn(page(), my.backend.url);
    await view().getByRole('tab', { name: /^我的任务/ }).tap();
    await view().locator('.row[data-id="6"] .text').tap();
    await waitForRoute(page(), DETAIL);
    await view().locator('footer.bar').getByRole('button', { name: '开始任务' }).tap();
    await waitForRoute(page(), ORDER_START);
    const photo = await freshPhoto('me.jpg');

    const network = await networkOf(page());
    await network.cut();
    await addPhoto(photo, view());
    await view().locator('.tile.waiting').getByText('等待网络', { exact: true }).waitFor();
    await view().getByRole('button', { name: '开始任务', exact: true }).tap();
    await page().locator('.van-toast:visible', { hasText: HELD }).waitFor();
    // refused before its question: no dialog
    expect(await page().locator('.van-dialog:visible').count()).toBe(0);

    await network.restore();
    await expect.poll(() => view().locator('.tile.done').count()).toBe(1);
    await view().getByRole('button', { name: '开始任务', exact: true }).tap();
    const dialog = page().locator('.van-dialog:visible', { hasText: '确认开始任务吗？' });
    await dialog.getByRole('button', { name: '确定' }).tap();
    await waitForRoute(page(), DETAIL);
    await expect.poll(() => view().locator('.info .tag').allInnerTexts()).toEqual(['进行中']);
    expect(storedFiles().filter((f) => !before.includes(f))).toHaveLength(1);
    await network.detach();
    expect(my.phone.errors.map(String)).toEqual([]);
  });
});
