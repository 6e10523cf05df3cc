import type { Component } from 'vue';
import type { PageModule } from './page';
import { definePage } from './page';
import type { ScreenModule } from './pageTable';
import { findRoute } from './routes';
import { loadPullRefresh } from './pullRefresh';
import { loadTabBar } from './tabBarView';

// Each page folder follows the route: "/pages/a/b/c" lives in src/pages/a/b/ as _c.ts and c.vue.
const logicModules = import.meta.glob<{ default: PageModule }>(['../pages/**/_*.ts', '!../pages/**/*.test.ts']);
// In the built app a screen carries its page's logic as `pageLogic` (vite.config.ts): one chunk per
// page, and one table of pages instead of two. Tests load the logic alone.
// The launch screen comes inside the entry: every start shows it, with a session or without, and
// fetched apart it and the pieces it shares with the shell would be small files compressed apart.
const startScreens = import.meta.glob<ScreenModule>(['../pages/guide/guide.vue'], { eager: true });

type Loaders = Record<string, () => Promise<ScreenModule>>;
let table: Promise<Loaders> | null = null;

/** The other pages' table, fetched once; a failed fetch is asked again by the next page. */
function pageTable(): Promise<Loaders> {
  table ??= import('./pageTable').then(
    (m) => m.screenModules,
    (e: unknown) => {
      table = null;
      throw e;
    },
  );
  return table;
}

async function screenOf(route: string): Promise<ScreenModule | null> {
  const file = fileOf(route, 'screen');
  const start = startScreens[file];
  if (start) return start;
  const load = (await pageTable())[file];
  return load ? load() : null;
}

function fileOf(route: string, kind: 'logic' | 'screen'): string {
  const cut = route.lastIndexOf('/');
  const dir = route.slice('/pages'.length, cut);
  const name = route.slice(cut + 1);
  return kind === 'logic' ? `../pages${dir}/_${name}.ts` : `../pages${dir}/${name}.vue`;
}

/** A page whose folder does not exist yet: empty, under its route title. */
const emptyPage = definePage(() => ({ state: {} }));

export async function loadLogic(route: string): Promise<PageModule> {
  if (import.meta.env.PROD) return (await screenOf(route))?.pageLogic || emptyPage;
  const load = logicModules[fileOf(route, 'logic')];
  return load ? (await load()).default : emptyPage;
}

/** A page's screen; a page that pulls down comes with the pull-refresh it shows in, a tab page with the tab bar. */
export async function loadScreen(route: string): Promise<Component | null> {
  const found = findRoute(route);
  const [screen] = await Promise.all([
    screenOf(route),
    found?.pullDown ? loadPullRefresh() : null,
    found?.isTabBar ? loadTabBar() : null,
  ]);
  return screen ? screen.default : null;
}

/** Fetches a page's code ahead of its opening; the module loader keeps it for then. */
export async function prefetchPage(route: string, withScreen: boolean): Promise<void> {
  await Promise.all([loadLogic(route), withScreen ? loadScreen(route) : null]);
}
