// npm run bench:photo — the watermark pipeline (read, Exif, compress to 40 %, stamp, export) on a
// 12-megapixel JPEG in Chromium at 4x CPU throttling, against compressorjs doing the same resize, with
// the time of each stage. The budget is set from a floor measured in the same runs: the decode of the
// 12-megapixel file alone, which no pipeline can beat and which moves with the machine's load as the
// pipeline does. A benchmark, never a test: it times a shared machine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/lib/chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const THROTTLE = 4;
const PIXEL_RATIO = 3;
/**
 * The pipeline's median within the decode floor plus three times that again for everything after the
 * decode (the resize, the copy's JPEG encode and decode, the stamp, the export measured 1.7 to 2.8 floors,
 * the whole 2.7 to 3.8 floors in runs of 11 at loads from 3 to 13), at most as slow as compressorjs's
 * resize alone, and an upload of at most 200 KB.
 */
const BUDGET = { floors: 4, ratio: 1.0, uploadBytes: 200 * 1024 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const server = await createServer({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
await server.listen();
const address = server.httpServer!.address() as { port: number };
const browser = await launchChromium();
const dir = mkdtempSync(path.join(tmpdir(), 'weitu-bench-'));
try {
  // a phone's screen: the stamp canvas holds and exports its pixels at this density
  const page = await browser.newPage({ deviceScaleFactor: PIXEL_RATIO });
  await page.goto(`http://127.0.0.1:${address.port}/scripts/bench/photo.html`);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });

  // a 4000 × 3000 shot: smooth gradients with fine grain, as a phone camera gives (a few MB)
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 4000, 3000);
    grad.addColorStop(0, '#6a7f99');
    grad.addColorStop(0.5, '#c9b28f');
    grad.addColorStop(1, '#3b4a3a');
    g.fillStyle = grad;
    g.fillRect(0, 0, 4000, 3000);
    const tile = g.createImageData(256, 256);
    for (let i = 0; i < tile.data.length; i += 4) {
      const v = (Math.random() * 160) | 0;
      tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v;
      tile.data[i + 3] = 60;
    }
    const grain = document.createElement('canvas');
    grain.width = grain.height = 256;
    grain.getContext('2d')!.putImageData(tile, 0, 0);
    g.fillStyle = g.createPattern(grain, 'repeat')!;
    g.fillRect(0, 0, 4000, 3000);
    return c.toDataURL('image/jpeg', 0.92).split(',')[1];
  });
  // the Exif of a camera that writes few tags: stamped without a time check, on every run
  const file = path.join(dir, 'shot.jpg');
  writeFileSync(file, Buffer.from(base64, 'base64'));
  execFileSync('exiftool', ['-q', '-overwrite_original', '-Make=Bench', '-Model=12MP', '-Software=1', '-Artist=bench', '-XResolution=', '-YResolution=', '-ResolutionUnit=', '-YCbCrPositioning=', file]);
  const bytes = await page.evaluate((b) => window.bench.setSource(b), readFileSync(file).toString('base64'));

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // one warm-up each (code paths compiled, decoders loaded), then alternating runs
  await page.evaluate(() => window.bench.pipeline());
  await page.evaluate(() => window.bench.library());
  await page.evaluate(() => window.bench.decodeOnly());
  const ours: number[] = [];
  const theirs: number[] = [];
  const decodes: number[] = [];
  const stages: Record<string, number>[] = [];
  let upload = { bytes: 0, width: 0, height: 0 };
  for (let i = 0; i < RUNS; i++) {
    const p = await page.evaluate(() => window.bench.pipeline());
    ours.push(p.ms);
    stages.push(p.stages);
    upload = p;
    theirs.push((await page.evaluate(() => window.bench.library())).ms);
  }
  for (let i = 0; i < RUNS; i++) decodes.push((await page.evaluate(() => window.bench.decodeOnly())).ms);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const bitmaps = await page.evaluate(() => window.bench.bitmaps());

  const mine = median(ours);
  const lib = median(theirs);
  const floor = median(decodes);
  const ratio = mine / lib;
  const ok = (b: boolean) => (b ? 'ok' : 'OVER BUDGET');
  const list = (xs: number[]) => `[${xs.map((x) => x.toFixed(0)).join(' ')}]`;
  console.log(`12-megapixel JPEG, ${(bytes / 1024 / 1024).toFixed(2)} MB, Chromium at ${THROTTLE}x CPU throttling and pixel ratio ${PIXEL_RATIO}, ${RUNS} runs each; load ${loadavg().map((x) => x.toFixed(2)).join(' ')} on ${cpus().length} CPUs`);
  console.log(`decode of the 12-megapixel file alone (the floor):                          median ${floor.toFixed(0)} ms  ${list(decodes)}`);
  const budget = BUDGET.floors * floor;
  console.log(`pipeline (read, Exif, compress, stamp, export; fixed 300 ms of waits excluded): median ${mine.toFixed(0)} ms  ${list(ours)}`);
  console.log(`  budget ${BUDGET.floors} x the floor = ${budget.toFixed(0)} ms: ${(mine / floor).toFixed(2)} x the floor  ${ok(mine <= budget)}`);
  console.log(`  its stages, median ms (the copy and the Exif read run side by side; the stamp includes the copy's decode):`);
  console.log('  ' + Object.keys(stages[0]).map((k) => `${k} ${median(stages.map((s) => s[k])).toFixed(0)}`).join(', '));
  console.log(`compressorjs, the same 40 % resize at quality 0.1:                          median ${lib.toFixed(0)} ms  [${theirs.map((x) => x.toFixed(0)).join(' ')}]`);
  console.log(`ratio pipeline / library: ${ratio.toFixed(2)}  ${ok(ratio <= BUDGET.ratio)}`);
  console.log(`full-size bitmaps alive at once in the pipeline: at most ${bitmaps.most}, ${bitmaps.open} left open  ${ok(bitmaps.most <= 1 && bitmaps.open === 0)}`);
  console.log(`stamped upload: ${upload.width} × ${upload.height}, ${(upload.bytes / 1024).toFixed(1)} KB  ${ok(upload.bytes <= BUDGET.uploadBytes)}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
