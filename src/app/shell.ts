import { watch } from 'vue';
import { installPlatform, platform, type Platform, type SystemInfo } from '../platform';
import { installNavigator, Navigator } from './navigator';
import { entryPage, findRoute } from './routes';
import { createPrefetcher } from './prefetch';
import { prefetchPage } from './pageLoader';
import { parseUrl, type Common } from './page';
import { getToken, setLoginWay } from '../api/session';

/** A notch or fringe: a bottom inset, or an iPhone of the tall kind. Fixed for the device. */
export function hasScreenFringe(info: SystemInfo): boolean {
  if (info.safeAreaBottom > 0) return true;
  return info.platform === 'ios' && Math.max(info.screenHeight, info.windowHeight) >= 812;
}

export interface Shell {
  nav: Navigator;
  isNewPhone: boolean;
  $common: Common;
  /** resolves once the kept uploads' sender runs */
  keptUploads: Promise<void>;
}

/** Pages reached only along their own road (consent, sign-in, a payment): a reload on them starts afresh. */
const freshRoad = new Set(['/pages/guide/guide', '/pages/login/login', '/pages/order/result/result']);

/** The stack of `urls` can be opened again as it was: a tab page at the bottom, known pages over it. */
export function rebuildable(urls: string[]): boolean {
  return (
    urls.length > 0 &&
    urls.every((url, i) => {
      const route = findRoute(parseUrl(url).route);
      return !!route && route.isTabBar === (i === 0) && !freshRoad.has(route.path);
    })
  );
}

/** With a session, the pages of `urls` as they were; else, or when they cannot be, the entry page. */
async function openApp(nav: Navigator, urls: string[]): Promise<void> {
  if (getToken() && rebuildable(urls)) {
    try {
      await nav.rebuild(urls);
      return;
    } catch (e) {
      console.error('stack not rebuilt', e);
    }
  }
  await nav.reLaunch(entryPage);
}

/**
 * The start sequence: compute the device's fixed values once, hand them to every
 * page, then open the entry page, or, after a reload with a session, the pages that were open. Besides, the photos and videos kept on the phone go up
 * whenever there is network; nothing else happens at application level.
 */
export async function startShell(p: Platform, options: { withScreens: boolean; entry?: string }): Promise<Shell> {
  installPlatform(p);
  const info = await platform().system.info();
  const fringe = hasScreenFringe(info);
  const $common: Common = { hasScreenFringe: () => fringe };
  const nav = installNavigator(new Navigator({ withScreens: options.withScreens, isNewPhone: fringe, common: $common }));
  // the session's end opens the login through the navigator it cannot import
  setLoginWay(() => nav.reLaunch('/pages/login/login'));
  p.history.onBack(() => void nav.backAction());
  p.history.onVisibility((visible) => {
    if (visible) nav.resumed();
  });
  // what the shown page could not load comes once the network is back
  p.network.onChange((online) => {
    if (online) nav.top?.loads.retry();
  });
  // back into the app after a quit the platform could not carry out: as a reload would
  p.outside.onReturn(() => void openApp(nav, nav.urls()).catch((e: unknown) => console.error(e)));
  if (options.entry) await nav.start(options.entry);
  else await openApp(nav, p.history.keptStack());
  // loaded after the first page, like a page's own code: the first screen does not wait for it
  const keptUploads = Promise.all([
    import('../util/keptUploads').then(
      (m) => void m.keepSendingKeptUploads(),
      (e: unknown) => console.error('kept uploads sender not loaded', e),
    ),
    // the changes kept without network go at start too, after the photos they name
    import('../util/outbox').then(
      (m) => void m.keepSendingWaitingChanges(),
      (e: unknown) => console.error('outbox sender not loaded', e),
    ),
  ]).then(() => undefined);
  // the first toast's code is fetched while the phone is idle, so that a toast shows when the network
  // drops before the first one, the service worker not yet installed
  p.system.whenIdle(() => p.ui.prepare());
  const prefetcher = createPrefetcher({
    whenIdle: (task) => platform().system.whenIdle(task),
    load: (route) => prefetchPage(route, options.withScreens),
  });
  watch(
    () => nav.top?.route.path,
    (path) => path && prefetcher.shown(path),
    { immediate: true },
  );
  return { nav, isNewPhone: fringe, $common, keptUploads };
}
