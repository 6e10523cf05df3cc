import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { startShell } from '../app/shell';
import type { Navigator, PageEntry } from '../app/navigator';
import type { PageLogic } from '../app/page';
import { resetReLoginGuard } from '../api/session';
import { nav } from '../app/navigator';

// Page logic under test: the real navigator and helpers on the fake platform, no screens.

type LoosePage = PageLogic & { state: any; [method: string]: any };

export interface Harness {
  fake: FakePlatform;
  nav: Navigator;
}

/** Boots the shell on a fresh fake platform. `prepare` runs before the entry page opens. */
export async function boot(entry: string, prepare?: (fake: FakePlatform) => void): Promise<Harness> {
  await lastPhoneDone();
  const fake = createFakePlatform();
  prepare?.(fake);
  resetReLoginGuard();
  const { nav, keptUploads } = await startShell(fake, { withScreens: false, entry });
  await keptUploads;
  await settle();
  return { fake, nav };
}

/**
 * Navigations the last test left under way (a sign-out's way to the login, say) end on its own phone: run
 * later, they would find this test's navigator installed and move its pages.
 */
async function lastPhoneDone(): Promise<void> {
  let last: Navigator;
  try {
    last = nav();
  } catch {
    return;
  }
  await last.idle();
}

/** Opens `url` as the first page and hands back its logic instance. */
/** Pass the page's type for checked access: openPage<PageInstance<typeof logic>>(url). */
export async function openPage<T extends PageLogic = LoosePage>(
  url: string,
  prepare?: (fake: FakePlatform) => void,
): Promise<Harness & { page: T; entry: PageEntry }> {
  const h = await boot(url, prepare);
  const entry = h.nav.top!;
  return { ...h, entry, page: entry.instance as T };
}

/** Lets pending promise callbacks and navigations run (works under fake timers too). */
export async function settle(rounds = 10): Promise<void> {
  for (let pass = 0; pass < 3; pass++) {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
    await nav().idle();
  }
}

/**
 * The app starts again on the same phone: a fresh platform and pages, with what the phone keeps
 * (the storage, the stashed files) carried over and the network as it was. Opens `url` first.
 */
export async function reload<T extends PageLogic = LoosePage>(
  h: Harness,
  url: string,
  prepare?: (fake: FakePlatform) => void,
): Promise<Harness & { page: T; entry: PageEntry }> {
  return openPage<T>(url, (fake) => {
    for (const [k, v] of h.fake.storage.data) fake.storage.data.set(k, v);
    fake.stash.entries = h.fake.stash.entries;
    fake.outbox.entries = h.fake.outbox.entries;
    fake.network.isOnline = h.fake.network.isOnline;
    prepare?.(fake);
  });
}
