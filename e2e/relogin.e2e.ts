/*
 * Ends the session on the server while the tasks tab is open, then follows the phone to the login,
 * through a second sign-in and back to the tab. The stored token is read at each stage and
 * compared with the header the list requests carry, which shows which session a request belongs
 * to. The single test runs in one fixed order on a phone and backend made once for the file, and
 * its task counts, 4 and then 3, build on that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { endSessions, type Backend } from './lib/backend';
import { shot, type Phone } from './lib/phone';
import { DEMO, PASSWORD, submitLogin } from './lib/session';
import { backendAndPhone, closeAll } from './lib/signedIn';
import { backArrow, shown, tab, tabRoutes, titleBar, waitForRoute } from './lib/shell';

const LOGIN = '/pages/login/login';
const TASKS = tabRoutes['任务'];

let backend: Backend;
let phone: Phone;

// The parentheses turn this into an assignment to the two outer variables; without them the braces
// would be a function body.
beforeAll(async () => ({ backend, phone } = await backendAndPhone()));
afterAll(() => closeAll(phone, backend));

const view = () => shown(phone.page);
const tabStrip = (label: RegExp | string) => view().getByRole('tab', { name: label });
/**
 * The token is stored as JSON text. Without the fallback a missing key would parse to null, and
 * the comparisons below expect a string.
 */
const storedToken = () => phone.page.evaluate(() => JSON.parse(localStorage.getItem('technician_token') ?? '""') as string);

/**
 * Needs the login to be open or on its way, and returns once the mine tab is the route. A caller
 * that wants the tasks must still tap that tab.
 */
async function signIn(): Promise<void> {
  await waitForRoute(phone.page, LOGIN);
  await submitLogin(phone.page, DEMO, PASSWORD);
  await phone.page.getByText('登录成功').waitFor();
  await waitForRoute(phone.page, tabRoutes['我的']);
}

describe('a session that ends on the tasks tab', () => {
  it('goes to the login, and after signing in again the tasks tab is a new one that loads and acts', async () => {
    const { page } = phone;
    await page.goto(backend.url);
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await signIn();
    await tab(page, '任务').tap();
    await waitForRoute(page, TASKS);
    await expect.poll(() => tabStrip(/^抢任务/).innerText()).toBe('抢任务(4)');
    const firstToken = await storedToken();

    // The session expires on the server; the next list request is refused and ends it.
    expect(endSessions(backend)).toBeGreaterThan(0);
    await tabStrip(/^指派任务/).tap();
    await waitForRoute(page, LOGIN);
    await expect.poll(() => titleBar(page).locator('h1').innerText()).toBe('登录');
    expect(await backArrow(page).count()).toBe(0);
    expect(await storedToken()).toBe('');
    await shot(page, 'relogin-1-login');

    await signIn();
    const secondToken = await storedToken();
    expect(secondToken).not.toBe('');
    expect(secondToken).not.toBe(firstToken);

    // The tasks tab comes back as a new page: its first list, loaded with the new session.
    const lists: Request[] = [];
    const onRequest = (r: Request) => {
      if (r.url().includes('orderGrabbingList')) lists.push(r);
    };
    // Listening starts before the tap, otherwise the first list request, the one checked for its
    // token, could be missed.
    page.on('request', onRequest);
    try {
      await tab(page, '任务').tap();
      await waitForRoute(page, TASKS);
      await expect.poll(() => lists.length).toBeGreaterThan(0);
      // Playwright gives header names in lower case. Index 0 matters: a first request with the old
      // token must fail even if a later one is right.
      expect(lists[0].headers()['authorization']).toBe(`Bearer ${secondToken}`);
      // The other strip, 指派任务, was tapped before the session ended. Finding 抢任务 selected again
      // shows that the page did not keep its old state.
      await expect.poll(() => tabStrip(/^抢任务/).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => tabStrip(/^抢任务/).innerText()).toBe('抢任务(4)');
      await shot(page, 'relogin-2-tasks-again');

      // ... and it reacts: a grab goes through and the list reloads.
      await view().locator('.row').first().getByRole('button', { name: '立即抢单' }).tap();
      // Looked up from the whole page instead of `view()`, and limited to a visible dialog so a
      // hidden one left in the DOM does not match.
      const dialog = page.locator('.van-dialog:visible');
      await dialog.getByText('确认抢任务吗？').waitFor();
      await dialog.getByRole('button', { name: '确定' }).tap();
      await page.getByText('操作成功').waitFor();
      await expect.poll(() => tabStrip(/^抢任务/).innerText()).toBe('抢任务(3)');
      // Covers the reload after the grab as well. The list is known to hold requests by now, so
      // `every` cannot pass on an empty array.
      expect(lists.every((r) => r.headers()['authorization'] === `Bearer ${secondToken}`)).toBe(true);
    } finally {
      // In `finally`, so the listener also goes when an expectation above throws.
      page.off('request', onRequest);
    }
    expect(phone.errors.map(String)).toEqual([]);
  });
});
