// Draws the tab bar icons on a canvas in headless Chromium and writes them to src/static/tab/.
// Run: npm run icons (the files are committed; run again only to change them).
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/lib/chromium.ts';

type Shape = 'task' | 'person' | 'news';

const GREY = '#666666';
const SELECTED = '#3E4757';
const SIZE = 81;

const icons: { file: string; shape: Shape; color: string; type: 'image/jpeg' | 'image/png' }[] = [
  { file: 'index.jpg', shape: 'task', color: GREY, type: 'image/jpeg' },
  { file: 'index_active.jpg', shape: 'task', color: SELECTED, type: 'image/jpeg' },
  { file: 'mine.jpg', shape: 'person', color: GREY, type: 'image/jpeg' },
  { file: 'mine_active.jpg', shape: 'person', color: SELECTED, type: 'image/jpeg' },
  // one file serves both states of this tab
  { file: 'news.png', shape: 'news', color: GREY, type: 'image/png' },
];

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/static/tab');
mkdirSync(outDir, { recursive: true });

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  // tsx keeps function names through a helper that the page does not have
  await page.evaluate('globalThis.__name = (f) => f');
  for (const icon of icons) {
    const dataUrl = await page.evaluate(
      ({ shape, color, type, size }) => {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, size, size);
        g.strokeStyle = color;
        g.lineWidth = 5;
        g.lineCap = 'round';
        g.lineJoin = 'round';
        const line = (x1: number, y1: number, x2: number, y2: number) => {
          g.beginPath();
          g.moveTo(x1, y1);
          g.lineTo(x2, y2);
          g.stroke();
        };
        const box = (x: number, y: number, w: number, h: number, r: number) => {
          g.beginPath();
          g.roundRect(x, y, w, h, r);
          g.stroke();
        };
        if (shape === 'task') {
          // clipboard with its clip and a checked list
          box(17, 15, 47, 57, 7);
          g.fillStyle = '#ffffff';
          g.beginPath();
          g.roundRect(29, 9, 23, 12, 4);
          g.fill();
          g.stroke();
          g.beginPath();
          g.moveTo(26, 38);
          g.lineTo(31, 43);
          g.lineTo(39, 34);
          g.stroke();
          line(45, 39, 55, 39);
          line(26, 56, 55, 56);
        } else if (shape === 'person') {
          g.beginPath();
          g.arc(40.5, 28, 13, 0, Math.PI * 2);
          g.stroke();
          g.beginPath();
          g.arc(40.5, 71, 25, Math.PI, 0);
          g.closePath();
          g.stroke();
        } else {
          // newspaper: a picture, headline lines and body lines
          box(13, 17, 55, 49, 6);
          box(21, 26, 18, 15, 2);
          line(46, 28, 60, 28);
          line(46, 39, 60, 39);
          line(21, 50, 60, 50);
          line(21, 58, 48, 58);
        }
        return canvas.toDataURL(type, 0.95);
      },
      { shape: icon.shape, color: icon.color, type: icon.type, size: SIZE },
    );
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    writeFileSync(path.join(outDir, icon.file), Buffer.from(base64, 'base64'));
    console.log(`wrote src/static/tab/${icon.file}`);
  }
} finally {
  await browser.close();
}
