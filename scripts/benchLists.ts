// Long tasks in the city chooser and the brand chooser at 4x CPU throttling in Chromium: scrolling the
// list, jumping with the alphabet bar and typing into the search, with the full lists of the reference
// backend. A benchmark, not a test: it prints the figures and exits non-zero when a task passed 50 ms.
// Run with `npm run bench:lists` (builds first).
import type { Page } from 'playwright-core';
import { startBackend } from '../e2e/lib/backend';
import { launchPhone } from '../e2e/lib/phone';
import { keepSession, startSignedIn, tokenFor } from '../e2e/lib/session';
import { openRoute, shown } from '../e2e/lib/shell';

const THROTTLE = 4;
/**
 * Compared with durations already rounded by measure: 50.4 becomes 50 and passes, 50.6 becomes 51
 * and counts as over.
 */
const BUDGET_MS = 50;

/**
 * One measured step; tasks holds its long tasks in whole milliseconds and is empty when none was
 * reported.
 */
interface Phase {
  name: string;
  tasks: number[];
}

/**
 * Only tells the compiler about the array. The init script in main creates it in the page, and
 * measure replaces it before each phase.
 */
declare global {
  interface Window {
    __longTasks: number[];
  }
}

/**
 * Phases must run one after another, since they share the page's single array. If run throws, no
 * phase is returned and the error ends main before the table is printed.
 */
async function measure(page: Page, name: string, run: () => Promise<void>): Promise<Phase> {
  // Replacing the array is enough, because the observer looks up window.__longTasks again for each
  // entry it pushes.
  await page.evaluate(() => (window.__longTasks = []));
  await run();
  // a long task is reported after it ends
  await page.waitForTimeout(300);
  return { name, tasks: await page.evaluate(() => window.__longTasks.map((d) => Math.round(d))) };
}

/**
 * Goes down in steps of 120 px and back up in steps of 240. With 1000 px to scroll that is 9 steps
 * down and 5 up; the excess is absorbed at the ends of the list.
 */
async function scrollThrough(page: Page): Promise<void> {
  const list = shown(page).locator('.city-list');
  const height = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // a thumb's fling: small steps, each on its own frame
  for (let at = 0; at < height; at += 120) {
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(16);
  }
  for (let at = height; at > 0; at -= 240) {
    await page.mouse.wheel(0, -240);
    await page.waitForTimeout(16);
  }
}

/**
 * Taps every letter in order, then every third one backwards for longer jumps: 26 letters give 26
 * taps and then 9.
 */
async function jumpThroughLetters(page: Page): Promise<void> {
  const letters = shown(page).locator('.alphabet-bar .letter');
  const n = await letters.count();
  for (let i = 0; i < n; i++) {
    const box = (await letters.nth(i).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(60);
  }
  for (let i = n - 1; i >= 0; i -= 3) {
    const box = (await letters.nth(i).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(60);
  }
}

/**
 * Types key by key so that the search runs on partial words too, and erases each word fully so
 * that the next starts from an empty field. Both choosers are found by the same placeholder.
 */
async function typeAndErase(page: Page, words: string[]): Promise<void> {
  const search = shown(page).getByPlaceholder('请输入城市名搜索');
  await search.tap();
  for (const word of words) {
    await page.keyboard.type(word, { delay: 60 });
    await page.waitForTimeout(100);
    for (let i = 0; i < word.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(60);
    }
  }
}

async function main(): Promise<void> {
  const backend = await startBackend({ LOG_LEVEL: 'silent' });
  const phone = await launchPhone(backend.url);
  const results: Phase[] = [];
  try {
    await keepSession(phone, await tokenFor(backend.url));
    // An init script applies only to documents loaded after it is added, so it has to come before
    // startSignedIn.
    await phone.context.addInitScript(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const { page } = phone;
    await startSignedIn(page, backend.url);
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    const cdp = await phone.context.newCDPSession(page);
    // Set after signing in, so start-up runs at full speed while every measured phase, the
    // calibration included, is throttled.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // the observer must see a task it is known to be long, or the figures below mean nothing
    const calibration = await measure(page, 'calibration: 80 ms of work', () =>
      page.evaluate(
        () =>
          new Promise<void>((done) =>
            setTimeout(() => {
              // The loop is bound by the clock and not by an amount of work, so throttling does
              // not stretch it beyond about 80 ms.
              const until = performance.now() + 80;
              while (performance.now() < until);
              done();
            }, 10),
          ),
      ),
    );
    results.push(calibration);
    if (!calibration.tasks.some((d) => d >= 80)) throw new Error('long tasks are not reported by this browser');

    results.push(
      await measure(page, 'city chooser: open', async () => {
        await openRoute(page, '/pages/choice-city/choice-city');
        await shown(page).locator('.city-list .entry').first().waitFor();
      }),
    );
    results.push(await measure(page, 'city chooser: scroll the list', () => scrollThrough(page)));
    results.push(await measure(page, 'city chooser: alphabet bar', () => jumpThroughLetters(page)));
    results.push(await measure(page, 'city chooser: type into the search', () => typeAndErase(page, ['shan', 'anqing', 'baicheng'])));
    await page.goBack();

    results.push(
      await measure(page, 'brand chooser: open (360 brands)', async () => {
        await openRoute(page, '/pages/choice-brand/choice-brand');
        // Counted from 0, so this is the 360th brand: opening ends only when the whole list is in
        // the DOM.
        await shown(page).locator('.city-list .entry').nth(359).waitFor({ state: 'attached' });
      }),
    );
    results.push(await measure(page, 'brand chooser: scroll the list', () => scrollThrough(page)));
    results.push(await measure(page, 'brand chooser: alphabet bar', () => jumpThroughLetters(page)));
    // One phase per word, so the table shows which search was slow.
    for (const w of ['sanling', 'XY', 'dianti', 'a']) results.push(await measure(page, 'brand chooser: type ' + w, () => typeAndErase(page, [w])));
  } finally {
    await phone.browser.close();
    await backend.stop();
  }

  console.log(`Long tasks at ${THROTTLE}x CPU throttling (budget: none over ${BUDGET_MS} ms)`);
  let over = 0;
  for (const p of results) {
    // Math.max of no arguments is -Infinity, hence the 0 for a phase without long tasks.
    const max = p.tasks.length ? Math.max(...p.tasks) : 0;
    const bad = p.tasks.filter((d) => d > BUDGET_MS).length;
    // Decided by the name alone: a new phase with "open" anywhere in its name would be left out of
    // the budget.
    const reference = /open|calibration/.test(p.name);
    if (!reference) over += bad;
    const verdict = reference ? '(reference)' : bad ? `${bad} over budget` : 'ok';
    console.log(`${p.name.padEnd(38)} long tasks ${String(p.tasks.length).padStart(2)}  longest ${String(max).padStart(4)} ms  ${verdict}`);
  }
  console.log('(calibration and opening are shown for reference; the budget covers scrolling, the bar and typing)');
  // Setting exitCode rather than calling exit lets the printed table be flushed before the process
  // ends.
  process.exitCode = over ? 1 : 0;
}

await main();
