import { expect } from 'vitest';
import type { Page } from 'playwright-core';

// The phone's network cut and given back as DevTools does it (Network.emulateNetworkConditions):
// requests fail at once, and the page sees navigator.onLine turn with its offline and online events.

export interface Network {
  cut(): Promise<void>;
  restore(): Promise<void>;
  detach(): Promise<void>;
}

/**
 * The check of a journey's set-up. Journeys that cut the network and give it back need Chromium to see one in the first place: on a machine
 * (or container) with no interface but loopback it reports navigator.onLine false from the start, uploads
 * wait for a network that never comes, and a restore could never be told from the cut.
 */
export async function requireBrowserNetwork(page: Page): Promise<void> {
  if (await page.evaluate(() => navigator.onLine)) return;
  throw new Error(
    'Chromium sees no network (navigator.onLine is false before anything was cut): this journey cuts the network and ' +
      'gives it back, so it needs a network interface besides loopback (a container started with --network none has none)',
  );
}

export async function networkOf(page: Page): Promise<Network> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const set = async (offline: boolean) => {
    await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect
      .poll(() => page.evaluate(() => navigator.onLine), { message: `navigator.onLine did not turn ${!offline} after the network was ${offline ? 'cut' : 'given back'}` })
      .toBe(!offline);
  };
  return {
    cut: () => set(true),
    restore: () => set(false),
    detach: () => cdp.detach(),
  };
}
