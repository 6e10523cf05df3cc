/*
 * Sends requests into apps built by testApp and checks the status, type, cache header or body of
 * what the static routes answer. One app without a built frontend is shared by the picture tests
 * and the "not built" case; tests that need a build write a small one to a temporary folder and
 * start an app of their own on it. Pictures are not trusted by their content type alone but taken
 * apart chunk by chunk.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngSize, testApp, type TestApp } from './testing';

let t: TestApp;
beforeAll(() => {
  t = testApp();
});
// Returning the promise of close makes vitest wait until the app has shut down.
afterAll(() => t.app.close());

/** Checks a PNG the long way: chunk checksums, and pixel data of the size the header says. */
function decodesAsPng(buf: Buffer): boolean {
  const size = pngSize(buf);
  if (!size) return false;
  // The compressed pixels may be split over several IDAT chunks that form one zlib stream, so the
  // pieces are gathered and inflated together.
  const idat: Buffer[] = [];
  // Chunks start after the 8-byte PNG signature; the step depends on each chunk's length, so the
  // loop header has none.
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    // The checksum covers the chunk's type and data but not its length field, hence the start at
    // +4.
    const typeAndData = buf.subarray(at + 4, at + 8 + len);
    if (crc32(typeAndData) !== buf.readUInt32BE(at + 8 + len)) return false;
    if (typeAndData.toString('ascii', 0, 4) === 'IDAT') idat.push(typeAndData.subarray(4));
    // Length, type and checksum take 4 bytes each. An IHDR at 8 with 13 bytes of data puts the
    // next chunk at 33.
    at += 12 + len;
  }
  // Byte 25 is the signature (8), IHDR's length and type (8), width and height (8) and the bit
  // depth (1) further on.
  const colourType = buf[25];
  const channels = { 2: 3, 6: 4 }[colourType as 2 | 6] ?? 0;
  // Each row has one filter byte before its pixels, and the sum holds for 8-bit, non-interlaced
  // pictures: 750 x 1334 in RGB needs (750 * 3 + 1) * 1334 = 3002834 bytes.
  return inflateSync(Buffer.concat(idat)).length === (size.width * channels + 1) * size.height;
}

// every picture the app addresses as picUrl + path, and the start advert
const PATHS = [
  '/mine/tx.png',
  '/mine/mine05.png',
  '/mine/mine07.png',
  '/mine/mine08.png',
  '/mine/mine10.png',
  '/teacher/mine/skill.png',
  '/teacher/mine/mine-bg.png',
  '/teacher/mine/skill_head.png',
  '/mine/upload.png',
  '/mine/upload01.png',
  '/mine/upload02.png',
  '/mine/authLoading.png',
  '/map-icon.png',
  '/parts-btn.png',
  '/video.png',
  '/teacher/huoti.png',
  '/teacher/aide_add.png',
  '/teacher/aide_close.png',
  '/teacher/aide_down.png',
  '/teacher/aide_log.png',
  '/teacher/aide_ziliao.png',
  '/pay-success.png',
  '/pay-err.png',
  '/ad/start.png',
];

describe('remote pictures', () => {
  it('answers a distinct PNG for every path', async () => {
    const seen = new Set<string>();
    for (const p of PATHS) {
      const res = await t.app.inject({ method: 'GET', url: `/remote${p}` });
      expect(res.statusCode, p).toBe(200);
      expect(res.headers['content-type'], p).toBe('image/png');
      expect(decodesAsPng(res.rawPayload), p).toBe(true);
      seen.add(res.rawPayload.toString('base64'));
    }
    // The set holds whole file contents, so two paths answering the same bytes would make it
    // smaller than the list.
    expect(seen.size).toBe(PATHS.length);
  });

  it('serves the start advert in portrait', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/remote/ad/start.png' });
    expect(pngSize(res.rawPayload)).toEqual({ width: 750, height: 1334 });
  });

  it.each(['/remote/mine/nothing.png', '/remote/', '/remote/../mine/tx.png'])('has nothing at %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });
});

describe('the built app', () => {
  // Holds only while the shared app's distDir has no index.html.
  it('says how to build it when dist is missing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('serves dist at / and loads the app for page routes', async () => {
    const dist = fs.mkdtempSync(path.join(tmpdir(), 'weitu-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>维途宝</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
    // serveFiles looks for index.html once, when it is called, so the folder must be filled before
    // the app is made.
    const own = testApp({ distDir: dist });
    try {
      // The second address names no file; having no extension, it reaches the not-found handler,
      // which sends index.html.
      for (const url of ['/', '/pages/login/login']) {
        const res = await own.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('<title>维途宝</title>');
      }
      expect((await own.app.inject({ method: 'GET', url: '/assets/a.js' })).body).toBe('console.log(1)');
      // The extension keeps this from counting as a page route; otherwise a script request would
      // get HTML with status 200.
      const missing = await own.app.inject({ method: 'GET', url: '/assets/missing.js' });
      expect(missing.statusCode).toBe(404);
      const api = await own.app.inject({ method: 'GET', url: '/apitechnician/nothing' });
      expect(api.json()).toMatchObject({ code: 404, msg: '接口不存在' });
    } finally {
      // Runs after a failed expectation too, and closes the app before its folder goes.
      await own.app.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('has the service worker and the manifest asked again on every start, with their types', async () => {
    const dist = fs.mkdtempSync(path.join(tmpdir(), 'weitu-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>维途宝</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"维途宝技师端"}');
    const own = testApp({ distDir: dist });
    try {
      // The const assertion keeps each row a pair, so url is typed as a string and type as a
      // pattern.
      for (const [url, type] of [
        ['/sw.js', /^(text|application)\/javascript/],
        ['/manifest.webmanifest', /^application\/manifest\+json/],
      ] as const) {
        const res = await own.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        // Both files lie outside assets/, so they get the revalidate policy and not the year-long
        // one for hashed names.
        expect(res.headers['cache-control'], url).toBe('no-cache');
        expect(String(res.headers['content-type']), url).toMatch(type);
      }
    } finally {
      await own.app.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
