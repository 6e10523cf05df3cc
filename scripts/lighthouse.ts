// Lighthouse (mobile defaults) on the built app against the reference backend: the first start
// (consent popup), the login page, the tasks tab signed in, a task detail opened by a tap from the
// list, the other three tabs, a news article and the device record of a running task. Three runs
// in fresh browser profiles; prints the median of each figure, the requests of each step with how
// many of them a service worker answered (none on the page loads), and the unused JavaScript of each load.
// Run: npm run lighthouse (builds first). Reports: .tmp/lighthouse/run-<n>.html
//
// The app always starts at the launch screen, so each screen is audited as a navigation to the
// app's address that lasts until that screen shows, with no service worker, no caches and no HTTP cache
// left from the load before (only the local storage stays). Every other screen is reached by a tap, which is
// no page load: it is a timespan (devtools throttling; performance from TBT and CLS), with the time
// from the tap to the screen's data in place of FCP and LCP, and a snapshot for the other categories.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import type { FlowResult, Result } from 'lighthouse';
import { root, startBackend } from '../e2e/lib/backend.ts';
import { chromiumArgs, findChromium } from '../e2e/lib/chromium.ts';
import { tokenFor } from '../e2e/lib/session.ts';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const GOAL = { performance: 0.95, accessibility: 0.95 };
const outDir = path.join(root, '.tmp', 'lighthouse');

const SCREENS = [
  'first start',
  'login',
  'tasks tab',
  'task detail',
  'assistant tab',
  'news tab',
  'news article',
  'mine tab',
  'device record',
] as const;
type Screen = (typeof SCREENS)[number];
/** the screens audited as page loads: each starts with no service worker and no caches */
const COLD: Screen[] = ['first start', 'login', 'tasks tab'];
type Flow = Awaited<ReturnType<typeof startFlow>>;

interface Figures {
  performance: number | null;
  accessibility: number | null;
  'best-practices': number | null;
  /** ms */
  FCP: number | null;
  LCP: number | null;
  TBT: number | null;
  CLS: number | null;
  /** ms from the tap to the detail's data (the detail only) */
  tapToData: number | null;
  /** bytes of JavaScript loaded and never run (page loads; see unusedJs) */
  unusedJs: number | null;
  /** the same as Lighthouse's unused-javascript audit gives it: scripts wasting over 20 KiB each only */
  unusedJsAudit: number | null;
  failing: string[];
  /** what the step fetched, and how much of it the service worker answered */
  requests: Requests | null;
}

interface Requests {
  requests: number;
  byWorker: number;
}

/** What the page fetched since the step began (counted on each response). */
const served: Requests = { requests: 0, byWorker: 0 };

const score = (lhr: Result | undefined, id: string) => lhr?.categories[id]?.score ?? null;
const metric = (lhr: Result | undefined, id: string) => lhr?.audits[id]?.numericValue ?? null;

/** Audits of a category that failed, as "category: audit-id". */
function failing(lhr: Result | undefined, categories: string[]): string[] {
  if (!lhr) return [];
  const out: string[] = [];
  for (const c of categories) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (ref.weight > 0 && a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative') out.push(`${c}: ${ref.id}`);
    }
  }
  return out;
}

/**
 * Bytes of JavaScript a load fetched and never ran, over all its scripts, each script's unused share
 * of its transfer size, as Lighthouse's unused-javascript audit counts them. The audit itself names
 * only scripts that waste more than 20 KiB each, so below that it says 0: this counts every script.
 */
function unusedJs(lhr: Result): number | null {
  const nodes = (lhr.audits['script-treemap-data']?.details as { nodes?: { name: string; resourceBytes: number; unusedBytes?: number }[] } | undefined)?.nodes;
  if (!nodes) return null;
  const requests = (lhr.audits['network-requests']?.details as { items?: { url: string; transferSize?: number }[] } | undefined)?.items ?? [];
  let wasted = 0;
  for (const n of nodes) {
    if (!n.unusedBytes || !n.resourceBytes) continue;
    const transfer = requests.find((r) => r.url === n.name)?.transferSize ?? n.resourceBytes;
    wasted += (n.unusedBytes * transfer) / n.resourceBytes;
  }
  return wasted;
}

function figures(perf: Result | undefined, other: Result | undefined = perf, tapToData: number | null = null): Figures {
  return {
    performance: score(perf, 'performance'),
    accessibility: score(other, 'accessibility'),
    'best-practices': score(other, 'best-practices'),
    FCP: metric(perf, 'first-contentful-paint'),
    LCP: metric(perf, 'largest-contentful-paint'),
    TBT: metric(perf, 'total-blocking-time'),
    CLS: metric(perf, 'cumulative-layout-shift'),
    tapToData,
    unusedJs: perf?.gatherMode === 'navigation' ? unusedJs(perf) : null,
    unusedJsAudit:
      perf?.gatherMode === 'navigation'
        ? ((perf.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? null)
        : null,
    failing: [...failing(perf, ['performance']), ...failing(other, ['accessibility', 'best-practices'])],
    requests: null,
  };
}

async function visible(page: Page, selector: string, timeout = 30_000): Promise<void> {
  try {
    await page.waitForSelector(selector, { visible: true, timeout });
  } catch (e) {
    await page.screenshot({ path: path.join(outDir, 'waited-in-vain.png') }).catch(() => undefined);
    throw e;
  }
}

/** One run: the four screens in one browser profile, in the order a new user meets them. */
async function run(n: number, browser: Browser, appUrl: string, token: string): Promise<Record<Screen, Figures>> {
  const page = await browser.newPage();
  const flow = await startFlow(page, { name: '维途宝技师端' });
  // Each navigation loads cold, as Lighthouse's own navigations do: no HTTP cache, no service worker
  // and no caches of one (the worker of the run before would serve the whole app), but the local
  // storage it needs (the consent given, the session).
  const cdp = await page.createCDPSession();
  const origin = new URL(appUrl).origin;
  const cold = async () => {
    await page.goto('about:blank');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    await cdp.send('Network.clearBrowserCache');
    const left = await cdp.send('Storage.getUsageAndQuota', { origin });
    const kept = left.usageBreakdown.filter((u) => (u.storageType === 'service_workers' || u.storageType === 'cache_storage') && u.usage > 0);
    if (kept.length) throw new Error(`not cold: ${kept.map((u) => `${u.storageType} ${u.usage} B`).join(', ')}`);
  };
  page.on('response', (r) => {
    served.requests++;
    if (r.fromServiceWorker()) served.byWorker++;
  });
  const requests: Partial<Record<Screen, Requests>> = {};
  const counted = async <T>(name: Screen, step: () => Promise<T>): Promise<T> => {
    served.requests = served.byWorker = 0;
    const out = await step();
    requests[name] = { ...served };
    return out;
  };

  // A fresh profile is a phone the backend has never seen: the consent popup opens.
  await cold();
  await counted('first start', () =>
    flow.navigate(
      async () => {
        await page.goto(appUrl);
        await visible(page, '.privacy');
      },
      { name: 'first start' },
    ),
  );
  // Consent given, no session: the launch screen hands over to the login after its wait.
  await page.locator('.privacy-yes').click();
  await visible(page, '[data-route="/pages/login/login"]');
  await cold();
  await counted('login', () =>
    flow.navigate(
      async () => {
        await page.goto(appUrl);
        await visible(page, '[data-route="/pages/login/login"] .main-btn');
      },
      { name: 'login' },
    ),
  );
  // A stored session: the launch, then straight to the tasks tab.
  await page.evaluate((t) => localStorage.setItem('technician_token', JSON.stringify(t)), token);
  await cold();
  await counted('tasks tab', () =>
    flow.navigate(
      async () => {
        await page.goto(appUrl);
        await visible(page, '[data-route="/pages/index/index"] .row .text');
      },
      { name: 'tasks tab' },
    ),
  );
  const taps: Partial<Record<Screen, number>> = {};
  taps['task detail'] = await counted('task detail', () => tapStep(flow, page, 'task detail', '[data-route="/pages/index/index"] .row .text', () => {
    const title = document.querySelector('[data-route="/pages/index/detail/detail"] .title');
    const t = (title?.textContent ?? '').trim();
    return t !== '' && t !== '- 设备';
  }));
  await clickOn(page, '[data-route="/pages/index/detail/detail"] .title-back');
  await visible(page, '[data-route="/pages/index/index"] .row .text');

  taps['assistant tab'] = await counted('assistant tab', () => tapStep(flow, page, 'assistant tab', tab(2), () =>
    !!document.querySelector('[data-route="/pages/aide/aide"] .marked'),
  ));
  taps['news tab'] = await counted('news tab', () => tapStep(flow, page, 'news tab', tab(3), () =>
    !!document.querySelector('[data-route="/pages/news/news"] .row .title')?.textContent?.trim(),
  ));
  taps['news article'] = await counted('news article', () => tapStep(flow, page, 'news article', '[data-route="/pages/news/news"] .row', () => {
    const article = document.querySelector('[data-route="/pages/news/detail/detail"]');
    return !!article?.querySelector('.title')?.textContent?.trim() && !!article.querySelector('.body')?.textContent?.trim();
  }));
  await clickOn(page, '[data-route="/pages/news/detail/detail"] .title-back');
  await visible(page, '[data-route="/pages/news/news"] .row');
  taps['mine tab'] = await counted('mine tab', () => tapStep(flow, page, 'mine tab', tab(4), () =>
    !!document.querySelector('[data-route="/pages/mine/mine"] .mine-nickname')?.textContent?.trim(),
  ));

  // The record of the running task's elevator (seeded task 8), opened from its detail as on site.
  // Between the steps Lighthouse's phone emulation is off: the way there is clicked, not tapped.
  await clickOn(page, tab(1));
  await clickOn(page, '[data-route="/pages/index/index"] [role="tab"] ::-p-text(我的任务)');
  await visible(page, '[data-route="/pages/index/index"] .row[data-id="8"] .text');
  await clickOn(page, '[data-route="/pages/index/index"] .row[data-id="8"] .text');
  await visible(page, '[data-route="/pages/index/detail/detail"] .device-row button');
  taps['device record'] = await counted('device record', () => tapStep(flow, page, 'device record', '[data-route="/pages/index/detail/detail"] .device-row button', () => {
    const code = document.querySelector<HTMLInputElement>('[data-route="/pages/index/start/start"] input[name="equipment_no"]');
    return !!code?.value;
  }));

  writeFileSync(path.join(outDir, `run-${n}.html`), await flow.generateReport());
  const result: FlowResult = await flow.createFlowResult();
  writeFileSync(path.join(outDir, `run-${n}.json`), JSON.stringify(result));
  const [first, login, tasks, ...tapped] = result.steps.map((s) => s.lhr);
  await page.close();
  const out = { 'first start': figures(first), login: figures(login), 'tasks tab': figures(tasks) } as Record<Screen, Figures>;
  SCREENS.slice(3).forEach((s, i) => (out[s] = figures(tapped[2 * i], tapped[2 * i + 1], taps[s] ?? null)));
  for (const s of SCREENS) out[s].requests = requests[s] ?? null;
  return out;
}

const noToast = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((t) => getComputedStyle(t).display === 'none'), { timeout: 30_000 });

/**
 * Clicks the middle of an element once the loading toast has faded out (while it fades it still
 * takes the click), after scrolling the element to the middle of its scroller.
 */
async function clickOn(page: Page, selector: string): Promise<void> {
  const box = await inReach(page, selector);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits for the element and the toasts' end, scrolls it clear of fixed bars; its box then. */
async function inReach(page: Page, selector: string) {
  await visible(page, selector);
  await noToast(page);
  await page.$eval(selector, (el) => el.scrollIntoView({ block: 'center' }));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const box = await (await page.$(selector))?.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return box;
}

const tab = (n: number) => `nav.tab-bar .tab-item:nth-child(${n})`;

/**
 * A screen reached by a tap: a timespan from the tap until `ready` holds and the screen has
 * settled (pictures, the map's tiles), then a snapshot of it. Hands back the ms from the tap to `ready`.
 */
async function tapStep(flow: Flow, page: Page, name: Screen, selector: string, ready: () => boolean): Promise<number> {
  await inReach(page, selector);
  await flow.startTimespan({ name: `${name} (tap)` });
  // the phone's viewport is on again from here: the box moved
  const box = await inReach(page, selector);
  const tapped = Date.now();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(ready, { timeout: 30_000, polling: 'raf' }).catch(async (e: unknown) => {
    await page.screenshot({ path: path.join(outDir, 'waited-in-vain.png') }).catch(() => undefined);
    throw e;
  });
  const took = Date.now() - tapped;
  await new Promise((r) => setTimeout(r, 2000));
  await flow.endTimespan();
  await flow.snapshot({ name });
  return took;
}

function median(values: (number | null)[]): number | null {
  const v = values.filter((x): x is number => x !== null).sort((a, b) => a - b);
  if (!v.length) return null;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

const pct = (x: number | null) => (x === null ? '  -' : String(Math.round(x * 100)).padStart(3));
const ms = (x: number | null) => (x === null ? '     -' : `${Math.round(x)}`.padStart(6));

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const backend = await startBackend();
  const results: Record<Screen, Figures>[] = [];
  /** navigations the service worker answered, which were meant to load cold */
  const warm: string[] = [];
  try {
    const token = await tokenFor(backend.url);
    for (let i = 1; i <= RUNS; i++) {
      const browser = await puppeteer.launch({
        executablePath: findChromium(),
        headless: true,
        args: [...chromiumArgs, '--headless=new', '--no-sandbox', '--lang=zh-CN'],
      });
      try {
        const figs = await run(i, browser, backend.url, token);
        results.push(figs);
        console.log(`run ${i}: ` + SCREENS.map((s) => `${s} ${pct(figs[s].performance).trim()}/${pct(figs[s].accessibility).trim()}`).join(', '));
        console.log(`  requests (answered by the service worker): ` + SCREENS.map((s) => `${s} ${figs[s].requests?.requests ?? '-'} (${figs[s].requests?.byWorker ?? '-'})`).join(', '));
        for (const s of COLD) if ((figs[s].requests?.byWorker ?? 0) > 0) warm.push(`run ${i} ${s}`);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await backend.stop();
  }

  console.log(`\nMedian of ${results.length} runs (Lighthouse 12.2.3, mobile defaults; measured against this branch's backend):`);
  console.log('screen          perf  a11y  best    FCP ms    LCP ms    TBT ms    CLS   tap->data ms  unused JS KiB: all scripts, audit');
  let missed = false;
  for (const s of SCREENS) {
    const m = (k: keyof Omit<Figures, 'failing' | 'requests'>) => median(results.map((r) => r[s][k]));
    const unused = m('unusedJs');
    const unusedAudit = m('unusedJsAudit');
    const kib = (x: number | null) => (x === null ? '-' : (x / 1024).toFixed(1));
    const perf = m('performance');
    const a11y = m('accessibility');
    if ((perf ?? 0) < GOAL.performance || (a11y ?? 0) < GOAL.accessibility) missed = true;
    const cls = m('CLS');
    console.log(
      `${s.padEnd(14)}  ${pct(perf)}   ${pct(a11y)}   ${pct(m('best-practices'))}    ${ms(m('FCP'))}    ${ms(m('LCP'))}    ${ms(m('TBT'))}  ${cls === null ? '    -' : cls.toFixed(3)}   ${ms(m('tapToData'))}  ${kib(unused).padStart(13)}, ${kib(unusedAudit)}`,
    );
    const failed = [...new Set(results.flatMap((r) => r[s].failing))];
    if (failed.length) console.log(`                failing in some run: ${failed.join(', ')}`);
    const unscored = results.filter((r) => r[s].performance === null).length;
    if (unscored) console.log(`                no performance score (no LCP) in ${unscored} of ${results.length} runs`);
  }
  console.log(
    '\nUnused JS: what a page load fetched and did not run, over all its scripts (the pages fetched ahead of a tap count, unrun);' +
      " Lighthouse's unused-javascript audit names only scripts that waste over 20 KiB each.",
  );
  console.log("'-' in a run: Lighthouse found no LCP there (Chromium recorded no candidate); medians are over the runs that have the figure.");
  console.log(`Goal: performance >= ${GOAL.performance * 100} and accessibility >= ${GOAL.accessibility * 100} on each screen: ${missed ? 'NOT MET' : 'met'}`);
  console.log(`Cold loads (no request of ${COLD.join(', ')} answered by a service worker): ${warm.length ? `NOT COLD in ${warm.join(', ')}` : 'yes'}`);
  process.exitCode = missed || warm.length ? 1 : 0;
}

await main();
