import type { Component } from 'vue';
import type { PageModule } from './page';
import { definePage } from './page';
import { findRoute } from './routes';
import { loadPullRefresh } from './pullRefresh';
import { loadTabBar } from './tabBarView';

// Each page folder follows the route: "/pages/a/b/c" lives in src/pages/a/b/ as _c.ts and c.vue.
const logicModules = import.meta.glob<{ default: PageModule }>(['../pages/**/_*.ts', '!../pages/**/*.test.ts']);
// In the built app a screen carries its page's logic as `pageLogic` (vite.config.ts): one chunk per
// page, and one table of pages in the entry instead of two. Tests load the logic alone.
const screenModules = import.meta.glob<{ default: Component; pageLogic?: PageModule }>('../pages/**/*.vue');

function fileOf(route: string, kind: 'logic' | 'screen'): string {
  const cut = route.lastIndexOf('/');
  const dir = route.slice('/pages'.length, cut);
  const name = route.slice(cut + 1);
  return kind === 'logic' ? `../pages${dir}/_${name}.ts` : `../pages${dir}/${name}.vue`;
}

/** A page whose folder does not exist yet: empty, under its route title. */
const emptyPage = definePage(() => ({ state: {} }));

export async function loadLogic(route: string): Promise<PageModule> {
  if (import.meta.env.PROD) {
    const load = screenModules[fileOf(route, 'screen')];
    return (load && (await load()).pageLogic) || emptyPage;
  }
  const load = logicModules[fileOf(route, 'logic')];
  return load ? (await load()).default : emptyPage;
}

/** A page's screen; a page that pulls down comes with the pull-refresh it shows in, a tab page with the tab bar. */
export async function loadScreen(route: string): Promise<Component | null> {
  const load = screenModules[fileOf(route, 'screen')];
  const found = findRoute(route);
  const [screen] = await Promise.all([
    load ? load() : null,
    found?.pullDown ? loadPullRefresh() : null,
    found?.isTabBar ? loadTabBar() : null,
  ]);
  return screen ? screen.default : null;
}

/** Fetches a page's code ahead of its opening; the module loader keeps it for then. */
export async function prefetchPage(route: string, withScreen: boolean): Promise<void> {
  await Promise.all([loadLogic(route), withScreen ? loadScreen(route) : null]);
}
