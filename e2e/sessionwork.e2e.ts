import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThroughApi, storedFiles } from './lib/api';
import { endSessions, type Backend } from './lib/backend';
import { networkOf, requireBrowserNetwork, type Network } from './lib/network';
import { shot, type Phone } from './lib/phone';
import { addPhotoIn, freshPhoto, keptFiles } from './lib/pictures';
import { DEMO, LI, PASSWORD, submitLogin, tokenFor } from './lib/session';
import { backendAndPhone, closeAll } from './lib/signedIn';
import { fieldInput, shown, tab, tabRoutes, waitForRoute } from './lib/shell';

// A session that ends by itself (here its lifetime on the backend) takes nothing the technician
// made: the device record's draft and its photo kept without network wait for his next sign-in,
// and the photo then goes up once. Another technician signing in on the phone finds none of it.

const LOGIN = '/pages/login/login';
const DETAIL = '/pages/index/detail/detail';
const RECORD = '/pages/index/start/start';

let backend: Backend;
let phone: Phone;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'weitu-sessionwork-'));
  ({ backend, phone } = await backendAndPhone());
  await requireBrowserNetwork(phone.page);
});

afterAll(async () => {
  await closeAll(phone, backend);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const page = () => phone.page;
const view = () => shown(phone.page);
const field = (label: string) => fieldInput(phone.page, label);
const sitePhotos = () => view().locator('[data-group="imgs"]');

async function signIn(mobile: string): Promise<void> {
  await waitForRoute(page(), LOGIN);
  await submitLogin(page(), mobile, PASSWORD);
  await waitForRoute(page(), tabRoutes['我的']);
}

/** Starts task `id` through the API with two photos of the demo technician's own. */
const startAsDemo = async (id: number) => startThroughApi(backend, await tokenFor(backend.url, DEMO, PASSWORD), page(), dir, id);

/** The paths of the files kept in IndexedDB (null while one waits to go up). */
const keptOnPhone = async () => (await keptFiles(page())).map((f) => f.path);

const draftsOnPhone = () => page().evaluate(() => localStorage.getItem('form_drafts'));

async function openRecord(): Promise<void> {
  await tab(page(), '任务').tap();
  await view().getByRole('tab', { name: /^我的任务/ }).tap();
  await view().locator('.row[data-id="7"] .text').tap();
  await waitForRoute(page(), DETAIL);
  await view().locator('.device-row').first().getByRole('button', { name: '开始' }).tap();
  await waitForRoute(page(), RECORD);
}

const addPhoto = (file: string) => addPhotoIn(page(), sitePhotos(), file);

/** A photo taken with the network cut waits; the sessions end on the backend; with the network back the phone is at the login. */
async function sessionEndsWhileAPhotoWaits(network: Network, name: string): Promise<void> {
  await network.cut();
  await addPhoto(await freshPhoto(page(), dir, name));
  await sitePhotos().locator('.tile.waiting').waitFor();
  expect(endSessions(backend)).toBeGreaterThan(0);
  await network.restore();
  await waitForRoute(page(), LOGIN);
}

describe('work and the end of a session', () => {
  it('a session that expires keeps the draft and the kept photo for the same technician, not for another', async () => {
    const uploads: number[] = [];
    phone.context.on('response', (r) => void (r.request().method() === 'POST' && r.url().endsWith('/apitechnician/upload/image') && uploads.push(r.status())));

    await page().goto(backend.url);
    await page().getByRole('button', { name: '同意', exact: true }).tap();
    await signIn(DEMO);
    await startAsDemo(7);
    const before = storedFiles(backend);
    uploads.length = 0;

    // on the device record: a code typed, a photo taken without network
    await openRecord();
    await field('设备代码').fill('HP-0702');
    await field('设备代码').blur();
    await expect.poll(() => field('电梯速度').inputValue()).toBe('1.75m/s');
    const network = await networkOf(page());
    // the session expires on the backend; the photo's try when the network is back ends it on the phone
    await sessionEndsWhileAPhotoWaits(network, 'a.jpg');
    await expect.poll(() => uploads).toEqual([401]);
    expect([await keptOnPhone(), await draftsOnPhone()]).toEqual([[null], expect.stringContaining('HP-0702')]);
    await shot(page(), 'sessionwork-1-login');

    // the same technician: the kept photo goes up by itself, once, and the record has it all back
    await signIn(DEMO);
    await expect.poll(keptOnPhone).toEqual([expect.stringMatching(/^\/uploads\//)]);
    await openRecord();
    await expect.poll(() => field('设备代码').inputValue()).toBe('HP-0702');
    await expect.poll(() => sitePhotos().locator('.tile.done').count()).toBe(1);
    await expect.poll(keptOnPhone).toEqual([]);
    expect(uploads).toEqual([401, 200]);
    expect(storedFiles(backend).filter((f) => !before.includes(f))).toHaveLength(1);
    await shot(page(), 'sessionwork-2-back');

    // a second photo waits, and the session ends again
    await sessionEndsWhileAPhotoWaits(network, 'b.jpg');
    await expect.poll(() => uploads).toEqual([401, 200, 401]);
    expect((await keptOnPhone()).length).toBe(1);

    // another technician signs in on this phone: the first one's draft and photo are gone, unsent
    await signIn(LI);
    await expect.poll(keptOnPhone).toEqual([]);
    expect(await draftsOnPhone()).toBeNull();
    await tab(page(), '任务').tap();
    await waitForRoute(page(), tabRoutes['任务']);
    expect(uploads).toEqual([401, 200, 401]);
    await network.detach();
    expect(phone.errors.map(String)).toEqual([]);
  });
});
