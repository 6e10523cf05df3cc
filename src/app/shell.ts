import { watch } from 'vue';
import { installPlatform, platform, type Platform, type SystemInfo } from '../platform';
import { installNavigator, Navigator } from './navigator';
import { entryPage } from './routes';
import { createPrefetcher } from './prefetch';
import { prefetchPage } from './pageLoader';
import type { Common } from './page';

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

/**
 * The start sequence: compute the device's fixed values once, hand them to every
 * page, then open the entry page. Besides, the photos and videos kept on the phone go up
 * whenever there is network; nothing else happens at application level.
 */
export async function startShell(p: Platform, options: { withScreens: boolean; entry?: string }): Promise<Shell> {
  installPlatform(p);
  const info = await platform().system.info();
  const fringe = hasScreenFringe(info);
  const $common: Common = { hasScreenFringe: () => fringe };
  const nav = installNavigator(new Navigator({ withScreens: options.withScreens, isNewPhone: fringe, common: $common }));
  p.history.onBack(() => void nav.backAction());
  p.history.onVisibility((visible) => {
    if (visible) nav.resumed();
  });
  // what the shown page could not load comes once the network is back
  p.network.onChange((online) => {
    if (online) nav.top?.loads.retry();
  });
  await nav.start(options.entry ?? entryPage);
  // loaded after the first page, like a page's own code: the first screen does not wait for it
  const keptUploads = import('../components/UploadTiles/uploads').then(
    (m) => void m.keepSendingKeptUploads(),
    (e: unknown) => console.error('kept uploads sender not loaded', e),
  );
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
