/*
 * Checks what a full page reload leaves standing: the open route, the pages stacked beneath it and
 * the text typed into a form. The first test builds its stack by tapping, from the tab to the log
 * list to the receipt, reloads on top, then walks back down and reloads again on the tab. The
 * second opens the bare address and expects the launch screen. Both read the page through small
 * functions, so `my.phone` is looked up while a test runs, not while the module loads.
 */
import { describe, expect, it } from 'vitest';
import { shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { backArrow, expectTabBar, routeOf, shown, tab, tabBar, titleBar, waitForRoute } from './lib/shell';
import { signedInPhone } from './lib/signedIn';

const GUIDE = '/pages/guide/guide';
const AIDE = '/pages/aide/aide';
const LOG = '/pages/aide/log/log';
const RECEIPT = '/pages/aide/receipts/receipts';

const my = signedInPhone();
const page = () => my.phone.page;
const view = () => shown(page());

describe('a reload', () => {
  it('comes back to the page that was open, with what was typed, and back goes where it went before', async () => {
    await startSignedIn(page(), my.backend.url);
    await tab(page(), '小助手').tap();
    await waitForRoute(page(), AIDE);
    await view().locator('.menu').getByRole('button', { name: '菜单' }).tap();
    await view().locator('.menu').getByRole('button', { name: '记录任务', exact: true }).tap();
    await waitForRoute(page(), LOG);
    await view().getByRole('button', { name: '添加' }).tap();
    await waitForRoute(page(), RECEIPT);
    await view().getByLabel('客户名称', { exact: true }).fill('人民广场公寓');
    await view().getByLabel('故障现象', { exact: true }).fill('门机异响');

    // the browser drops the tab or the technician reloads: no launch screen, no tasks tab
    const requests: string[] = [];
    // Registered before the reload, so requests made while the app starts are caught too. Only the
    // path is kept, so a query string cannot spoil the `endsWith` below.
    page().on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page().reload();
    await page().locator('#splash').waitFor({ state: 'detached' });
    // Read once without polling: the receipt must already be the route when the splash is gone.
    expect(routeOf(page())).toBe(RECEIPT);
    await expect.poll(() => view().getByLabel('客户名称', { exact: true }).inputValue()).toBe('人民广场公寓');
    expect(await view().getByLabel('故障现象', { exact: true }).inputValue()).toBe('门机异响');
    expect(await titleBar(page()).locator('h1').innerText()).toBe('记录任务填写');
    // Comes after the typed text is back, when the app has had time to send its starting requests;
    // checked right after the reload, an empty list could pass.
    expect(requests.some((p) => p.endsWith('/deviceInfo'))).toBe(false);
    await shot(page(), 'reload-1-receipt');

    // the pages below it are there again: back to the log list, then the tab
    await backArrow(page()).tap();
    await waitForRoute(page(), LOG);
    await view().locator('.entry').first().waitFor();
    // The arrow popped the receipt, the browser's own back pops the log list, so both ways down
    // are tried on a stack rebuilt by the reload.
    await page().goBack();
    await waitForRoute(page(), AIDE);
    await expectTabBar(page(), '小助手');

    // a reload on the tab brings the tab; the other tabs start when first shown
    await page().reload();
    await waitForRoute(page(), AIDE);
    await expectTabBar(page(), '小助手');
    await tab(page(), '任务').tap();
    await view().getByText(/^任务编号：/).first().waitFor();
    expect(my.phone.errors.map(String)).toEqual([]);
  });

  it('starts at the launch screen when the app is opened at its plain address', async () => {
    await page().goto(my.backend.url);
    await page().locator('#splash').waitFor({ state: 'detached' });
    expect(routeOf(page())).toBe(GUIDE);
    expect(await tabBar(page()).count()).toBe(0);
    await waitForRoute(page(), '/pages/index/index', 10_000);
  });
});
