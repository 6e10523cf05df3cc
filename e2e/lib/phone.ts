import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { root } from './backend';
import { clockPinned, testNow, TIME_ZONE } from './clock';

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** uncaught errors of the page, in order */
  errors: Error[];
}

/** A position in Shanghai, for pages that ask where the technician is. */
export const defaultPosition = { latitude: 31.2304, longitude: 121.4737 };

/** `extraArgs`: further Chromium flags (a fake camera, for instance). */
export async function launchPhone(url: string, extraArgs: string[] = []): Promise<Phone> {
  const browser = await launchChromium(extraArgs);
  try {
    return await anotherPhone(browser, url);
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** A further phone in the same browser: its own storage, cookies and clock (and, given, the browser it names). */
export async function anotherPhone(browser: Browser, url: string, options: { userAgent?: string } = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: TIME_ZONE,
    ...options,
  });
  // the phone's clock runs from the journeys' clock (as the backend's does), timers at real speed
  if (clockPinned) await context.clock.install({ time: testNow() });
  await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
  await context.setGeolocation(defaultPosition);
  // below the test's own limit, so that a missing element is named rather than the test timing out
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { browser, context, page, errors };
}

const shotsDir = path.join(root, 'e2e', 'shots');

/** Saves a screenshot as e2e/shots/<name>.png for a person to look at. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  const file = path.join(shotsDir, `${name}.png`);
  await page.screenshot({ path: file, scale: 'css' });
  return file;
}

/**
 * Draws a zigzag stroke across an element with real touch events (a signature on the pad). `touch`: a DevTools
 * session opened before the network was cut and kept; one that detaches makes Chromium report navigator.onLine
 * true again while the emulated network is still cut. Without it a session of its own is opened and closed.
 */
export async function drawStroke(page: Page, on: Locator, touch?: CDPSession): Promise<void> {
  const box = (await on.boundingBox())!;
  const cdp = touch ?? (await page.context().newCDPSession(page));
  const at = (fx: number, fy: number) => [{ x: box.x + box.width * fx, y: box.y + box.height * fy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.15, 0.6) });
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(0.15 + i * 0.055, 0.6 + (i % 2 ? -0.2 : 0.15)) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  if (!touch) await cdp.detach();
}
