import { expect } from 'vitest';
import type { Page } from 'playwright-core';

// The phone's network cut and given back as DevTools does it (Network.emulateNetworkConditions):
// requests fail at once, and the page sees navigator.onLine turn with its offline and online events.

export interface Network {
  cut(): Promise<void>;
  restore(): Promise<void>;
  detach(): Promise<void>;
}

export async function networkOf(page: Page): Promise<Network> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const set = async (offline: boolean) => {
    await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
  };
  return {
    cut: () => set(true),
    restore: () => set(false),
    detach: () => cdp.detach(),
  };
}
