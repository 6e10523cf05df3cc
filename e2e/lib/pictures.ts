import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** A 640 × 480 JPEG drawn by Chromium, with the Exif time of a shot taken just now (Debian's exiftool), saved in `dir`. */
export async function freshPhoto(page: Page, dir: string, name: string): Promise<string> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = '#5a6472';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#c9ced6';
    g.fillRect(200, 60, 240, 380);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.from(b64, 'base64'));
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  const t = `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  execFileSync('exiftool', ['-q', '-overwrite_original', '-Make=TestCam', '-Model=T1', '-Software=1.0', `-ModifyDate=${t}`, `-DateTimeOriginal=${t}`, '-Orientation#=1', file]);
  return file;
}
