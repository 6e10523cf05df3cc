import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { testDate } from './clock';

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
  const d = testDate();
  const p = (n: number) => String(n).padStart(2, '0');
  const t = `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  execFileSync('exiftool', ['-q', '-overwrite_original', '-Make=TestCam', '-Model=T1', '-Software=1.0', `-ModifyDate=${t}`, `-DateTimeOriginal=${t}`, '-Orientation#=1', file]);
  return file;
}

/** Picks `file` through the "添加照片" tile within `within`, as the file chooser would. */
export async function addPhotoIn(page: Page, within: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await within.getByRole('button', { name: '添加照片' }).tap();
  await (await chooser).setFiles(file);
}

export interface KeptFile {
  type: string;
  size: number;
  /** the stored path, null while it waits to go up */
  path: string | null;
}

/** The files the app keeps on the phone (IndexedDB), in their keys' order. */
export function keptFiles(page: Page): Promise<KeptFile[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('weitu-stash');
        open.onerror = () => reject(open.error);
        // before the app has kept anything there is no store yet: nothing is kept
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('files').objectStore('files').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            resolve((all.result as { blob: Blob; record: { path?: string } }[]).map((k) => ({ type: k.blob.type, size: k.blob.size, path: k.record.path ?? null })));
          };
        };
      }),
  );
}
