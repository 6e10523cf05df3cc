/*
 * Sends multipart uploads through the whole app with `inject` and checks both the answer and what
 * lies in the upload folder; `detectType` is also tested directly. Describes that call
 * `appPerTest` get a new app before each test, left in the shared `t` and `token`, which `upload`
 * reads. The quota tests build their own app because they need a small quota. Refusals compare
 * `listFiles` before and after, so a file left half received would show up as well as one wrongly
 * stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED_MEDIA } from './static';
import { detectType, IMAGE_LIMIT } from './uploads';
import { login, multipart, testApp, type FilePart, type TestApp } from './testing';

let t: TestApp;
let token: string;

const PNG = fs.readFileSync(path.join(SEED_MEDIA, 'video.png'));
/**
 * Makes `size` bytes of filler (value 7) and lays `head` over the start, so nothing but the
 * leading bytes can identify the type. Reading the string as latin1 gives one byte per character,
 * which keeps the offsets as written.
 */
const withHead = (head: number[] | string, size = 64) => {
  const b = Buffer.alloc(size, 7);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(b);
  return b;
};
const JPEG = withHead([0xff, 0xd8, 0xff, 0xe0]);
const GIF = withHead('GIF89a');
/**
 * 'WEBP' stands at offset 8, after 'RIFF' and four more bytes; the WAVE case below differs there,
 * so 'RIFF' alone must not be enough.
 */
const WEBP = withHead('RIFF\x20\0\0\0WEBPVP8 ');
const MP4 = withHead('\0\0\0\x18ftypisom');
/**
 * Has 'ftyp' at offset 4 just as MP4 does; the four characters from offset 8 tell the two apart.
 */
const MOV = withHead('\0\0\0\x14ftypqt  ');
const WEBM = withHead([0x1a, 0x45, 0xdf, 0xa3]);

/** Each test of the calling describe gets its own app and upload folder: what one leaves behind is no other's. */
function appPerTest(): void {
  beforeEach(async () => {
    t = testApp();
    token = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
  });
  afterEach(() => t.app.close());
}

/**
 * The default for `auth` is read at each call, so it is the current test's token. Pass null to
 * send no token: undefined would bring the default back.
 */
function upload(kind: 'image' | 'video', file: FilePart | undefined, auth: string | null = token, fields: Record<string, string> = {}) {
  const { payload, headers } = multipart({ client: 'apitechnician', ...fields }, file);
  return t.app.inject({
    method: 'POST',
    url: `/apitechnician/upload/${kind}`,
    payload,
    headers: auth ? { ...headers, authorization: `Bearer ${auth}` } : headers,
  });
}

describe('detectType', () => {
  it.each([
    [PNG, 'image', 'png'],
    [JPEG, 'image', 'jpg'],
    [GIF, 'image', 'gif'],
    [WEBP, 'image', 'webp'],
    [MP4, 'video', 'mp4'],
    [MOV, 'video', 'mov'],
    [WEBM, 'video', 'webm'],
  ])('reads the kind from the first bytes (%#)', (bytes, kind, ext) => {
    // Hands over 16 bytes at most, so the type has to be settled from those alone.
    expect(detectType(bytes.subarray(0, 16))).toEqual({ kind, ext });
  });

  it.each([['plain text', Buffer.from('hello, world!!!!')], ['RIFF but WAVE', withHead('RIFF\0\0\0\0WAVEfmt ')], ['nothing', Buffer.alloc(0)]])(
    'knows no %s',
    (_name, bytes) => expect(detectType(bytes.subarray(0, 16))).toBeNull(),
  );
});

describe('uploads', () => {
  appPerTest();
  it.each([
    ['image', PNG, 'image/png', 'png'],
    ['image', JPEG, 'image/jpeg', 'jpg'],
    ['video', MP4, 'video/mp4', 'mp4'],
    ['video', MOV, 'video/quicktime', 'mov'],
  ] as const)('stores a %s under a made-up name and serves it back (%s)', async (kind, data, type, ext) => {
    // a hostile name and a false declared type change nothing
    const res = await upload(kind, { filename: '../../evil.html', type: 'text/html', data });
    expect(res.statusCode).toBe(200);
    const { code, data: reply } = res.json();
    expect(code).toBe(200);
    // The year and month come from the test app's clock, which starts on 6 May 2026, and not from
    // the real date.
    expect(reply.path).toMatch(new RegExp(`^/uploads/2026/05/[0-9a-f]{32}\\.${ext}$`));
    expect(reply.realpath).toBe(reply.path);
    const served = await t.app.inject({ method: 'GET', url: reply.path });
    expect(served.statusCode).toBe(200);
    // The type served follows the detected bytes; the declared text/html must not come back.
    expect(served.headers['content-type']).toContain(type);
    // 604800 seconds is 7 days.
    expect(served.headers['cache-control']).toBe('private, max-age=604800');
    // Compares raw bytes, since decoding the body as text would change binary data.
    expect(served.rawPayload.equals(data)).toBe(true);
  });

  // Every case is sent as a.jpg with type image/jpeg, so the answers differ by token, kind and
  // content alone. The oversized picture has a JPEG head and IMAGE_LIMIT + 1 bytes, one more than
  // allowed.
  it.each([
    ['no token', 'image', PNG, false, 401, '登录已失效，请重新登录'],
    ['a text file', 'image', Buffer.from('just some text, not a picture'), true, 400, '只能上传图片（jpg、png、gif、webp）'],
    ['a picture as video', 'video', PNG, true, 400, '只能上传视频（mp4、mov、webm）'],
    ['a video as picture', 'image', WEBM, true, 400, '只能上传图片（jpg、png、gif、webp）'],
    ['an empty file', 'image', Buffer.alloc(0), true, 400, '上传的文件是空的'],
    ['a picture over 20 MB', 'image', withHead([0xff, 0xd8, 0xff], IMAGE_LIMIT + 1), true, 413, '图片不能超过20MB'],
  ] as const)('refuses %s', async (_name, kind, data, signedIn, status, msg) => {
    const before = listFiles(t.settings.uploadDir);
    const res = await upload(kind, { filename: 'a.jpg', type: 'image/jpeg', data }, signedIn ? token : null);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, msg, data: null });
    expect(listFiles(t.settings.uploadDir)).toEqual(before);
  });

  it('refuses a form without the file part', async () => {
    // The picture itself is good, but its part is called 'picture' and not 'file'.
    const res = await upload('image', { field: 'picture', filename: 'a.png', type: 'image/png', data: PNG });
    expect(res.json()).toMatchObject({ code: 400, msg: '请选择要上传的文件' });
    expect((await upload('image', undefined)).json()).toMatchObject({ code: 400, msg: '请选择要上传的文件' });
  });

  const B = 'weitu-broken';
  // Ends with the blank line after the part's headers, so whatever a case appends is file content.
  // In the case without a boundary the body is well formed and the header alone is incomplete.
  const filePart = `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  it.each([
    ['without a boundary', 'multipart/form-data', `${filePart}abc\r\n--${B}--\r\n`],
    ['cut off inside the file', `multipart/form-data; boundary=${B}`, `${filePart}\x89PNG\r\n\x1a\nabc`],
    ['cut off inside the part headers', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n`],
    ['with garbage after a part header', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-da\x00\x01ta; nam@@e\r\n\r\n\r\n\x00\x00`],
    ['of garbage only', `multipart/form-data; boundary=${B}`, 'hello world'],
  ])('refuses a body %s with 400', async (_name, contentType, body) => {
    const before = listFiles(t.settings.uploadDir);
    // Built by hand because `multipart` always closes its body properly. Latin1 keeps characters
    // such as \x89 as single bytes.
    const res = await t.app.inject({
      method: 'POST',
      url: '/apitechnician/upload/image',
      payload: Buffer.from(body, 'latin1'),
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '上传的数据不完整或格式不正确', data: null });
    // The case cut off inside the file has already sent some content, and none of it may stay
    // behind.
    expect(listFiles(t.settings.uploadDir)).toEqual(before);
  });

  it('serves nothing outside the stored files', async () => {
    fs.writeFileSync(path.join(t.root, 'secret.txt'), 'TOP-SECRET');
    // Creates the upload folder too, which the write of notes.txt below depends on.
    fs.mkdirSync(path.join(t.settings.uploadDir, '.incoming'), { recursive: true });
    fs.writeFileSync(path.join(t.settings.uploadDir, '.incoming', 'part'), 'TOP-SECRET');
    fs.writeFileSync(path.join(t.settings.uploadDir, 'notes.txt'), 'TOP-SECRET');
    // %2e and %2f are the escaped forms of . and /, so the way out of the folder is tried both as
    // plain segments and hidden within one. The last three stay inside the upload folder but name
    // no stored upload.
    for (const url of [
      '/uploads/../secret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/uploads/..%2fsecret.txt',
      '/uploads/%2e%2e%2fsecret.txt',
      '/uploads/2026/../../secret.txt',
      '/uploads/.incoming/part',
      '/uploads/notes.txt',
      '/uploads/',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      // The exact status is left open; the url is given as the message so that a failure tells
      // which one it was.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('TOP-SECRET');
    }
  });
});

describe('an upload id', () => {
  appPerTest();
  const ID = '0123456789abcdef0123456789abcdef';
  const send = (id: string, auth = token, kind: 'image' | 'video' = 'image', data: Buffer = JPEG) =>
    upload(kind, { filename: 'a.jpg', type: 'image/jpeg', data }, auth, { upload_id: id });

  it('keeps one file however often, and at once, the same id is sent', async () => {
    const before = listFiles(t.settings.uploadDir).length;
    // All three requests start before any is awaited, so they overlap; the fourth comes after the
    // file is stored.
    const answers = await Promise.all([send(ID), send(ID), send(ID)]);
    const later = await send(ID);
    const paths = [...answers, later].map((r) => r.json().data.path as string);
    expect(new Set(paths).size).toBe(1);
    expect(listFiles(t.settings.uploadDir).length).toBe(before + 1);
    // another id, another technician or the other kind is another file
    const li = await login(t.app, '13900139001', t.settings.demoPassword);
    // `replace` with a string changes just the first 0, giving an id of the same length. The video
    // case needs WEBM bytes, as a JPEG would be refused for that kind.
    const others = [await send(ID.replace('0', 'f')), await send(ID, li), await send(ID, token, 'video', WEBM)];
    for (const r of others) expect(r.json().data.path).not.toBe(paths[0]);
    // One file from the four repeated sends plus three from these makes 4.
    expect(listFiles(t.settings.uploadDir).length).toBe(before + 4);
  });

  it.each([['too short', 'abc'], ['with a slash', '0123456789abcdef/../x'], ['too long', 'a'.repeat(65)]])('is refused %s and nothing is kept', async (_n, id) => {
    const before = listFiles(t.settings.uploadDir);
    expect((await send(id)).json()).toEqual({ code: 400, msg: '上传编号格式不正确', data: null });
    expect(listFiles(t.settings.uploadDir)).toEqual(before);
  });
});

function listFiles(dir: string): string[] {
  // A folder that does not exist counts as empty, so this can be called before anything was
  // stored.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing includes folders, which are filtered out, and reaches into .incoming, so
  // leftovers there count as well. Sorting makes two listings comparable.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort();
}

describe('the upload quota', () => {
  it('takes uploads up to the quota per technician, then refuses and keeps nothing', async () => {
    // Each JPEG is 64 bytes: two make 128 and fit into 150, a third would make 192.
    const q = testApp({ uploadQuotaBytes: 150 });
    try {
      const send = async (who: string) => {
        const { payload, headers } = multipart({}, { filename: 'a.jpg', type: 'image/jpeg', data: JPEG });
        const res = await q.app.inject({ method: 'POST', url: '/apitechnician/upload/image', payload, headers: { ...headers, authorization: `Bearer ${who}` } });
        return res.json() as { code: number; msg: string };
      };
      const demo = await login(q.app, q.settings.demoMobile, q.settings.demoPassword);
      // The awaits run one after the other, so the second upload starts once the first has been
      // counted.
      expect([(await send(demo)).code, (await send(demo)).code]).toEqual([200, 200]);
      const before = listFiles(q.settings.uploadDir);
      expect(await send(demo)).toEqual({ code: 409, msg: '您的上传空间已用完，请联系管理员', data: null });
      expect(listFiles(q.settings.uploadDir)).toEqual(before);
      // another technician's room is his own
      expect((await send(await login(q.app, '13900139001', q.settings.demoPassword))).code).toBe(200);
    } finally {
      // Closing also deletes the app's temporary folder, through the hook `testApp` adds, so it
      // must happen even when an expectation fails.
      await q.app.close();
    }
  });
});

describe('an upload acknowledged', () => {
  appPerTest();
  // The spy sits on the shared `fs.promises`, so it would outlast the test if it were not
  // restored.
  afterEach(() => vi.restoreAllMocks());

  it('is on the disk first: its bytes and its name in the folder are synced before the answer', async () => {
    const synced: string[] = [];
    // Taken before the spy is set; calling `fs.promises.open` inside the replacement would call
    // the replacement again without end.
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
      const handle = await open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        // Recorded after the real sync has finished, under the path the handle was opened with, so
        // a later rename does not alter the entry.
        synced.push(String(args[0]));
      };
      return handle;
    });
    const res = await upload('image', { filename: 'a.png', type: 'image/png', data: PNG });
    // Turns the public path into one on disk by cutting the leading '/uploads/' and joining the
    // rest to the upload folder.
    const stored = path.join(t.settings.uploadDir, (res.json().data.path as string).slice('/uploads/'.length));
    expect(fs.readFileSync(stored)).toEqual(PNG);
    // the file was synced under its name in .incoming, then renamed into its folder, which was synced after
    expect(synced).toEqual([expect.stringContaining(`${path.sep}.incoming${path.sep}`), path.dirname(stored)]);
  });
});
