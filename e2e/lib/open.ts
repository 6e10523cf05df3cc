import type { Page } from 'playwright-core';
import { waitForRoute } from './shell';

// Opens a page by its route, as a menu entry of another page would (push onto the stack).
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { nav: { navigateTo(url: string): Promise<void> } } } }).__vue_app__;
    return app._props.nav.navigateTo(u);
  }, url);
  await waitForRoute(page, url.split('?')[0]);
}
