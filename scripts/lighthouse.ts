// Lighthouse (mobile defaults) on the built app against the reference backend: the first start
// (consent popup), the login page, the tasks tab signed in and a task detail opened by a tap from
// the list. Three runs in fresh browser profiles; prints the median of each figure.
// Run: npm run lighthouse (builds first). Reports: .tmp/lighthouse/run-<n>.html
//
// The app always starts at the launch screen, so each screen is audited as a navigation to the
// app's address that lasts until that screen shows. The detail is reached by a tap, which is no
// page load: it is a timespan (devtools throttling; performance from TBT and CLS), with the time
// from the tap to the detail's data in place of FCP and LCP, and a snapshot for the other categories.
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

type Screen = 'first start' | 'login' | 'tasks tab' | 'task detail';
const SCREENS: Screen[] = ['first start', 'login', 'tasks tab', 'task detail'];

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
  failing: string[];
}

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
    failing: [...failing(perf, ['performance']), ...failing(other, ['accessibility', 'best-practices'])],
  };
}

async function visible(page: Page, selector: string, timeout = 30_000): Promise<void> {
  await page.waitForSelector(selector, { visible: true, timeout });
}

/** One run: the four screens in one browser profile, in the order a new user meets them. */
async function run(n: number, browser: Browser, appUrl: string, token: string): Promise<Record<Screen, Figures>> {
  const page = await browser.newPage();
  const flow = await startFlow(page, { name: '维途宝技师端' });
  // Each navigation loads cold, as Lighthouse's own navigations do, but keeps the storage it needs.
  const cdp = await page.createCDPSession();
  const coldCache = () => cdp.send('Network.clearBrowserCache');

  // A fresh profile is a phone the backend has never seen: the consent popup opens.
  await coldCache();
  await flow.navigate(
    async () => {
      await page.goto(appUrl);
      await visible(page, '.privacy');
    },
    { name: 'first start' },
  );
  // Consent given, no session: the launch screen hands over to the login after its wait.
  await page.locator('.privacy-yes').click();
  await visible(page, '[data-route="/pages/login/login"]');
  await coldCache();
  await flow.navigate(
    async () => {
      await page.goto(appUrl);
      await visible(page, '[data-route="/pages/login/login"] .main-btn');
    },
    { name: 'login' },
  );
  // A stored session: the launch, then straight to the tasks tab.
  await page.evaluate((t) => localStorage.setItem('technician_token', JSON.stringify(t)), token);
  await coldCache();
  await flow.navigate(
    async () => {
      await page.goto(appUrl);
      await visible(page, '[data-route="/pages/index/index"] .row .text');
    },
    { name: 'tasks tab' },
  );
  await flow.startTimespan({ name: 'task detail (tap)' });
  const tapped = Date.now();
  await page.tap('[data-route="/pages/index/index"] .row .text');
  await page.waitForFunction(
    () => {
      const title = document.querySelector('[data-route="/pages/index/detail/detail"] .title');
      return !!title && (title.textContent ?? '').trim() !== '- 设备' && (title.textContent ?? '').trim() !== '';
    },
    { timeout: 30_000, polling: 'raf' },
  );
  const tapToData = Date.now() - tapped;
  await new Promise((r) => setTimeout(r, 2000)); // the map and its tiles settle
  await flow.endTimespan();
  await flow.snapshot({ name: 'task detail' });

  writeFileSync(path.join(outDir, `run-${n}.html`), await flow.generateReport());
  const result: FlowResult = await flow.createFlowResult();
  writeFileSync(path.join(outDir, `run-${n}.json`), JSON.stringify(result));
  const [first, login, tasks, detailSpan, detailSnap] = result.steps.map((s) => s.lhr);
  await page.close();
  return {
    'first start': figures(first),
    login: figures(login),
    'tasks tab': figures(tasks),
    'task detail': figures(detailSpan, detailSnap, tapToData),
  };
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
      } finally {
        await browser.close();
      }
    }
  } finally {
    await backend.stop();
  }

  console.log(`\nMedian of ${results.length} runs (Lighthouse 12.2.3, mobile defaults; measured against this branch's backend):`);
  console.log('screen          perf  a11y  best    FCP ms    LCP ms    TBT ms    CLS   tap->data ms');
  let missed = false;
  for (const s of SCREENS) {
    const m = (k: keyof Omit<Figures, 'failing'>) => median(results.map((r) => r[s][k]));
    const perf = m('performance');
    const a11y = m('accessibility');
    if ((perf ?? 0) < GOAL.performance || (a11y ?? 0) < GOAL.accessibility) missed = true;
    const cls = m('CLS');
    console.log(
      `${s.padEnd(14)}  ${pct(perf)}   ${pct(a11y)}   ${pct(m('best-practices'))}    ${ms(m('FCP'))}    ${ms(m('LCP'))}    ${ms(m('TBT'))}  ${cls === null ? '    -' : cls.toFixed(3)}   ${ms(m('tapToData'))}`,
    );
    const failed = [...new Set(results.flatMap((r) => r[s].failing))];
    if (failed.length) console.log(`                failing in some run: ${failed.join(', ')}`);
  }
  console.log("\n'-' in a run: Lighthouse found no LCP there (Chromium recorded no candidate); medians are over the runs that have the figure.");
  console.log(`Goal: performance >= ${GOAL.performance * 100} and accessibility >= ${GOAL.accessibility * 100} on each screen: ${missed ? 'NOT MET' : 'met'}`);
  process.exitCode = missed ? 1 : 0;
}

await main();
