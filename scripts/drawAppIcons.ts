// Draws the home-screen icons (PNG 192 and 512) from public/icons/icon.svg in headless Chromium.
// Run: npm run icons (the files are committed; run again only after changing the SVG).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/lib/chromium.ts';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/icons');
const svg = readFileSync(path.join(dir, 'icon.svg'), 'utf8');
const SIZES = [192, 512];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0}img{display:block;width:${size}px;height:${size}px}</style>` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(path.join(dir, `icon-${size}.png`), await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: size, height: size } }));
    console.log(`public/icons/icon-${size}.png`);
  }
} finally {
  await browser.close();
}
