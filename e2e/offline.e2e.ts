import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { pngSize } from '../server/frame/testing';
import { root, type Backend } from './lib/backend';
import { chromiumArgs, findChromium } from './lib/chromium';
import { requireBrowserNetwork } from './lib/network';
import { shot, type Phone } from './lib/phone';
import { backendAndPhone, closeAll } from './lib/signedIn';
import { keepSession, startSignedIn, tokenFor } from './lib/session';
import { networkOf } from './lib/network';
import { shown, tab, waitForRoute } from './lib/shell';

// The installed app: its manifest, and the service worker that keeps the shell for a start without network.

let backend: Backend;
let phone: Phone;
/** a copy of the build that this file may change (a new version) without touching dist/ */
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'weitu-dist-'));
  cpSync(path.join(root, 'dist'), dist, { recursive: true });
  ({ backend, phone } = await backendAndPhone({ DIST_DIR: dist }));
  await requireBrowserNetwork(phone.page);
});

afterAll(async () => {
  await closeAll(phone, backend);
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** Writes a file of a new build with the compressed copies the build writes beside it (the backend serves those). */
function deploy(file: string, text: string): void {
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

/** Waits until the page's service worker is active, and says whether it controls the page. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active!;
    if (worker.state !== 'activated')
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    return { active: worker.state, controlled: navigator.serviceWorker.controller !== null };
  });

async function freshStart(): Promise<Page> {
  // every window of the app closed first, as when the phone starts it again
  for (const p of phone.context.pages()) await p.close();
  const page = await phone.context.newPage();
  page.on('pageerror', (e) => phone.errors.push(e));
  phone.page = page;
  return page;
}

describe('installed app', () => {
  it('has a manifest with the name and icons, and can be installed', async () => {
    await phone.page.goto(backend.url);
    await phone.page.getByRole('button', { name: '同意', exact: true }).waitFor();
    const href = await phone.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, backend.url);
    const manifest = (await (await fetch(manifestUrl)).json()) as { name: string; short_name: string; display: string; icons: { src: string; sizes: string; type: string }[] };
    expect(manifest).toMatchObject({ name: '维途宝技师端', short_name: '维途宝技师端', display: 'standalone' });
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}` && i.type === 'image/png');
      const res = await fetch(new URL(icon!.src, manifestUrl));
      expect(res.status).toBe(200);
      expect(pngSize(Buffer.from(await res.arrayBuffer()))).toEqual({ width: size, height: size });
    }
    expect(await workerReady(phone.page)).toMatchObject({ active: 'activated' });

    // what Chromium checks before it offers "add to home screen", in a profile of its own (a test's usual
    // context is incognito, where nothing installs)
    const profile = mkdtempSync(path.join(tmpdir(), 'weitu-profile-'));
    const own = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs });
    try {
      const page = own.pages()[0] ?? (await own.newPage());
      await page.goto(backend.url);
      await workerReady(page);
      const cdp = await own.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await own.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('starts without network with the app and the request client\'s message', async () => {
    await phone.context.setOffline(true);
    try {
      const page = await freshStart();
      await page.goto(backend.url);
      // the app's address, with the shown page's route as its hash once the launch screen is open
      expect(page.url().split('#')[0]).toBe(backend.url);
      await page.getByText('网络异常，请检查网络').waitFor();
      // the launch screen of the app, not the browser's error page
      await page.getByText('网络异常，设备注册失败').waitFor();
      expect(await page.title()).toBe('维途宝技师端');
      await shot(page, 'offline-1-start');
    } finally {
      await phone.context.setOffline(false);
    }
    expect(phone.errors).toEqual([]);
  });

  it('keeps no API answer, upload or download in its caches', async () => {
    await keepSession(phone, await tokenFor(backend.url));
    const page = await freshStart();
    await startSignedIn(page, backend.url);
    await page.locator('.row').first().waitFor();
    // an upload and a picture from the backend pass through too
    await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('technician_token')!);
      const form = new FormData();
      form.append('client', 'apitechnician');
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 8;
      form.append('file', await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png')), 'a.png');
      const up = await fetch('apitechnician/upload/image', { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
      const { data } = await up.json();
      await fetch(data.path);
      await fetch('remote/map-icon.png');
    });
    expect((await workerReady(page)).controlled).toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((u) => /^\/(apitechnician|uploads|downloads|remote|v3)\//.test(u))).toEqual([]);
  });

  it('a page whose load failed says so under its title and loads again: when the network is back, or on "重新加载"', async () => {
    await keepSession(phone, await tokenFor(backend.url));
    const page = await freshStart();
    await startSignedIn(page, backend.url);
    await page.locator('.row').first().waitFor();
    expect((await workerReady(page)).controlled).toBe(true);
    const failed = shown(page).locator('.page-failed');

    // the news tab opened for the first time without network: its code is kept, its data is not
    const network = await networkOf(page);
    await network.cut();
    await tab(page, '资讯').tap();
    await waitForRoute(page, '/pages/news/news');
    await expect.poll(() => failed.innerText()).toMatch(/加载失败：网络异常，请检查网络\s*重新加载/);
    await shot(page, 'offline-2-news-failed');
    await network.restore();
    await shown(page).locator('.row').first().waitFor();
    expect(await failed.count()).toBe(0);
    await network.detach();

    // a task detail whose answer does not come offers to load it again
    await tab(page, '任务').tap();
    await page.route('**/business.order/orderInfoAndDevice*', (r) => r.abort());
    await shown(page).locator('.row .text').first().tap();
    await waitForRoute(page, '/pages/index/detail/detail');
    await expect.poll(() => failed.innerText()).toMatch(/加载失败：网络异常，请检查网络/);
    await shot(page, 'offline-3-detail-failed');
    await page.unroute('**/business.order/orderInfoAndDevice*');
    await failed.getByRole('button', { name: '重新加载' }).tap();
    await expect.poll(() => shown(page).locator('.title').first().innerText()).not.toBe(' - 设备');
    expect(await failed.count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('takes a new version at the next start, not in the middle of a session', async () => {
    const page = await freshStart();
    await page.goto(backend.url);
    expect((await workerReady(page)).controlled).toBe(true);
    await page.evaluate(() => ((window as unknown as { sessionMark: number }).sessionMark = 1));

    // a new build is deployed: another index.html, and a worker that knows it
    const html = path.join(dist, 'index.html');
    deploy(html, readFileSync(html, 'utf8').replace('</head>', '<meta name="app-build" content="2"></head>'));
    const sw = path.join(dist, 'sw.js');
    const before = readFileSync(sw, 'utf8');
    const after = before.replace(/(\{url:"index\.html",revision:")([0-9a-f]+)"/, '$1$2-2"');
    expect(after).not.toBe(before);
    deploy(sw, after);

    const waiting = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.update();
      const worker = reg.installing ?? reg.waiting;
      if (worker && worker.state !== 'installed')
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()));
      return reg.waiting !== null;
    });
    expect(waiting).toBe(true);
    // the open session goes on with the version it started with
    expect(await page.evaluate(() => (window as unknown as { sessionMark?: number }).sessionMark)).toBe(1);
    expect(await page.locator('meta[name="app-build"]').count()).toBe(0);

    const next = await freshStart();
    await expect
      .poll(async () => {
        await next.goto(backend.url);
        return next.locator('meta[name="app-build"]').count();
      })
      .toBe(1);
    expect(await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  });
});
