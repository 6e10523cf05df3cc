import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { routes, type RouteEntry } from '../src/app/routes';
import { appSettings } from '../src/app/settings';
import { root, startBackend, type Backend } from './lib/backend';
import { launchChromium } from './lib/chromium';
import { anotherPhone, drawStroke, shot, type Phone } from './lib/phone';
import { keepSession, startSignedIn, tokenFor } from './lib/session';
import { backArrow, openRoute, routeOf, shown, tab, tabRoutes, titleBar, waitForRoute } from './lib/shell';
import { clockPinned } from './lib/clock';

// Every page against a failing backend: each route opened as its openers open it (the seeded ids of
// the reference backend), signed in, with the API answering in turn normally and in each way it can
// fail. On every page and answer: no uncaught error, a title and a body, a back arrow or tab bar that
// still works; on forms, a tap that shows a message and leaves what was typed in place. A button that
// changes data is tapped twice in a row, and once more during its success toast: it sends once.
// A page with a problem is saved as e2e/shots/sweep-<route>-<answer>.png; SWEEP_SHOTS=1 saves every one.

type Answer =
  | 'normal'
  | 'time-out'
  | 'HTTP 500'
  | 'refused'
  | 'not JSON'
  | 'data missing'
  | 'data mistyped'
  | 'fields missing'
  | 'fields mistyped'
  | 'lists as records'
  | 'empty lists';

const ANSWERS: Answer[] = [
  'normal',
  'time-out',
  'HTTP 500',
  'refused',
  'not JSON',
  'data missing',
  'data mistyped',
  'fields missing',
  'fields mistyped',
  'lists as records',
  'empty lists',
];
/** a refusal in the envelope, as the backend's own error answer */
const REFUSAL = '服务繁忙，请稍后再试';
/** what the request client tells the user of each failed answer */
const FAILED: Partial<Record<Answer, string>> = {
  'time-out': '请求超时，请稍后重试',
  'HTTP 500': '服务器数据异常',
  refused: REFUSAL,
  'not JSON': '服务器数据异常',
};
/** answers made up without the backend (so a form's tap changes none of the seeded data); the last two succeed */
const OFFLINE_ANSWERS = new Set<Answer>(['time-out', 'HTTP 500', 'refused', 'not JSON', 'data missing', 'data mistyped']);

interface Case {
  /** route with the query its opener passes */
  url: string;
  /** title bar text other than the route's title (set at run time) */
  title?: RegExp;
  /** routes the page may hand over to by itself */
  endsOn?: string[];
  /** a representative tap on a form: the button's name; the first free text field gets typed text */
  act?: string;
  /** opened from the task detail, which hands the task's record over in storage */
  storesTask?: true;
  /** the form is a sketch: its tap sends nothing, and what was typed stays */
  sendsNothing?: true;
  /** the field that gets the typed text, by its placeholder, and the text (else the first free field, in Chinese) */
  type?: { into: string; text: string };
  /** the form's own message for a failed answer, instead of the request client's */
  failsWith?: string;
  /** what the form needs beyond the typed text before its tap is sent */
  fill?: (page: Page) => Promise<void>;
  /** the tap changes data: the path its first request ends with, one per double tap (see act) */
  sends?: string;
  /** the button is offered only on a form that loaded: absent after a failed load, tapped on a loaded one (LOADED_TAPS) */
  whenLoaded?: true;
  /** a task's write of the outbox: an answer that does not come keeps it on the phone, which says so and goes on */
  keeps?: true;
}

/** answers that never come as an answer of the backend: a write of the outbox is kept on the phone for them */
const UNANSWERED = new Set<Answer>(['time-out', 'HTTP 500', 'not JSON']);
const KEPT = '已保存在手机，联网后自动提交';

function keyOf(body: string | null): string | undefined {
  try {
    const key = (JSON.parse(body ?? '') as { idempotency_key?: unknown }).idempotency_key;
    return typeof key === 'string' ? key : undefined;
  } catch {
    return undefined;
  }
}

/** What the outbox kept in a visit goes from the phone, so it is not sent again in a later one. */
function forgetKept(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('weitu-outbox');
        // nothing kept yet: the database is not made here (the app makes it with its store)
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve();
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('changes')) return db.close(), resolve();
          const tx = db.transaction('changes', 'readwrite');
          tx.objectStore('changes').clear();
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

const TASKS = '/pages/index/index';
const LOGIN = '/pages/login/login';
const DAY = '2026-12-23';

// Seeded: task 8 runs (its elevator is order device 1), task 9 is paused and closed by a receipt
// (order device 2), complaint 1 belongs to task 11, device 1 and address 1 to the demo technician.
const CASES: Case[] = [
  { url: '/pages/guide/guide', endsOn: [LOGIN, TASKS] },
  { url: LOGIN, endsOn: [TASKS] },
  { url: TASKS },
  { url: '/pages/index/detail/detail?id=8' },
  { url: '/pages/index/huoti/start?id=8', storesTask: true },
  { url: '/pages/index/handleRepresentations/handleRepresentations?name=handle', act: '确认', sendsNothing: true },
  { url: '/pages/index/orderstart/start?order_id=8', storesTask: true, title: /^编辑任务$/ },
  { url: '/pages/index/start/start?id=1&order_id=8&order_type=1', storesTask: true, title: /^开始任务$/, act: '保存', sends: '/business.order/saveDevice', whenLoaded: true, keeps: true },
  { url: '/pages/index/transfer/transfer?id=8', act: '确定转移', sends: '/business.order/orderTransfer' },
  { url: '/pages/index/suspend/suspend?id=8', act: '确定暂停', sends: '/business.order/orderSuspend' },
  { url: '/pages/choice-city/choice-city' },
  { url: '/pages/choice-brand/choice-brand' },
  { url: '/pages/mine/mine' },
  { url: '/pages/aide/aide' },
  { url: '/pages/aide/log/log' },
  { url: `/pages/aide/date/date?date=${DAY}` },
  { url: `/pages/aide/date/add/add?date=${DAY}`, act: '提交', sends: '/user.Calendar/add', fill: (page) => shown(page).getByPlaceholder('请输入地点').fill('徐汇区漕溪北路') },
  { url: '/pages/aide/logDown/logDown' },
  { url: '/pages/aide/logAdd/logAdd', act: '保存', sendsNothing: true },
  {
    url: '/pages/aide/sign/sign?id=1&order_id=8',
    act: '确认',
    // the picture goes up first, outside the request client
    failsWith: '上传失败，请重试',
    sends: '/upload/image',
    fill: (page) => drawStroke(page, shown(page).locator('.area canvas')),
  },
  { url: '/pages/mine/contract/contract' },
  { url: '/pages/mine/contract/detail/detail' },
  { url: '/pages/mine/invoice/invoice' },
  { url: '/pages/mine/invoice/apply/apply' },
  { url: '/pages/mine/invoice/history/history' },
  { url: '/pages/mine/invoice/detail/detail' },
  { url: '/pages/mine/invoice/add/add', act: '提交', sendsNothing: true },
  { url: '/pages/mine/service/service' },
  { url: '/pages/mine/service/info/info?id=1' },
  { url: '/pages/mine/address/address' },
  {
    url: '/pages/mine/address/add/add',
    title: /^(新增地址|编辑地址)$/,
    act: '保存地址',
    sends: '/user.address/add',
    fill: async (page) => {
      await shown(page).getByPlaceholder('请输入电话号码').fill('13800138001');
      await shown(page).getByPlaceholder('请输入详细地址').fill('南京西路100号');
      await shown(page).getByText('所在地区', { exact: true }).tap();
      await page.locator('.van-picker__confirm:visible').tap();
    },
  },
  { url: '/pages/mine/setting/setting' },
  { url: '/pages/mine/setting/about/about' },
  { url: '/pages/mine/personInfo/personInfo', act: '保存' },
  { url: '/pages/mine/auth/auth' },
  { url: '/pages/mine/auth/uploadidCard/uploadidCard' },
  { url: '/pages/mine/accountSafe/accountSafe' },
  {
    url: '/pages/mine/updatePwd/updatePwd?type=update',
    title: /^修改密码$/,
    act: '确认',
    sends: '/login/changePasswd',
    type: { into: '请输入新密码', text: 'kept12345' },
    // another account's password: the worker's own session stands (a change of his own signs him in again or
    // out, which mine.e2e follows); his number is known, as it is once the mine tab has shown
    fill: async (page) => {
      await page.evaluate(() => localStorage.setItem('user_mobile', JSON.stringify('13800138000')));
      await shown(page).getByPlaceholder('请输入新手机号').fill('13900139001');
      await shown(page).getByPlaceholder('请输入验证码').fill('123456');
    },
  },
  { url: '/pages/mine/updatePhone/updatePhone', act: '确认', sends: '/user.user/changePhone', type: { into: '请输入新手机号', text: '13900139000' }, fill: (page) => shown(page).getByPlaceholder('请输入验证码').fill('123456') },
  { url: '/pages/mine/redpacket/redpacket' },
  { url: '/pages/mine/cashout/cashout', act: '确认', sends: '/user.tocash/tocash', fill: (page) => shown(page).getByPlaceholder('请输入提现金额').fill('100') },
  { url: '/pages/mine/integral/integral' },
  { url: '/pages/mine/surplus/surplus' },
  { url: '/pages/mine/wallet/wallet' },
  { url: '/pages/mine/skill/skill' },
  { url: '/pages/mine/skill/apply/apply' },
  { url: '/pages/mine/skill/goodat/goodat', act: '提交申请', sends: '/user.skill/editGoodAt' },
  { url: '/pages/mine/device/device' },
  { url: '/pages/mine/device/detail/detail?id=1' },
  { url: '/pages/mine/system/system' },
  { url: '/pages/order/order' },
  { url: '/pages/order/detail/detail?id=1' },
  { url: '/pages/order/complain/complain', act: '提交', sendsNothing: true },
  { url: '/pages/index/maintenance/maintenance?id=1&order_id=8', title: /^电梯日常维护保养记录(（(半月|季度|半年|年度)）)?$/, act: '保存', sends: '/business.order/orderMaintenanceSubmit', whenLoaded: true, keeps: true },
  { url: '/pages/feedback/feedback', act: '提交', sends: '/customer.feedback/report' },
  { url: '/pages/news/protocol/protocol?id=8', title: /.+/ },
  { url: '/pages/index/feedback/feedback?id=1', act: '提交', sends: '/business.order/feedback' },
  { url: '/pages/aide/receipts/receipts?order_device_id=2&order_id=9', act: '保存', sends: '/user.Receipts/add', keeps: true },
  { url: '/pages/order/submit/submit' },
  { url: '/pages/order/pay/pay' },
  { url: '/pages/order/result/result' },
  { url: '/pages/coupon/coupon' },
  { url: '/pages/news/news' },
  { url: '/pages/news/detail/detail?id=12' },
  { url: '/pages/brand_news/news?brand_id=1' },
  { url: '/pages/brand_news/detail/detail?id=1' },
];

// Buttons of pages that show them only once their load went through: opened normally, then tapped
// with the answer in force. Tasks 7 (taken) and 8 (running) belong to the demo technician.
const LOADED_TAPS: Case[] = [
  { url: '/pages/index/detail/detail?id=7', act: '开始任务', sends: '/business.order/orderCanStart' },
  { url: '/pages/index/detail/detail?id=8', act: '结束', sends: '/business.order/endOrder', keeps: true },
  { url: '/pages/index/detail/detail?id=8', act: '放弃', sends: '/business.order/giveUpOrder' },
  ...CASES.filter((c) => c.whenLoaded),
];
/** made-up answers for those taps: one that goes through, one that fails mid-way (never the backend) */
const TAP_ANSWERS: Answer[] = ['data missing', 'time-out'];

const TYPED = '扫描时输入的文字';
const routeOfUrl = (url: string) => url.split('?')[0];
const entryOf = (route: string): RouteEntry => routes.find((r) => r.path === route)!;

/** the page's folder exists: it has a screen to draw */
function built(route: string): boolean {
  const cut = route.lastIndexOf('/');
  return existsSync(path.join(root, 'src', route.slice(1, cut), `${route.slice(cut + 1)}.vue`));
}

// ---- the backend's answers ----

function mapData(body: string, change: (v: unknown) => unknown): string {
  const envelope = JSON.parse(body) as { code: number; data?: unknown };
  if (envelope.code !== 200) return body;
  return JSON.stringify({ ...envelope, data: change(envelope.data) });
}

/** every list becomes a record keyed by position */
function listsAsRecords(v: unknown): unknown {
  if (Array.isArray(v)) return Object.fromEntries(v.map((x, i) => [String(i), listsAsRecords(x)]));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, listsAsRecords(x)]));
  return v;
}

/** every field of a record that holds a value is gone; records and lists stay */
function fieldsMissing(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fieldsMissing);
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).flatMap(([k, x]) => (x && typeof x === 'object' ? [[k, fieldsMissing(x)]] : [])));
  return v;
}

/** texts become numbers, numbers and flags texts that are no number */
function fieldsMistyped(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fieldsMistyped);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fieldsMistyped(x)]));
  if (typeof v === 'string') return v.length;
  if (typeof v === 'number' || typeof v === 'boolean') return `x${String(v)}`;
  return v;
}

const CHANGES: Partial<Record<Answer, (v: unknown) => unknown>> = {
  'fields missing': fieldsMissing,
  'fields mistyped': fieldsMistyped,
  'lists as records': listsAsRecords,
  'empty lists': emptyLists,
};

/** every list empty, every total 0 */
function emptyLists(v: unknown): unknown {
  if (Array.isArray(v)) return [];
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, k === 'count' || k === 'totalCount' ? 0 : emptyLists(x)]));
  return v;
}

const json = (v: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(v) });

async function answer(w: Worker, route: Route): Promise<void> {
  switch (w.how) {
    case 'normal':
      return route.continue();
    case 'time-out':
      // held until the page's clock has passed the client's limit (see expire)
      return new Promise<void>((done) => w.held.push(() => route.abort('timedout').catch(() => undefined).then(done)));
    case 'HTTP 500':
      return route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' });
    case 'refused':
      return route.fulfill({ ...json({ code: 500, msg: REFUSAL }), status: 500 });
    case 'not JSON':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":200,"msg":"","data":{"lis' });
    case 'data missing':
      return route.fulfill(json({ code: 200, msg: '' }));
    case 'data mistyped':
      return route.fulfill(json({ code: 200, msg: '', data: 'x' }));
    default: {
      const res = await route.fetch();
      const body = await res.text();
      let changed = body;
      try {
        changed = mapData(body, CHANGES[w.how]!);
      } catch {
        // an upload's or download's answer: passed on as it came
      }
      return route.fulfill({ response: res, body: changed });
    }
  }
}

// ---- a few phones in one browser, each with its own clock ----

interface Worker {
  page: Page;
  how: Answer;
  /** API requests on their way */
  pending: number;
  /** API requests asked for so far */
  asked: number;
  /** the path of each of them */
  sent: string[];
  /** the idempotency_key each of those requests carried, if any (a kept write tried again carries its own) */
  keys: (string | undefined)[];
  /** while set, answers wait for it: a second tap lands while the first one's request is on its way */
  gate: Promise<void> | null;
  lastChange: number;
  /** requests held past the time-out: each one's release */
  held: (() => Promise<void>)[];
  problems: string[];
}

let backend: Backend;
let browser: Browser;
/** the record the task detail stores for task 8 */
let task8: unknown;
const pool: Worker[] = [];
const waiting: ((w: Worker) => void)[] = [];
const WORKERS = 6;
/** what the pages' Content-Security-Policy refused, as Chromium reports it */
const refusedByPolicy: string[] = [];

/** Collects what the policy refuses on the phone's pages: Chromium's console lines and the pages' own violation events. */
async function hearRefusals(phone: Phone, into: string[]): Promise<void> {
  phone.context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) into.push(`${m.page()?.url()}: ${m.text()}`);
  });
  await phone.context.exposeBinding('sweepRefused', ({ page }, what: string) => into.push(`${page?.url()}: ${what}`));
  await phone.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { sweepRefused(what: string): void }).sweepRefused(`${e.effectiveDirective} refused ${e.blockedURI}`),
    );
  });
}

async function newWorker(token: string): Promise<Worker> {
  const phone = await anotherPhone(browser, backend.url);
  await hearRefusals(phone, refusedByPolicy);
  await keepSession(phone, token);
  const { page } = phone;
  // the page's timers run on a clock the sweep may move on: a minute passes in no time (a pinned journeys' clock
  // is installed with the phone already)
  if (!clockPinned) await page.clock.install();
  // every message the page shows, however briefly (a toast shown again with the same text counts again)
  await phone.context.addInitScript(() => {
    const told: string[] = [];
    const showing = new Map<Element, string>();
    Object.assign(window, {
      sweepTold: told,
      sweepForget: () => {
        told.length = 0;
        showing.clear();
      },
    });
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text, .van-dialog__message')) {
        const t = (el.textContent ?? '').trim();
        if (!t || el.getClientRects().length === 0) showing.delete(el);
        else if (showing.get(el) !== t) {
          showing.set(el, t);
          told.push(t);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] });
  });
  const w: Worker = { page, how: 'normal', pending: 0, asked: 0, sent: [], keys: [], gate: null, lastChange: Date.now(), held: [], problems: [] };
  page.on('pageerror', (e) => w.problems.push(`uncaught ${e.name}: ${e.message}`));
  page.on('console', (m) => {
    // an exception that reached Vue or the navigator is logged as the error itself ("TypeError: …"); the app's own
    // lines about a failure it handled begin with words ("upload failed …"), the browser's with "Failed to load"
    if (m.type() === 'error' && /^(Uncaught )?[A-Z]\w*Error\b/.test(m.text())) w.problems.push(`console error: ${m.text()}`);
  });
  await page.route('**/apitechnician/**', async (route) => {
    w.pending++;
    w.asked++;
    w.sent.push(new URL(route.request().url()).pathname);
    w.keys.push(keyOf(route.request().postData()));
    w.lastChange = Date.now();
    try {
      if (w.gate) await w.gate;
      await answer(w, route);
    } finally {
      w.pending--;
      w.lastChange = Date.now();
    }
  });
  await startSignedIn(page, backend.url);
  return w;
}

async function acquire(): Promise<Worker> {
  const w = pool.pop();
  if (w) return w;
  return new Promise((resolve) => waiting.push(resolve));
}

function release(w: Worker): void {
  const next = waiting.shift();
  if (next) next(w);
  else pool.push(w);
}

/** until the API has been quiet for a while (and the page has had time to ask); held requests time out on the way */
async function settle(w: Worker, atLeast = 400): Promise<void> {
  const start = Date.now();
  while (Date.now() - start < 15_000) {
    await w.page.waitForTimeout(100);
    const quiet = Date.now() - w.lastChange > 300;
    if (quiet && w.held.length > 0) await expire(w);
    else if (Date.now() - start >= atLeast && w.pending === 0 && quiet) return;
  }
}

/** the client's own limit passes on the page's clock; then the network lets the held requests go */
async function expire(w: Worker): Promise<void> {
  const held = w.held.splice(0);
  await w.page.clock.fastForward(appSettings.requestTimeout + 1000);
  await Promise.all(held.map((release) => release()));
}

async function nav(page: Page, op: 'navigateTo' | 'switchTab', url: string): Promise<void> {
  await page.evaluate(
    ([o, u]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { nav: Record<string, (u: string) => Promise<void>> } } }).__vue_app__;
      return app._props.nav[o](u);
    },
    [op, url] as const,
  );
}

type WithNav = { __vue_app__: { _props: { nav: { urls(): string[] } } } };
/** how many pages are open (each is run in the page, so each names the navigator itself) */
const stackDepth = (page: Page) => page.evaluate(() => (document.querySelector('#app') as unknown as WithNav).__vue_app__._props.nav.urls().length);
/** the page is gone: popped, or replaced by another (the task flow goes back to a fresh task detail) */
function leftPage({ depth, route }: { depth: number; route: string }): boolean {
  const open = (document.querySelector('#app') as unknown as WithNav).__vue_app__._props.nav.urls();
  return open.length < depth || !open[open.length - 1]?.startsWith(route);
}

const isTab = (route: string) => Object.values(tabRoutes).includes(route);

async function dismissDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const dialog = page.locator('.van-dialog:visible');
    if ((await dialog.count()) === 0) return;
    await dialog.locator('button').last().tap({ timeout: 2000 }).catch(() => undefined);
    await page.waitForTimeout(350);
  }
}

/** the first field a person would type into */
function freeField(page: Page) {
  return shown(page)
    .locator('textarea:visible, input:visible:not([readonly]):not([disabled]):not([type=checkbox]):not([type=radio]):not([type=file]):not([type=hidden])')
    .first();
}

async function visit(w: Worker, c: Case, how: Answer): Promise<void> {
  const { page } = w;
  const route = routeOfUrl(c.url);
  const say = (problem: string) => w.problems.push(`${how}: ${problem}`);

  const before = w.problems.length;
  // from the tasks tab, normally answered
  w.how = 'normal';
  await dismissDialogs(page);
  if (routeOf(page) !== TASKS || route === TASKS) {
    await nav(page, 'switchTab', route === TASKS ? '/pages/mine/mine' : TASKS);
    await settle(w, 200);
  }

  // the last visit's messages are gone before this one starts (nothing is on its way: the clock may run ahead)
  if ((await page.locator('.van-toast:visible').count()) > 0) await page.clock.fastForward(2500);
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 4000 }).catch(() => undefined);
  await page.evaluate(() => (window as unknown as { sweepForget(): void }).sweepForget());
  if (c.storesTask) await page.evaluate((t) => localStorage.setItem('index_detail_dataInfo', JSON.stringify(t)), task8);
  w.how = how;
  const asked = w.asked;
  if (route === '/pages/guide/guide') await page.goto(backend.url);
  else if (isTab(route)) await nav(page, 'switchTab', c.url);
  else await nav(page, 'navigateTo', c.url);
  await settle(w, route === '/pages/guide/guide' ? 3800 : 500);

  const at = routeOf(page);
  const failed = FAILED[how];
  if (failed && w.asked > asked) {
    const told = await page.evaluate(() => (window as unknown as { sweepTold?: string[] }).sweepTold ?? []);
    if (!told.some((t) => t.includes(failed))) say(`a load failed untold (told ${JSON.stringify(told)})`);
  }
  const allowed = [route, ...(c.endsOn ?? [])];
  if (!allowed.includes(at)) say(`left for ${at}`);
  const entry = entryOf(at);
  const frame = shown(page);
  if ((await frame.count()) !== 1) say('no page shown');
  else {
    if (!entry.customBar) {
      const title = (await titleBar(page).innerText().catch(() => '')).trim();
      const expected = at === route && c.title ? c.title : new RegExp(`^${entry.title}$`);
      if (!expected.test(title)) say(`title bar shows "${title}"`);
    }
    const body = frame.locator('.page-scroll');
    const box = await body.boundingBox();
    if (!box || box.height < 50) say('no page body');
    // with what it was sent, a built page draws something; a failed load may leave it bare under its title
    else if (how === 'normal' && built(at)) {
      const drawn = await body.evaluate((el) => (el as HTMLElement).innerText.trim().length > 0 || !!el.querySelector('img, canvas, input, textarea, video'));
      if (!drawn) say('blank page body');
    }
  }

  if (c.whenLoaded) {
    if (at === route && OFFLINE_ANSWERS.has(how) && (await frame.getByRole('button', { name: c.act!, exact: true }).count()) > 0) say(`"${c.act}" offered on a form whose load failed`);
  } else if (c.act && at === route && (c.sendsNothing ? how === 'normal' : OFFLINE_ANSWERS.has(how))) await act(w, c, how, say);

  const shotName = `sweep${route.replace(/\//g, '-')}-${how.replace(/ /g, '-')}`;
  if (w.problems.length > before || process.env.SWEEP_SHOTS) await shot(page, shotName).catch(() => undefined);

  // still responds: the back arrow pops, a tab switches
  await dismissDialogs(page);
  const now = routeOf(page);
  const depth = await stackDepth(page);
  try {
    if (isTab(now)) {
      const other = now === TASKS ? '我的' : '任务';
      await tab(page, other).tap({ timeout: 5000 });
      await waitForRoute(page, tabRoutes[other], 5000);
    } else if (!entryOf(now).customBar) {
      await backArrow(page).tap({ timeout: 5000 });
      await page.waitForFunction(leftPage, { depth, route: now }, { timeout: 5000 });
    }
  } catch (e) {
    say(`frozen on ${now}: ${(e as Error).message.split('\n')[0]}`);
    await shot(page, `${shotName}-frozen`).catch(() => undefined);
  }
  w.how = 'normal';
  await settle(w, 100);
  // what the page reported while this answer was in force
  for (let i = before; i < w.problems.length; i++) if (!w.problems[i].startsWith(`${how}: `)) w.problems[i] = `${how}: ${w.problems[i]}`;
}

async function act(w: Worker, c: Case, how: Answer, say: (p: string) => void): Promise<void> {
  const { page } = w;
  const field = c.type ? shown(page).getByPlaceholder(c.type.into) : freeField(page);
  const text = c.type?.text ?? TYPED;
  let typed = false;
  try {
    await c.fill?.(page);
    typed = (await field.count()) > 0;
    if (typed) await field.fill(text, { timeout: 3000 });
  } catch (e) {
    say(`cannot fill the form: ${(e as Error).message.split('\n')[0]}`);
    return;
  }
  // a toast of the loading is not what the tap says
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 3000 }).catch(() => undefined);
  const asked = w.asked;
  const sentBefore = w.sent.length;
  const button = shown(page).getByRole('button', { name: c.act!, exact: true }).last();
  let open = () => undefined as void;
  if (c.sends) w.gate = new Promise<void>((r) => (open = r));
  try {
    await button.tap({ timeout: 3000 });
    // a change is tapped twice, as a hurried thumb does: the second lands on whatever is there by then
    if (c.sends) await again(button);
  } catch (e) {
    say(`cannot tap "${c.act}": ${(e as Error).message.split('\n')[0]}`);
    return;
  } finally {
    w.gate = null;
    open();
  }
  // a question first ("提示"): go on
  const ask = page.locator('.van-dialog:visible');
  const told = page.locator('.van-toast:visible .van-toast__text, .van-dialog:visible .van-dialog__message');
  await told.first().waitFor({ timeout: 4000 }).catch(() => undefined);
  if ((await page.locator('.van-toast:visible').count()) === 0 && (await ask.count()) > 0 && (await ask.getByRole('button', { name: '取消' }).count()) > 0) {
    await ask.getByRole('button').last().tap();
    await page.locator('.van-toast:visible .van-toast__text').first().waitFor({ timeout: 4000 }).catch(() => undefined);
  }
  // the time-out's message comes once the minute has passed
  if (w.held.length > 0) {
    await settle(w, 0);
    await told.first().waitFor({ timeout: 4000 }).catch(() => undefined);
  }
  const message = (await told.allInnerTexts()).join(' ').trim();
  const kept = !!c.keeps && UNANSWERED.has(how);
  const failed = kept ? KEPT : FAILED[how] && (c.failsWith ?? FAILED[how]);
  // and once more while its success shows: the change and what follows it are not done yet
  if (c.sends && (await page.locator('.van-toast--success:visible').count()) > 0) {
    // the question answered before has faded out first
    await ask.waitFor({ state: 'hidden', timeout: 2000 }).catch(() => undefined);
    await again(button);
    // a question asked again would lead to a second send
    if (await ask.waitFor({ timeout: 1000 }).then(() => true, () => false)) {
      say(`"${c.act}" tapped during its toast asks again`);
      await ask.getByRole('button', { name: '取消' }).tap({ force: true, timeout: 2000 }).catch(() => undefined);
    }
  }
  if (c.sendsNothing) {
    if (w.asked > asked) say(`"${c.act}" sent a request`);
  } else if (w.asked === asked) say(`"${c.act}" tapped, nothing sent (told "${message}")`);
  else if (failed && !message.includes(failed)) say(`"${c.act}" failed, told "${message}"`);
  // a save answered 200 goes on after its toast: within this visit (a kept one too)
  await settle(w, failed && !kept ? 200 : 1800);
  if (c.sends) {
    // a kept write that goes again later (same key) is the same write: the backend takes it once
    const tries = w.sent.map((p, i) => [p, w.keys[i]] as const).slice(sentBefore).filter(([p]) => p.endsWith(c.sends!));
    const sends = kept ? new Set(tries.map(([, k]) => k)).size : tries.length;
    if (sends !== 1) say(`"${c.act}" tapped twice and during its toast: ${sends} requests to ${c.sends}`);
  }
  if (kept) await forgetKept(page);
  // a failed save keeps the form
  const stays = c.sendsNothing || (failed && !kept);
  if (stays && routeOf(page) !== routeOfUrl(c.url)) say(`"${c.act}" left for ${routeOf(page)}`);
  else if (stays && typed && (await field.inputValue().catch(() => '')) !== text) say('what was typed is gone');
}

/** a tap without waiting for the button to take it (a dialog or the loading mask may cover it by then) */
async function again(button: Locator): Promise<void> {
  await button.tap({ force: true, timeout: 1000 }).catch(() => undefined);
}

/** a button of a page that must have loaded: opened normally, then tapped with `how` in force */
async function tapLoaded(w: Worker, c: Case, how: Answer): Promise<void> {
  const say = (problem: string) => w.problems.push(`${how}: ${problem}`);
  w.how = 'normal';
  await dismissDialogs(w.page);
  if (routeOf(w.page) !== TASKS) {
    await nav(w.page, 'switchTab', TASKS);
    await settle(w, 200);
  }
  if (c.storesTask) await w.page.evaluate((t) => localStorage.setItem('index_detail_dataInfo', JSON.stringify(t)), task8);
  await nav(w.page, 'navigateTo', c.url);
  await settle(w, 500);
  w.how = how;
  await act(w, c, how, say);
  w.how = 'normal';
  await dismissDialogs(w.page);
  await settle(w, 100);
}

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
  const token = await tokenFor(backend.url);
  const res = await fetch(new URL('/apitechnician/business.order/orderInfoAndDevice?id=8', backend.url), { headers: { Authorization: `Bearer ${token}` } });
  task8 = ((await res.json()) as { data: { info: unknown } }).data.info;
  pool.push(...(await Promise.all(Array.from({ length: WORKERS }, () => newWorker(token)))));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('every page against a failing backend', () => {
  it('has a case for every route', () => {
    expect(CASES.map((c) => routeOfUrl(c.url)).sort()).toEqual(routes.map((r) => r.path).sort());
  });

  it.concurrent.each(LOADED_TAPS)('"$act" of $url sends once for a double tap', { timeout: 120_000 }, async (c) => {
    const w = await acquire();
    w.problems = [];
    try {
      for (const how of TAP_ANSWERS) await tapLoaded(w, c, how);
      expect(w.problems).toEqual([]);
    } finally {
      w.problems = [];
      release(w);
    }
  });

  it.concurrent.each(CASES)('$url stays whole with every answer', { timeout: 240_000 }, async (c) => {
    const w = await acquire();
    w.problems = [];
    try {
      for (const how of ANSWERS) await visit(w, c, how);
      expect(w.problems).toEqual([]);
    } finally {
      w.problems = [];
      release(w);
    }
  });

  it("breaks no rule of the pages' Content-Security-Policy on any of them", () => {
    expect(refusedByPolicy).toEqual([]);
  });
});

// The task detail hands the site to a map app through a hidden frame. With the pages' policy in force, each
// choice of the sheet reaches its frame; no app takes it in this browser, so the detail says so. Chromium
// then holds the tab's input (it asks, unseen when headless, whether to hand the address on), so each
// choice is made in a tab of its own. An address the policy does not name is refused, and heard.
const MAP_PHONES = [
  {
    os: 'Android',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    schemes: ['qqmap:', 'baidumap:', 'androidamap:'],
  },
  {
    os: 'iOS',
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
    schemes: ['qqmap:', 'baidumap:', 'iosamap:'],
  },
];

describe("the map apps with the pages' policy on", () => {
  it.each(MAP_PHONES)('opens each choice on $os, refused by no rule', { timeout: 120_000 }, async ({ userAgent, schemes }) => {
    const token = await tokenFor(backend.url);
    const phone = await anotherPhone(browser, backend.url, { userAgent });
    const refused: string[] = [];
    try {
      await hearRefusals(phone, refused);
      await keepSession(phone, token);
      // the address of every frame a page makes
      await phone.context.addInitScript(() => {
        const framed: string[] = [];
        Object.assign(window, { sweepFramed: framed });
        new MutationObserver((changes) => {
          for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLIFrameElement) framed.push(n.src);
        }).observe(document, { subtree: true, childList: true });
      });
      const framed: string[] = [];
      let page = phone.page;
      for (const [i, name] of ['腾讯地图', '百度地图', '高德地图'].entries()) {
        if (i > 0) page = await phone.context.newPage();
        const policy = (await page.goto(backend.url))?.headers()['content-security-policy'] ?? '';
        expect(policy).toContain("default-src 'self'");
        await startSignedIn(page, backend.url);
        // task 2 is open; the development geocoder knows its address
        await openRoute(page, '/pages/index/detail/detail?id=2');
        const here = shown(page);
        await here.locator('.task-map .marker').waitFor();
        await here.locator('.task-map').tap();
        const sheet = page.locator('.van-action-sheet:visible');
        await sheet.getByText('选择地图应用').waitFor();
        await sheet.getByText(name, { exact: true }).tap();
        await page.locator('.van-dialog:visible').getByText('本机未安装指定的地图应用', { exact: true }).waitFor({ timeout: 10_000 });
        framed.push(...(await page.evaluate(() => (window as unknown as { sweepFramed: string[] }).sweepFramed)));
      }
      expect(framed.map((u) => new URL(u).protocol)).toEqual(schemes);
      expect(refused).toEqual([]);
      // the same ears hear what the policy does refuse: in the console and as the page's event
      page = await phone.context.newPage();
      await page.goto(backend.url);
      await page.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.style.display = 'none';
        frame.src = 'weixin://dl/business';
        document.body.appendChild(frame);
      });
      // (Chromium names no address of an outside scheme it refused, only the rule)
      await expect.poll(() => refused.filter((r) => r.includes('frame-src')).length).toBe(2);
    } finally {
      await phone.context.close();
    }
  });
});
