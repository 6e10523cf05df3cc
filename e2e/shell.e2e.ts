import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './lib/backend';
import { shot, type Phone } from './lib/phone';
import { backendAndPhone, closeAll } from './lib/signedIn';
import { backArrow, expectTabBar, routeOf, shown, tab, tabBar, tabRoutes, titleBar, waitForRoute } from './lib/shell';

const GUIDE = '/pages/guide/guide';
const LOGIN = '/pages/login/login';
const PROTOCOL = '/pages/news/protocol/protocol';
const DETAIL = '/pages/index/detail/detail';

let backend: Backend;
let phone: Phone;

beforeAll(async () => ({ backend, phone } = await backendAndPhone()));
afterAll(() => closeAll(phone, backend));

describe('the shell', () => {
  it('starts on the launch screen, pushes and pops pages, signs in and switches tabs', async () => {
    const { page } = phone;
    await page.goto(backend.url);

    // Start: the splash goes, the entry page is in the address bar, it draws its own bar.
    await page.locator('#splash').waitFor({ state: 'detached' });
    expect(routeOf(page)).toBe(GUIDE);
    await expect.poll(() => titleBar(page).count()).toBe(0);
    await expect.poll(() => tabBar(page).count()).toBe(0);

    // A new device is asked to agree first; the policy link pushes a page with a title and a back arrow
    // (the protocol's own title, once the text has come).
    const policy = page.getByText('《隐私政策》');
    await policy.tap();
    await waitForRoute(page, PROTOCOL);
    await expect.poll(() => titleBar(page).innerText()).toBe('隐私政策');
    await backArrow(page).waitFor();
    await shot(page, 'shell-1-pushed');

    // The back arrow pops it ...
    await backArrow(page).tap();
    await waitForRoute(page, GUIDE);
    await policy.waitFor();
    // ... and so does the browser's back.
    await policy.tap();
    await waitForRoute(page, PROTOCOL);
    await page.goBack();
    await waitForRoute(page, GUIDE);
    await shot(page, 'shell-2-privacy');

    // Agreeing opens the sign-in; the demo technician signs in and lands on the mine tab.
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await waitForRoute(page, LOGIN);
    await expect.poll(() => titleBar(page).locator('h1').innerText()).toBe('登录');
    await shown(page).getByPlaceholder('请输入新手机号').fill('13800138000');
    await shown(page).getByPlaceholder('请输入密码').fill('weitu123456');
    await shown(page).getByRole('checkbox').tap();
    await shot(page, 'shell-3-login');
    await shown(page).getByRole('button', { name: '立即登录' }).tap();
    await waitForRoute(page, tabRoutes['我的']);

    // The mine tab draws its own bar; the tab bar marks it.
    await expectTabBar(page, '我的');
    expect(await titleBar(page).count()).toBe(0);
    await shot(page, 'shell-4-mine');

    // Every tab puts its route in the address bar and shows itself as selected.
    for (const text of ['任务', '小助手', '资讯', '我的', '任务']) {
      await tab(page, text).tap();
      await waitForRoute(page, tabRoutes[text]);
      await expectTabBar(page, text);
      if (text !== '我的') {
        await expect.poll(() => titleBar(page).locator('h1').innerText()).toBe(text);
        expect(await backArrow(page).count(), text).toBe(0);
      }
      await shot(page, `shell-5-tab-${Object.keys(tabRoutes).indexOf(text) + 1}`);
    }

    // A task opens its detail above the tabs; the browser's back returns to the list.
    const task = shown(page).getByText(/^任务编号：/).first();
    await task.tap();
    await waitForRoute(page, DETAIL);
    await expect.poll(() => titleBar(page).locator('h1').innerText()).toBe('任务详情');
    await backArrow(page).waitFor();
    expect(await tabBar(page).count()).toBe(0);
    await shot(page, 'shell-6-detail');
    await page.goBack();
    await waitForRoute(page, tabRoutes['任务']);
    await expectTabBar(page, '任务');
    await task.waitFor();

    // Back on a tab page leaves the app. The browser cannot close its tab: it says so, keeps the app out
    // of reach and offers one way back in, to the tab that was left.
    await page.goBack();
    await page.getByText('应用已退出').waitFor();
    const comeBack = page.getByRole('button', { name: '返回应用' });
    const box = (await tabBar(page).boundingBox())!;
    const cover = await page.evaluate(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return { covered: !!hit?.closest('#app-ended'), inert: (document.querySelector('#app') as HTMLElement).inert };
    }, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(cover).toEqual({ covered: true, inert: true });
    expect(await page.locator('#app-ended').getByRole('button').allInnerTexts()).toEqual(['返回应用']);
    await shot(page, 'shell-7-ended');
    await comeBack.tap();
    await expectTabBar(page, '任务');
    await shown(page).getByText(/^任务编号：/).first().waitFor();
    expect([routeOf(page), await page.getByText('应用已退出').count()]).toEqual([tabRoutes['任务'], 0]);
    // the back button is caught again: it leaves once more
    await page.goBack();
    await comeBack.waitFor();

    expect(phone.errors.map(String)).toEqual([]);
  });
});
