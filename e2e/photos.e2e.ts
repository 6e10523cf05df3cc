import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { apiOk } from './lib/api';
import { addPhotoIn } from './lib/pictures';
import { confirm as confirmIn, shown, titleBar, waitForRoute } from './lib/shell';
import { signedInPhone } from './lib/signedIn';
import { testDate } from './lib/clock';

// Site photos with real Exif times (written by Debian's exiftool), stamped in Chromium and checked by
// their pixels as the backend stored them; the task start; the liveness check on Chromium's fake camera.

const DETAIL = '/pages/index/detail/detail';
const START = '/pages/index/orderstart/start';
const HUOTI = '/pages/index/huoti/start';

/**
 * The first flag accepts the browser's camera prompt without a dialog, and the second replaces the
 * real devices with a generated picture and sound, so the recording test runs on a machine without
 * a camera.
 */
const my = signedInPhone({
  tempDir: 'weitu-photos-',
  chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  permissions: ['geolocation', 'camera', 'microphone'],
});

/**
 * A function rather than a stored locator, so each use reads the phone's current page.
 */
const view = () => shown(my.phone.page);

// ---------- test pictures ----------

const DARK = [40, 40, 40] as const;

/** A JPEG drawn by Chromium: dark grey, with noise over the top `noisy` share (to make it large). */
async function baseJpeg(page: Page, width: number, height: number, noisy = 0): Promise<Buffer> {
  // The callback runs in the browser and cannot see DARK or the parameters, so they travel as one
  // serialisable array; DARK is spread into a plain array for it.
  const b64 = await page.evaluate(
    ([w, h, n, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = `rgb(${c.join(',')})`;
      g.fillRect(0, 0, w, h);
      // For 1500 high and a share of 0.5 this gives 750 noisy rows. The lower half stays flat
      // grey, which the colour checks near the lower edge depend on.
      const rows = Math.floor(h * n);
      if (rows > 0) {
        const img = g.createImageData(w, rows);
        // Every fourth byte is alpha and stays at 255; the others are random from 0 to 255. Noise
        // compresses badly in JPEG, which is what makes the file big.
        for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        g.putImageData(img, 0, 0);
      }
      return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
    },
    [width, height, noisy, [...DARK]] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** "YYYY:MM:DD HH:MM:SS" of the local time `age` seconds ago. */
function exifTime(age: number): string {
  const d = testDate(-age * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * `age` is in seconds before now, and a negative one would give a time in the future.
 */
type Tags = { age: number } | 'none' | 'four';

/** Writes the Exif of a camera shot: a full set with its time, four tags only, or none. */
function withExif(name: string, jpeg: Buffer, tags: Tags): string {
  const file = path.join(my.dir, name);
  writeFileSync(file, jpeg);
  // Returns before exiftool runs, so the file stays just as the canvas encoded it.
  if (tags === 'none') return file;
  const camera = ['-Make=TestCam', '-Model=T1', '-Software=1.0'];
  // An empty value deletes a tag in exiftool. The four empty ones keep out the resolution and
  // positioning tags it adds by itself, which leaves Make, Model, Software and Artist and no time
  // at all. In the other set, `#` writes the orientation as its raw number.
  const args =
    tags === 'four'
      ? [...camera, '-Artist=e2e', '-XResolution=', '-YResolution=', '-ResolutionUnit=', '-YCbCrPositioning=']
      : [...camera, `-ModifyDate=${exifTime(tags.age)}`, `-DateTimeOriginal=${exifTime(tags.age)}`, '-Orientation#=1'];
  // No shell is involved, so the space inside the date needs no quoting. The picture is changed in
  // place without a backup copy beside it, and a missing or failing exiftool throws and fails the
  // test.
  execFileSync('exiftool', ['-q', '-overwrite_original', ...args, file]);
  return file;
}

/**
 * The colours in `at` keep the order of the points asked for, so a test matches them by index.
 */
interface Stored {
  width: number;
  height: number;
  bytes: number;
  /** [r, g, b] at the given points */
  at: number[][];
}

/** Reads a stored upload in the page: its size and the colours at points given from the lower left. */
async function readStored(page: Page, url: string, points: [number, number][]): Promise<Stored> {
  return page.evaluate(
    async ([u, pts]) => {
      const blob = await (await globalThis.fetch(u)).blob();
      const bmp = await createImageBitmap(blob);
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // Canvas rows count from the top, so the height is turned round: in a picture 160 high, 115
      // from below is row 45. A distance of 0 would lie just outside the picture, so 1 is the
      // lowest usable value. The slice drops alpha.
      const at = pts.map(([x, fromBottom]) => [...g.getImageData(x, bmp.height - fromBottom, 1, 1).data.slice(0, 3)]);
      return { width: bmp.width, height: bmp.height, bytes: blob.size, at };
    },
    [new URL(url, my.backend.url).href, points] as const,
  );
}

/**
 * Compares channel by channel, with the limit included. The leeway is needed because JPEG
 * compression shifts colours a little: 40 matches anything from 16 to 64.
 */
const near = (got: number[], want: readonly number[], tolerance = 24) => got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

// ---------- the app ----------

const api = (p: string, body: object) => apiOk(my.backend, my.token, p, body);
const confirm = (question: string) => confirmIn(my.phone.page, question);

/** From the tasks tab to the start page of one of "我的任务". */
async function openStart(id: number): Promise<void> {
  await startSignedIn(my.phone.page, my.backend.url);
  // each test starts on a start page of its own: the photos a test before left (a restart keeps them) go
  await my.phone.page.evaluate(() => localStorage.removeItem('form_drafts'));
  await view().getByRole('tab', { name: '我的任务' }).tap();
  await view().locator(`.row[data-id="${id}"] .text`).tap();
  await waitForRoute(my.phone.page, DETAIL);
  await view().locator('footer.bar').getByRole('button', { name: '开始任务' }).tap();
  await waitForRoute(my.phone.page, START);
  await expect.poll(() => titleBar(my.phone.page).innerText()).toBe('开始任务');
}

/**
 * Counts finished tiles only; a picture still uploading or failed sits in a `.tile.pending` and is
 * checked separately.
 */
const photos = () => view().locator('.tile.done img');

/** Picks a file through the add tile. */
const addPhoto = (file: string) => addPhotoIn(my.phone.page, view(), file);

/**
 * Call it before picking the photo and await it afterwards. It resolves to the path under which
 * the backend stored the file.
 */
function nextUpload(): Promise<string> {
  return my.phone.page
    .waitForResponse((r) => r.url().endsWith('/apitechnician/upload/image') && r.request().method() === 'POST')
    .then(async (r) => ((await r.json()) as { data: { path: string } }).data.path);
}

describe('site photos', () => {
  it('stamps a fresh shot on the compressed picture; the backend gets the stamp', async () => {
    await openStart(7);
    await view().getByText('请上传个人照片、防护栏照片', { exact: true }).waitFor();
    // a large .jpeg: shrunk onto its own name to 800 × 600, so the stamp canvas is 213.33 × 160 px, held at the
    // phone's 3 device px per px: 640 × 480
    const big = await baseJpeg(my.phone.page, 2000, 1500, 0.5);
    const file = withExif('site.jpeg', big, { age: 0 });
    expect(readFileSync(file).length).toBeGreaterThan(504800);
    const uploaded = nextUpload();
    await addPhoto(file);
    const stored = await uploaded;
    await my.phone.page.getByText('上传中...').waitFor();
    await expect.poll(() => photos().count()).toBe(1);
    await shot(my.phone.page, 'photos-1-stamped');

    // points in canvas px as [x, height above the lower edge]: the header band (h-130 … h-100) right of its
    // text, the body band between two of its lines over the dark picture, the footer band, the picture beside
    // the bands; read at the phone's density
    const ratio = await my.phone.page.evaluate(() => window.devicePixelRatio);
    expect(ratio).toBe(3);
    const points: [number, number][] = [
      [140, 115],
      [145, 74],
      [145, 8],
      [200, 10],
    ];
    const s = await readStored(
      my.phone.page,
      stored,
      points.map(([x, y]) => [x * ratio, y * ratio]),
    );
    expect([s.width, s.height]).toEqual([640, 480]);
    expect(s.bytes).toBeLessThanOrEqual(200 * 1024);
    const tint = [0, 1, 2].map((i) => 0.3 * [135, 206, 250][i] + 0.7 * DARK[i]);
    expect(near(s.at[0], [0x17, 0x9b, 0xdf]), `header band ${s.at[0]}`).toBe(true);
    expect(near(s.at[1], tint), `body band ${s.at[1]} vs ${tint}`).toBe(true);
    expect(near(s.at[2], [0x87, 0xce, 0xeb]), `footer band ${s.at[2]}`).toBe(true);
    expect(near(s.at[3], DARK), `picture ${s.at[3]}`).toBe(true);
  });

  // 30 minutes are 1800 s, so 1801 is the first whole second past the limit.
  it.each<[string, Tags, string]>([
    ['1801 s old', { age: 1801 }, '照片时间超过30分钟,请重新拍摄'],
    ['without Exif', 'none', '照片信息有误,请重新拍摄'],
  ])('refuses a shot %s and adds nothing', async (name, tags, text) => {
    await openStart(7);
    const file = withExif(`refused-${name.replace(/\W/g, '')}.jpg`, await baseJpeg(my.phone.page, 600, 450), tags);
    let uploads = 0;
    // Listens to requests, not responses, so even an upload that was started and never answered is
    // counted.
    const count = (r: { url(): string }) => void (r.url().includes('/upload/image') && uploads++);
    my.phone.page.on('request', count);
    await addPhoto(file);
    await my.phone.page.getByText(text, { exact: true }).waitFor();
    // Something that must not happen cannot be waited for, so half a second is left for a wrong
    // upload or tile to show up.
    await my.phone.page.waitForTimeout(500);
    my.phone.page.off('request', count);
    expect([await photos().count(), await view().locator('.tile.pending').count(), uploads]).toEqual([0, 0, 0]);
  });

  it.each<[string, Tags, (w: number) => number]>([
    ['11 s old: sent as it is', { age: 11 }, (w) => w],
    // the stamp canvas is 1/3.75 of the picture in px, held at the phone's 3 device px per px
    ['with four tags: stamped without a time check', 'four', (w) => Math.round((w / 3.75) * 3)],
  ])('a shot %s', async (name, tags, width) => {
    await openStart(7);
    const file = withExif(`kept-${name.slice(0, 6).replace(/\W/g, '')}.jpg`, await baseJpeg(my.phone.page, 960, 720), tags);
    const uploaded = nextUpload();
    await addPhoto(file);
    const s = await readStored(my.phone.page, await uploaded, []);
    expect(s.width).toBe(width(960));
    await expect.poll(() => photos().count()).toBe(1);
  });

  it('shows the upload progress on its tile on a slow connection, and retries a failed upload once', async () => {
    await openStart(7);
    const cdp = await my.phone.context.newCDPSession(my.phone.page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so each 40 kB of picture takes about a second to send and
    // the progress can be seen between its ends.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 200_000, uploadThroughput: 40_000 });
    try {
      // an 11 s old shot goes up as it is: large enough to watch
      const file = withExif('slow.jpg', await baseJpeg(my.phone.page, 700, 500, 0.6), { age: 11 });
      await addPhoto(file);
      const bar = view().locator('.tile.pending [role="progressbar"]');
      await bar.waitFor();
      // A missing attribute reads as -1, which keeps the poll going until real progress is shown.
      await expect.poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? -1), { timeout: 15_000 }).toBeGreaterThan(0);
      const midway = Number(await bar.getAttribute('aria-valuenow'));
      expect(midway).toBeLessThan(100);
      // One or two digits only, so a tile already at 100% does not match.
      await expect.poll(() => view().locator('.tile.pending .percent').innerText()).toMatch(/^\d{1,2}%$/);
      await shot(my.phone.page, 'photos-2-progress');
      await expect.poll(() => photos().count(), { timeout: 30_000 }).toBe(1);
    } finally {
      // -1 lifts the throughput limit. It stands in `finally` so that a failed check does not
      // leave the page throttled.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }

    // the next upload fails once; the tile keeps it and a tap sends it again
    let failed = 0;
    // `failed` counts every intercepted upload, not just the aborted one: the first finds 0 and is
    // cut off, later ones go through.
    await my.phone.page.route('**/apitechnician/upload/image', (route) => (failed++ === 0 ? route.abort() : route.continue()));
    await addPhoto(withExif('retry.jpg', await baseJpeg(my.phone.page, 600, 450), { age: 11 }));
    const retry = view().getByRole('button', { name: '上传失败，点击重试' });
    await retry.waitFor();
    await my.phone.page.getByText('上传失败，请重试', { exact: true }).waitFor();
    expect(await photos().count()).toBe(1);
    await shot(my.phone.page, 'photos-3-failed');
    await retry.tap();
    await expect.poll(() => photos().count()).toBe(2);
    await my.phone.page.waitForTimeout(500);
    // Two intercepted requests are the aborted one and the one after the tap. A third would mean
    // the app also sent the picture again by itself.
    expect([await photos().count(), await view().locator('.tile.pending').count(), failed]).toEqual([2, 0, 2]);
    await my.phone.page.unroute('**/apitechnician/upload/image');
  });
});

describe('task start', () => {
  async function tapStart(): Promise<void> {
    await view().getByRole('button', { name: '开始任务', exact: true }).tap();
    await confirm('确认开始任务吗？');
  }

  // Waits until the dialog is gone, since it would otherwise cover the page for the next tap.
  async function refusedWith(text: string): Promise<void> {
    const modal = my.phone.page.locator('.van-dialog:visible', { hasText: text });
    await modal.getByText('温馨提示').waitFor();
    await modal.getByRole('button', { name: '确定' }).tap();
    await modal.waitFor({ state: 'hidden' });
  }

  it('a task of type 1 needs two photos; the start runs it and the detail offers its device rows', async () => {
    await openStart(7);
    await addPhoto(withExif('me.jpg', await baseJpeg(my.phone.page, 900, 1200), { age: 1 }));
    await expect.poll(() => photos().count()).toBe(1);
    // the page reloaded (the camera took the tab's memory): the photo taken is still there
    await my.phone.page.reload();
    await waitForRoute(my.phone.page, START);
    await expect.poll(() => photos().count()).toBe(1);
    await tapStart();
    await refusedWith('请上传个人照片和防护栏照片!');
    await addPhoto(withExif('rail.jpg', await baseJpeg(my.phone.page, 1200, 900), { age: 1 }));
    await expect.poll(() => photos().count()).toBe(2);
    await shot(my.phone.page, 'photos-4-start');
    await tapStart();
    await my.phone.page.getByText('操作成功').waitFor();
    await waitForRoute(my.phone.page, DETAIL);
    await expect.poll(() => view().locator('.info .tag').allInnerTexts()).toEqual(['进行中']);
    await expect.poll(() => view().locator('.device-row').getByRole('button', { name: '开始' }).count()).toBe(2);
    await expect.poll(() => view().locator('footer.bar').getByRole('button').allInnerTexts()).toEqual(['放弃', '暂停', '结束']);
  });

  it('a task of type 2 needs one photo', async () => {
    // Accepting the task puts it under "我的任务", where openStart looks for it.
    await api('/apitechnician/business.order/orderAccept', { id: 6 });
    await openStart(6);
    await view().getByText('请上传个人照片', { exact: true }).waitFor();
    await tapStart();
    await refusedWith('请上传个人照片!');
    await addPhoto(withExif('me2.jpg', await baseJpeg(my.phone.page, 900, 1200), { age: 1 }));
    await expect.poll(() => photos().count()).toBe(1);
    await tapStart();
    await waitForRoute(my.phone.page, DETAIL);
    await expect.poll(() => view().locator('.info .tag').allInnerTexts()).toEqual(['进行中']);
  });
});

/**
 * Types just the calls used here; nothing checks at run time that the app's object has them.
 */
interface AppNavigator {
  navigateTo(url: string): Promise<void>;
  back(): Promise<void>;
}

/** Runs `step` on the running app's navigator. */
async function appNav(page: Page, step: (nav: AppNavigator) => Promise<void>): Promise<void> {
  // The function is sent as source text and rebuilt in the page, so `step` must not use variables
  // of the test; that is why its route is written out in full. `__vue_app__` is set by Vue on the
  // element the app is mounted on. The promise is returned, so evaluate waits for the navigation.
  await page.evaluate(`(${step.toString()})(document.querySelector('#app').__vue_app__._props.nav)`);
}

describe('liveness check', () => {
  it('records with the camera, stops by itself at 3 s, and passes', async () => {
    await startSignedIn(my.phone.page, my.backend.url);
    // No page of the task flow opens the check; the test opens it through the app's navigator.
    await appNav(my.phone.page, (nav) => nav.navigateTo('/pages/index/huoti/start?id=8'));
    await waitForRoute(my.phone.page, HUOTI);
    await expect.poll(() => titleBar(my.phone.page).innerText()).toBe('活体认证');
    for (const text of ['- 请正对手机，确保正脸水平对准屏幕', '- 保持光线充足，不要在昏暗的环境下录制', '- 动作不要太大，不要带帽子'])
      await view().getByText(text, { exact: true }).waitFor();
    await expect.poll(() => view().locator('h2').innerText()).toBe('请录制一段带有点头的视频');
    expect(await view().locator('h2 em').innerText()).toBe('点头');
    expect([await view().locator('.limit').innerText(), await view().locator('.limit em').innerText()]).toEqual(['视频不要超过3秒', '3']);

    await shot(my.phone.page, 'photos-5-liveness');
    const uploaded = my.phone.page.waitForResponse((r) => r.url().endsWith('/apitechnician/upload/video'));
    const started = Date.now();
    await view().getByRole('button', { name: '开始录制' }).tap();
    await my.phone.page.locator('video').first().waitFor();
    await shot(my.phone.page, 'photos-6-recording');
    const answer = (await (await uploaded).json()) as { data: { path: string } };
    const took = Date.now() - started;
    // The time covers recording and upload together: under 2.5 s the recording would have stopped
    // early, and the upper bound leaves about 3 s for starting the camera and sending.
    expect(took).toBeGreaterThan(2500);
    expect(took).toBeLessThan(6000);
    // the stored video is a WebM of at most 3 s
    const stored = Buffer.from(await (await fetch(new URL(answer.data.path, my.backend.url))).arrayBuffer());
    // These four bytes are the EBML signature that opens a WebM file.
    expect(stored.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    const seconds = await my.phone.page.evaluate(async (u) => {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'metadata';
      v.src = u;
      await new Promise((r) => (v.onloadedmetadata = r));
      // MediaRecorder's WebM names no duration: seeking to the end makes the browser find it
      if (!Number.isFinite(v.duration)) {
        // A position far past the end is clamped to the end, and the duration found on the way is
        // announced by `durationchange`.
        v.currentTime = 1e9;
        await new Promise((r) => (v.ondurationchange = r));
      }
      return v.duration;
    }, new URL(answer.data.path, my.backend.url).href);
    expect(seconds).toBeGreaterThan(2);
    // The extra 0.1 s allows for a recorder that stops slightly after the 3 s mark.
    expect(seconds).toBeLessThanOrEqual(3.1);
    await my.phone.page.getByText('认证成功').waitFor();
    await waitForRoute(my.phone.page, DETAIL);

    // back on the same check page (the detail's own back leads to the tasks tab), a second tap passes again
    await appNav(my.phone.page, (nav) => nav.back());
    await waitForRoute(my.phone.page, HUOTI);
    // Waits for the answer of the check itself this time, not of the video upload, and reads the
    // result code from its body.
    const again = my.phone.page.waitForResponse((r) => r.url().endsWith('/apitechnician/huotiidentify/huoti'));
    await view().getByRole('button', { name: '开始录制' }).tap();
    expect(((await (await again).json()) as { code: number }).code).toBe(200);
    await waitForRoute(my.phone.page, DETAIL);
    // Errors are turned into strings so that a failure prints their messages.
    expect(my.phone.errors.map(String)).toEqual([]);
  });
});
