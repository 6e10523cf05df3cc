import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

// What a person sees of the shell: the address bar, the shown page, its title bar, the tab bar.

/** The route in the address bar ("/pages/a/b"), without the query. */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  return hash.split('?')[0];
}

export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((u) => u.hash.replace(/^#/, '').split('?')[0] === route, { timeout });
}

/** The page on top: the one frame that shows. */
export function shown(page: Page): Locator {
  return page.locator('.page-frame:visible');
}

/** The input of the shown page's form field labelled `label`. */
export function fieldInput(page: Page, label: string): Locator {
  return shown(page)
    .locator('.van-field', { has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('input');
}

/** Waits for the dialog asking `question`, taps its "确定" and waits until it has gone. */
export async function confirm(page: Page, question: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: question });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '确定' }).tap();
  await dialog.waitFor({ state: 'hidden' });
}

/** Waits for a toast saying `text`. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast:visible', { hasText: text }).waitFor();
}

export function titleBar(page: Page): Locator {
  return shown(page).locator('header.title-bar');
}

export function backArrow(page: Page): Locator {
  return titleBar(page).getByRole('button', { name: '返回' });
}

export function tabBar(page: Page): Locator {
  return page.locator('nav.tab-bar');
}

export function tab(page: Page, text: string): Locator {
  return tabBar(page).getByRole('button', { name: text, exact: true });
}

export const tabRoutes: Record<string, string> = {
  任务: '/pages/index/index',
  小助手: '/pages/aide/aide',
  资讯: '/pages/news/news',
  我的: '/pages/mine/mine',
};

const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** The four tabs in order, the current one in the selected colour, the others grey, every icon drawn. */
export async function expectTabBar(page: Page, current: string): Promise<void> {
  await expect.poll(() => tabBar(page).getByRole('button').allInnerTexts()).toEqual(Object.keys(tabRoutes));
  for (const text of Object.keys(tabRoutes)) {
    const item = tab(page, text);
    const look = await item.evaluate((el) => {
      const img = el.querySelector('img');
      return { color: getComputedStyle(el).color, drawn: !!img && img.complete && img.naturalWidth === 81 };
    });
    expect(look, text).toEqual({ color: rgb(text === current ? '#3E4757' : '#666666'), drawn: true });
  }
}

/** Pushes a page as another screen of the app would, for pages no built screen opens yet. */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { nav: { navigateTo(u: string): Promise<void> } } } }).__vue_app__;
    return app._props.nav.navigateTo(u);
  }, url);
  await waitForRoute(page, url.split('?')[0]);
}

/** Until every animation and transition that ends (a popup sliding in, an overlay fading) has ended; spinners run on. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
