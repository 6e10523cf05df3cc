/*
 * Checks in a real browser, against a running backend, what the first screens request, whether the
 * detail's script arrives before a task is tapped, and what a person reads when code or data is
 * not there. One backend and one phone serve the whole file, and a listener on that phone's page
 * notes the path of its requests in a shared list. The first two tests run in order on that page:
 * the first gives the consent that the second no longer taps through. The last test opens a
 * context of its own in the same browser, so its storage and requests stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './lib/backend';
import type { Phone } from './lib/phone';
import { keepSession, startSignedIn, tokenFor } from './lib/session';
import { backendAndPhone, closeAll } from './lib/signedIn';
import { openRoute, routeOf, shown, tab, waitForRoute } from './lib/shell';

// What the first screens load, what is fetched ahead of a tap, and names that assistive
// technology reads.

const LOGIN = '/pages/login/login';
const TASKS = '/pages/index/index';
const DETAIL = '/pages/index/detail/detail';

let backend: Backend;
let phone: Phone;
/**
 * Paths without origin or query, in the order the requests were made. The list is not emptied
 * between tests, so it also holds what the first one loaded.
 */
let requests: string[];

beforeAll(async () => {
  ({ backend, phone } = await backendAndPhone());
  requests = [];
  // Attached before the first goto, so the opening document and what it pulls in are noted too.
  phone.page.on('request', (r) => requests.push(new URL(r.url()).pathname));
});

afterAll(() => closeAll(phone, backend));

/**
 * The name has to follow /assets/ directly: 'detail' finds /assets/detail-Ab3.js but not
 * /assets/_detail-Ab3.js.
 */
const chunk = (name: string) => requests.filter((p) => new RegExp(`^/assets/${name}-[\\w-]+\\.js$`).test(p));

describe('a new user', () => {
  it('meets a zoomable page, a named consent dialog and a labelled agreement tick, with the icon font as a file', async () => {
    await phone.page.goto(backend.url);
    const viewport = await phone.page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    const dialog = phone.page.getByRole('dialog', { name: '隐私政策' });
    await expect.poll(() => dialog.getByText(/感谢您使用维途宝/).count()).toBe(1);
    await dialog.getByRole('button', { name: '同意', exact: true }).tap();
    await waitForRoute(phone.page, LOGIN);

    const tick = shown(phone.page).getByRole('checkbox', { name: '已阅读并同意《用户协议》和《隐私政策》' });
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('false');
    // Focus and Space instead of a tap: the tick has to change for a keyboard user as well.
    await tick.focus();
    await phone.page.keyboard.press('Space');
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true');

    // the tick's icon is drawn from the font file, which no stylesheet carries inline
    await expect.poll(() => phone.page.evaluate(() => [...document.fonts].some((f) => f.family === 'vant-icon' && f.status === 'loaded'))).toBe(true);
    expect(requests.some((p) => /^\/assets\/vant-icon-[\w-]+\.woff2$/.test(p))).toBe(true);
    const sheets = await phone.page.evaluate(() =>
      [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText)).filter((t) => t.includes('data:font')),
    );
    expect(sheets).toEqual([]);
  });

  it('has the detail\'s code before the first tap on a task, and the tab icons as files', async () => {
    // The init script acts on the next document load, so it has to be added before goto.
    await keepSession(phone, await tokenFor(backend.url));
    await phone.page.goto(backend.url);
    await waitForRoute(phone.page, TASKS, 15_000);
    const row = shown(phone.page).locator('.row .text').first();
    await row.waitFor();
    expect(requests.filter((p) => /^\/assets\/(index|index_active|mine|news)-[\w-]+\.(jpg|png)$/.test(p)).length).toBeGreaterThan(0);
    // the detail's screen, which carries its logic in the built app
    await expect.poll(() => chunk('detail').length).toBe(1);
    // Requests from this index on came after the tap. It is taken once the detail's script has
    // been requested; otherwise that script could land behind the mark and fail the check below.
    const before = requests.length;
    await row.tap();
    await waitForRoute(phone.page, DETAIL);
    await expect.poll(() => shown(phone.page).locator('.title').innerText()).not.toBe(' - 设备');
    // after the tap: the data, the map and its tiles, but no page code
    expect(requests.slice(before).filter((p) => /\/_?detail-[\w-]+\.js$/.test(p))).toEqual([]);
    // Also shows that the listener was still noting requests after the tap, so the empty result
    // above means something.
    expect(requests.slice(before)).toContain('/apitechnician/business.order/orderInfoAndDevice');
    expect(phone.errors.map(String)).toEqual([]);
  });
});

describe('no bare pages', () => {
  it('a tab whose code does not come says so and opens on a later tap; an empty day list says it is empty', async () => {
    // a phone whose service worker does not hold the code yet
    const context = await phone.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      // The shared phone's error list hears only its own page, so this one needs its own.
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      const token = await tokenFor(backend.url);
      await context.addInitScript((t) => localStorage.setItem('technician_token', JSON.stringify(t)), token);
      await startSignedIn(page, backend.url);
      await shown(page).locator('.row').first().waitFor();
      const newsCode = /\/assets\/_?news-[\w-]+\.js$/;
      // The block has to stand before the tap that asks for the code.
      await page.route(newsCode, (r) => r.abort());
      await tab(page, '资讯').tap();
      await page.getByText('网络异常，请检查网络').waitFor();
      expect(routeOf(page)).toBe(TASKS);
      await page.unroute(newsCode);
      // The same page without a reload: the failed load must not be remembered as final.
      await tab(page, '资讯').tap();
      await waitForRoute(page, '/pages/news/news');
      await shown(page).locator('.row').first().waitFor();

      await openRoute(page, '/pages/aide/date/date?date=2001-01-01');
      await shown(page).getByText('暂无日程').waitFor();
      expect(errors.map(String)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
