/*
 * Runs the photo upload on a booted app with a fake platform: a scripted pick goes through
 * shrinking, the age check, stamping and upload, and the tests look at what the fakes recorded.
 * Only timeouts and the date are faked, so a watermark test starts the upload, moves the clock and
 * then awaits the result. The first groups cover the watermark upload: its decisions, the drawing
 * with its waits, and its failures. The last two cover the plain upload and the parsing of camera
 * times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Harness } from '../testing/harness';
import { reply, type CanvasCommand } from '../platform/fake';
import { uploadImg, uploadImgWithWaterMark, type StampingPage, type UploadResult } from './commonInfo/media';
import { compressDest, exifTime } from './picture';

/**
 * Month 4 is May, in local time, to match the date in TEXTS. Exif times are written and parsed as
 * local time too, so the ages do not depend on the machine's time zone.
 */
const NOW = new Date(2026, 4, 6, 10, 0, 0).getTime();
const TEXTS = ['维途宝', '2026-05-06 10:00', '电梯半月保养', '张三', '世纪大道', '世纪花园'];

let h: Harness;

beforeEach(async () => {
  h = await boot('/pages/login/login');
  // The app boots on real timers before the clock is frozen. From here a timeout fires only when a
  // test advances the time, while promises still settle by themselves.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function stampingPage(): StampingPage & { ctx: { unloaded: boolean } } {
  return { state: { canvasWdith: 0, canvasHeight: 0 }, ctx: { nextTick: async () => undefined, unloaded: false } };
}

/** "YYYY:MM:DD HH:MM:SS" of the local time `age` seconds before now. */
function taken(age: number): string {
  // An age of 1801 gives "2026:05:06 09:29:59"; a negative age gives a time ahead of NOW, so -120
  // is 10:02:00.
  const d = new Date(NOW - age * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

interface Shot {
  path?: string;
  size?: number;
  tags?: number;
  /** seconds before now, or a raw DateTime text; absent: no DateTime tag */
  age?: number | string;
  width?: number;
  height?: number;
}

/** Scripts one picked picture on the fake platform. */
function pick(s: Shot): string {
  const path = s.path ?? 'blob:p1#IMG_1.jpg';
  // Picks are queued, so calling `pick` twice scripts two pictures in that order. The default size
  // of 300000 bytes stays under the 504800 limit and needs no shrinking.
  h.fake.media.imageAnswers.push([path]);
  h.fake.files.add(path, s.size ?? 300_000, 'data:image/jpeg;base64,AAAA');
  const tags: Record<string, string> = {};
  if (s.age !== undefined) tags.DateTime = typeof s.age === 'number' ? taken(s.age) : s.age;
  // The count is given apart from the tags themselves, so a row can claim four tags and still
  // carry an old DateTime.
  h.fake.images.exif.set(path, { count: s.tags ?? 20, tags });
  const size = { width: s.width ?? 1600, height: s.height ?? 1200 };
  h.fake.images.infos.set(path, size);
  // The shrunk copy has its own path and needs dimensions as well. For a .jpeg the path comes back
  // unchanged and the same entry is written again.
  h.fake.images.infos.set(compressDest(path), size);
  return path;
}

async function run(page = stampingPage()): Promise<UploadResult[]> {
  const results: UploadResult[] = [];
  const going = uploadImgWithWaterMark((r) => results.push(r), TEXTS, page);
  // Awaiting `going` before this would hang, as nothing else moves the clock. 1000 ms covers the
  // 200 ms and 100 ms waits of one stamped picture.
  await vi.advanceTimersByTimeAsync(1000);
  await going;
  return results;
}

const kind = (r: UploadResult[]) => r.map((x) => ('error' in x ? x.error : JSON.parse(x.data).data.path));

describe('the watermark upload decides by size, tags and age', () => {
  // The ages sit on both sides of each limit: 1801 s is refused, 1800 s and 11 s go up unstamped,
  // 10 s is stamped. For zero tags `shotAge` would give 0 and so a stamp, which means the refusal
  // has to come from a check of its own.
  it.each<[string, Shot, { compressed?: string; result: string; stamped: boolean }]>([
    ['504800 bytes stay as they are', { size: 504800, age: 5 }, { result: '/uploads/fake.jpg', stamped: true }],
    ['504801 bytes are shrunk next to the file', { size: 504801, age: 5 }, { compressed: 'blob:p1#IMG_12222.jpg', result: '/uploads/fake.jpg', stamped: true }],
    ['a .jpeg is shrunk onto itself', { path: 'blob:p2#IMG_2.jpeg', size: 900_000, age: 5 }, { compressed: 'blob:p2#IMG_2.jpeg', result: '/uploads/fake.jpg', stamped: true }],
    ['no tag at all is refused, however fresh', { tags: 0 }, { result: '照片信息有误,请重新拍摄', stamped: false }],
    ['four tags: no time check, stamped', { tags: 4 }, { result: '/uploads/fake.jpg', stamped: true }],
    ['four tags with an old DateTime: still no time check', { tags: 4, age: 5000 }, { result: '/uploads/fake.jpg', stamped: true }],
    ['five tags without DateTime: stamped', { tags: 5 }, { result: '/uploads/fake.jpg', stamped: true }],
    ['five tags and 1801 s: refused', { tags: 5, age: 1801 }, { result: '照片时间超过30分钟,请重新拍摄', stamped: false }],
    ['1800 s: uploaded without a stamp', { age: 1800 }, { result: '/uploads/fake.jpg', stamped: false }],
    ['11 s: uploaded without a stamp', { age: 11 }, { result: '/uploads/fake.jpg', stamped: false }],
    ['10 s: stamped', { age: 10 }, { result: '/uploads/fake.jpg', stamped: true }],
    ['a time ahead of the clock: stamped', { age: -120 }, { result: '/uploads/fake.jpg', stamped: true }],
    ['an unreadable DateTime: stamped', { age: 'gestern' }, { result: '/uploads/fake.jpg', stamped: true }],
  ])('%s', async (_name, shot, want) => {
    pick(shot);
    const results = await run();
    expect(kind(results)).toEqual([want.result]);
    expect(h.fake.images.compressions.map((c) => c.dest)).toEqual(want.compressed ? [want.compressed] : []);
    if (want.compressed) expect(h.fake.images.compressions[0]).toMatchObject({ widthPercent: 40, heightPercent: 40, quality: 10 });
    expect(h.fake.images.exports).toBe(want.stamped ? 1 : 0);
    expect(h.fake.media.savedImages).toEqual(want.stamped ? ['tmp://export-1.jpg'] : []);
    expect(h.fake.ui.toastTitles).toEqual(want.stamped ? ['上传中...'] : []);
    // Both refusal texts begin with these characters. A refused shot must not reach the upload,
    // and a stamped one must send the exported canvas instead of the picked file.
    const refused = want.result.startsWith('照片');
    expect(h.fake.http.uploads.map((u) => u.file)).toEqual(
      refused ? [] : [want.stamped ? 'tmp://export-1.jpg' : (want.compressed ?? 'blob:p1#IMG_1.jpg')],
    );
  });

  it('reads the Exif of the picked file and sends the client field with the session token', async () => {
    h.fake.storage.write('technician_token', 'tok');
    // 900000 bytes at 30 s is shrunk but not stamped. The tags are registered only under the
    // picked path, not under that of the shrunk copy.
    const path = pick({ size: 900_000, age: 30 });
    await run();
    expect(h.fake.media.imageCalls[0]).toEqual({ sourceType: ['camera', 'album'], sizeType: ['original'], count: 1 });
    expect(h.fake.http.uploads[0]).toMatchObject({
      url: '/apitechnician/upload/image',
      name: 'file',
      formData: { client: 'apitechnician' },
      headers: { Authorization: 'Bearer tok' },
      timeout: 60000,
    });
    expect(h.fake.images.compressions[0].src).toBe(path);
  });
});

describe('the stamp', () => {
  it('sizes the canvas to 1/3.75 and draws the bands and texts in order', async () => {
    // 1125 / 3.75 is exactly 300, while 2000 / 3.75 has endless decimals, so the height and the
    // drawn positions are compared at two decimals.
    pick({ width: 1125, height: 2000, age: 0 });
    const page = stampingPage();
    await run(page);
    expect([page.state.canvasWdith, page.state.canvasHeight.toFixed(2)]).toEqual([300, '533.33']);
    const h0 = 2000 / 3.75;
    const drawn = h.fake.images.drawn[0];
    const rounded = drawn.map((c) => c.map((v) => (typeof v === 'number' ? Math.round(v * 100) / 100 : v)));
    expect(rounded).toEqual([
      ['drawImage', 'blob:p1#IMG_1.jpg', 0, 0, 300, 533.33],
      ['setFillStyle', '#179bdf'],
      ['fillRect', 0, 403.33, 150, 30],
      ['setFontSize', 16],
      ['setFillStyle', '#ffffff'],
      ['fillText', '维途宝', 30, 423.33],
      ['beginPath'],
      ['setFillStyle', 'rgba(135,206,250, 0.3)'],
      ['fillRect', 0, 433.33, 150, 90],
      ['beginPath'],
      ['setFontSize', 12],
      ['setFillStyle', '#ffffff'],
      ['fillText', '日期：2026-05-06 10:00', 5, 453.33],
      ['fillText', '巡检类型：电梯半月保养', 5, 473.33],
      ['fillText', '巡检人：张三', 5, 493.33],
      ['fillText', '巡检地点：世纪大道', 5, 513.33],
      ['beginPath'],
      ['setFillStyle', '#87CEEB'],
      ['fillRect', 0, 518.33, 150, 20],
      ['setFontSize', 12],
      ['setFillStyle', '#ffffff'],
      ['fillText', '项目名称：世纪花园', 5, 531.33],
    ] satisfies CanvasCommand[]);
    // Entry 2 is the first band's `fillRect` and its index 2 is y. The unrounded comparison shows
    // that the band sits exactly 130 above the bottom edge.
    expect((drawn[2][2] as number) - (h0 - 130)).toBe(0);
  });

  it('draws the label of an empty text', async () => {
    pick({ age: 0 });
    const results: UploadResult[] = [];
    // The fifth text is the place; when it is empty, its label must still be drawn alone.
    const going = uploadImgWithWaterMark((r) => results.push(r), ['维途宝', 'x', 'y', 'z', '', 'p'], stampingPage());
    await vi.advanceTimersByTimeAsync(1000);
    await going;
    expect(h.fake.images.drawn[0].filter((c) => c[0] === 'fillText').map((c) => c[1])).toContain('巡检地点：');
  });

  it('waits 200 ms before drawing and 100 ms before the export', async () => {
    pick({ age: 0 });
    const going = uploadImgWithWaterMark(() => undefined, TEXTS, stampingPage());
    // The age of 0 leads to a stamp. The draw is due at 200 ms and the export at 300 ms, and each
    // is checked 1 ms before and at its moment.
    await vi.advanceTimersByTimeAsync(199);
    expect(h.fake.images.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fake.images.log).toEqual(['draw']);
    await vi.advanceTimersByTimeAsync(99);
    expect(h.fake.images.log).toEqual(['draw']);
    await vi.advanceTimersByTimeAsync(1);
    await going;
    expect(h.fake.images.log).toEqual(['draw', 'export']);
  });

  it('a second run on the same page waits until the first has exported', async () => {
    pick({ path: 'blob:a#A.jpg', width: 750, height: 750, age: 0 });
    pick({ path: 'blob:b#B.jpg', width: 1500, height: 1500, age: 0 });
    const page = stampingPage();
    const sizes: string[] = [];
    let w = 0;
    // Both runs share the page's one canvas size, so a second run that set it too early would
    // disturb the first picture before its export. The setter notes what had been drawn and
    // exported each time the width is written.
    Object.defineProperty(page.state, 'canvasWdith', {
      get: () => w,
      set: (v: number) => {
        w = v;
        sizes.push(`size ${v} after ${h.fake.images.log.join(',') || 'nothing'}`);
      },
    });
    const results: UploadResult[] = [];
    const both = Promise.all([
      uploadImgWithWaterMark((r) => results.push(r), TEXTS, page),
      uploadImgWithWaterMark((r) => results.push(r), TEXTS, page),
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    await both;
    // 750 / 3.75 = 200 and 1500 / 3.75 = 400. The second width may come only after the first draw
    // and export.
    expect(sizes).toEqual(['size 200 after nothing', 'size 400 after draw,export']);
    expect(h.fake.images.drawn.map((d) => d[0][1])).toEqual(['blob:a#A.jpg', 'blob:b#B.jpg']);
    expect(results).toHaveLength(2);
  });
});

describe('failures', () => {
  const failed = '上传失败，请重试';

  // 600000 bytes at age 0 takes a run through shrinking, stamping and upload, so each scripted
  // failure is reached. All but the last row end in the same general text, even where the server
  // sent its own message. The album copy is a side step: losing it must not stop the upload.
  it.each<[string, () => void, string[]]>([
    ['a file that cannot be compressed', () => (h.fake.images.compressError = new Error('decode')), [failed]],
    ['a draw that fails', () => (h.fake.images.drawError = new Error('canvas')), [failed]],
    ['an export that fails', () => (h.fake.images.exportError = new Error('toBlob')), [failed]],
    ['an upload without an answer', () => h.fake.http.uploadAnswers.push(new Error('offline')), [failed]],
    ['an answer without data.path', () => h.fake.http.uploadAnswers.push(reply.ok({})), [failed]],
    ['a refused upload', () => h.fake.http.uploadAnswers.push(reply.refused(413, '图片不能超过20MB')), [failed]],
    ['a failing album copy', () => (h.fake.media.albumError = new Error('denied')), ['/uploads/fake.jpg']],
  ])('%s', async (_name, arrange, want) => {
    pick({ size: 600_000, age: 0 });
    arrange();
    expect(kind(await run())).toEqual(want);
  });

  it('a picked file that cannot be read gives the read error with the platform message', async () => {
    pick({ age: 0 });
    h.fake.files.readAsDataUrl = async () => {
      throw new Error('EACCES');
    };
    expect(kind(await run())).toEqual(['图片读写出现异常: EACCES']);
  });

  it('a cancelled picker calls nothing', async () => {
    h.fake.media.imageAnswers.push(null);
    expect(await run()).toEqual([]);
    expect(h.fake.ui.toasts).toEqual([]);
  });

  it('a page closed before the export ends the run quietly', async () => {
    pick({ age: 0 });
    const page = stampingPage();
    const results: UploadResult[] = [];
    const going = uploadImgWithWaterMark((r) => results.push(r), TEXTS, page);
    // 250 ms lies between the draw at 200 ms and the export at 300 ms. Closing the page there must
    // end the run without an export, an upload or a call back, not even with an error.
    await vi.advanceTimersByTimeAsync(250);
    page.ctx.unloaded = true;
    await vi.advanceTimersByTimeAsync(500);
    await going;
    expect([results, h.fake.images.exports, h.fake.http.uploads.length]).toEqual([[], 0, 0]);
  });
});

describe('plain upload', () => {
  it('uploads the picked picture unchanged and hands back both paths', async () => {
    h.fake.media.imageAnswers.push(['blob:c#card.jpg']);
    const done = vi.fn();
    // Awaited without moving the clock: a timeout on this path would leave the test hanging.
    await uploadImg(done);
    expect(h.fake.media.imageCalls[0]).toEqual({ sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'], count: 1 });
    expect(h.fake.http.uploads[0].file).toBe('blob:c#card.jpg');
    expect(done).toHaveBeenCalledWith(['blob:c#card.jpg'], '/uploads/fake.jpg');
  });

  it.each([
    ['cancelled', null, [] as string[]],
    ['failed', ['blob:c#card.jpg'], ['上传失败，请重试']],
  ])('calls nothing back when %s', async (_n, picked, toasts) => {
    h.fake.media.imageAnswers.push(picked);
    // Queued for both rows, but the cancelled one ends before an upload and shows no toast. The
    // failed one gets a 502 that is not JSON, which is told by a toast and not through `done`.
    h.fake.http.uploadAnswers.push(reply.raw('<html>', 502));
    const done = vi.fn();
    await uploadImg(done);
    expect([done.mock.calls.length, h.fake.ui.toastTitles]).toEqual([0, toasts]);
  });
});

describe('exifTime', () => {
  // The second row matches the pattern, but February 31 rolls over to March 2 in a Date, so the
  // month no longer fits and the result is null. The third fails on its hyphens.
  it.each([
    ['2024:05:06 07:08:09', new Date(2024, 4, 6, 7, 8, 9).getTime()],
    ['2024:02:31 07:08:09', null],
    ['2024-05-06 07:08:09', null],
    ['', null],
  ])('%j', (text, want) => expect(exifTime(text)?.getTime() ?? null).toBe(want));
});
