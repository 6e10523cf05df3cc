/*
 * Tests the task start page by driving its page object against a fake platform: scripted camera,
 * location, network, storage and HTTP answers go in, and requests, dialogs, toasts, page state and
 * the navigation stack are read back. Tests open the page with a stored task, push photos through
 * the watermark and upload path, then tap start. Queued answers must be in place before the action
 * that consumes them, and the faked clock has to be advanced for delayed steps to finish. Reload
 * tests continue with the harness that the reload returns, because page and fakes are read from
 * there afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, reload, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_start';
import { FakeHttp, reply, type FakePlatform } from '../../../platform/fake';
import { TEXT_WAITING_BLOCKS } from '../../../components/UploadTiles/uploads';
import { taskChanges } from '../../../util/taskChanges';

type Page = PageInstance<typeof logic>;

/**
 * Months count from 0, so this is 6 May 2026, 09:05 local time. The photo age test depends on it.
 */
const NOW = new Date(2026, 4, 6, 9, 5, 0);
/**
 * Type 1 needs two photos before it can start; tests that start with a single photo override
 * order_type with 2. Overrides are spread last, so they win.
 */
const task = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  order_type: 1,
  order_title: '电梯半月保养',
  project_name: '人民广场公寓',
  technician_status: 1,
  technician: { id: 1, real_name: '张三' },
  ...extra,
});

beforeEach(() => {
  // Promises are not faked, so async code still proceeds by itself, while anything behind a
  // setTimeout waits until the clock is advanced.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A null record leaves storage without a task, so the page must take its id from the query. The
 * prepare callback runs last, which lets a test replace the default accepted start with a refusal.
 */
function open(record: object | null, query = 'order_id=7', prepare?: (f: FakePlatform) => void) {
  return openPage<Page>(`/pages/index/orderstart/start?${query}`, (f) => {
    if (record) f.storage.write('index_detail_dataInfo', record);
    f.location.answers.push({ longitude: 121.47, latitude: 31.23, address: { poiName: '人民广场' } });
    f.http.on('/orderStart', reply.ok(null));
    prepare?.(f);
  });
}

/** A fresh shot (four Exif tags: stamped without a time check) picked from the camera. */
function shoot(f: FakePlatform, n: number): void {
  const path = `blob:s${n}#IMG_${n}.jpg`;
  f.media.imageAnswers.push([path]);
  f.files.add(path, 200_000);
  f.images.exif.set(path, { count: 4, tags: {} });
  f.images.infos.set(path, { width: 1600, height: 1200 });
  // Upload answers form a queue, so shots must be sent in the order they were prepared for photo n
  // to end up as /uploads/pn.jpg. An answer queued while offline stays there until the waiting
  // photo is sent.
  f.http.uploadAnswers.push(reply.ok({ path: `/uploads/p${n}.jpg` }));
}

async function upload(h: Awaited<ReturnType<typeof open>>, n: number): Promise<void> {
  shoot(h.fake, n);
  // Not awaited at once: the upload may sit on a faked timeout, and awaiting it before the clock
  // moves would hang the test.
  const going = h.page._upload();
  await vi.advanceTimersByTimeAsync(500);
  await going;
}

/** a tap on "开始任务"; a start that went through stays busy until its follow-up has run */
async function start(h: Awaited<ReturnType<typeof open>>): Promise<void> {
  // The promise is dropped on purpose. After an accepted start it resolves only once the 1000 ms
  // follow-up has run, and nothing here advances the clock.
  void h.page._startOrder();
  await settle();
}

describe('in a dead zone', () => {
  it('the start is refused while a photo waits for the network, and says why', async () => {
    const h = await open(task());
    await upload(h, 1);
    h.fake.network.set(false);
    await upload(h, 2);
    // One tile, not two: the first photo has already landed in imageList, and only the one without
    // network is still a tile.
    expect(h.page.uploads.state.tiles.map((t) => t.status)).toEqual(['waiting']);
    await start(h);
    // No dialog either, because the check for held uploads comes before the confirmation.
    expect([h.fake.http.sent('/orderStart').length, h.fake.ui.modals.length, h.fake.ui.lastToast?.title]).toEqual([0, 0, TEXT_WAITING_BLOCKS]);
    h.fake.network.set(true);
    await settle();
    await start(h);
    expect(FakeHttp.params(h.fake.http.sent('/orderStart')[0])).toEqual({ order_id: '7', imgs: '/uploads/p1.jpg,/uploads/p2.jpg' });
  });

  it('a waiting photo comes back after a reload, and goes when the technician leaves the page', async () => {
    let h = await open(task(), 'order_id=7', (f) => (f.network.isOnline = false));
    await upload(h, 1);
    h = await reload(h, '/pages/index/orderstart/start?order_id=7', (f) => f.location.answers.push({ longitude: 121.47, latitude: 31.23 }));
    await settle();
    const page = h.page as Page;
    expect([page.uploads.state.tiles.map((t) => t.status), h.fake.stash.entries.size]).toEqual([['waiting'], 1]);
    await h.nav.redirectTo('/pages/index/detail/detail?id=7');
    await settle();
    h.fake.network.set(true);
    await settle();
    // Redirecting unloads the page, which forgets its uploads. The stash is therefore empty and
    // the returning network finds nothing to send.
    expect([h.fake.stash.entries.size, h.fake.http.uploads.length]).toEqual([0, 0]);
  });
});

describe('through a reload', () => {
  it('keeps the photos taken; the start and leaving the page drop them', async () => {
    let h = await open(task(), 'order_id=7', (f) => f.storage.write('technician_id', 3));
    await upload(h, 1);
    await upload(h, 2);
    h = await reload(h, '/pages/index/orderstart/start?order_id=7');
    await settle();
    expect((h.page as Page).state.imageList).toEqual(['/uploads/p1.jpg', '/uploads/p2.jpg']);

    // another task's start page has photos of its own
    h = await reload(h, '/pages/index/orderstart/start?order_id=8', (f) => f.storage.write('index_detail_dataInfo', task({ id: 8 })));
    await settle();
    expect((h.page as Page).state.imageList).toEqual([]);
    // The stored task must be switched back along with the query: the page prefers the stored
    // record's id, so with task 8 still in storage it would open the draft of task 8.
    h = await reload(h, '/pages/index/orderstart/start?order_id=7', (f) => f.storage.write('index_detail_dataInfo', task()));
    await settle();
    expect((h.page as Page).state.imageList).toHaveLength(2);

    // left: the next open of this task's start has none
    await h.nav.redirectTo('/pages/index/detail/detail?id=7');
    await settle();
    h = await reload(h, '/pages/index/orderstart/start?order_id=7', (f) => f.http.on('/orderStart', reply.ok(null)));
    await settle();
    expect((h.page as Page).state.imageList).toEqual([]);

    await upload(h, 3);
    await upload(h, 4);
    await start(h);
    expect([h.fake.ui.lastToast?.title, FakeHttp.params(h.fake.http.sent('/orderStart')[0])]).toEqual(['操作成功', { order_id: '7', imgs: '/uploads/p3.jpg,/uploads/p4.jpg' }]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    h = await reload(h, '/pages/index/orderstart/start?order_id=7');
    await settle();
    expect((h.page as Page).state.imageList).toEqual([]);
  });
});

describe('task start page', () => {
  // Status is tested before view, so view only matters once the status is no longer 1.
  it.each([
    [{ technician_status: 1 }, '', '开始任务'],
    [{ technician_status: 2 }, '&view=1', '查看任务'],
    [{ technician_status: 2 }, '', '编辑任务'],
  ])('takes the task from storage and titles itself (%j %s)', async (extra, view, title) => {
    const h = await open(task(extra), 'order_id=7' + view);
    expect([h.page.state.order_id, h.entry.title]).toEqual(['7', title]);
  });

  it.each([
    [1, '请上传个人照片、防护栏照片'],
    [2, '请上传个人照片'],
  ])('prompts for the photos of type %i', async (type, text) => {
    const h = await open(task({ order_type: type }));
    expect(h.page.prompt()).toBe(text);
  });

  it('stamps with the place name once the location service answered, and "网络不好无法获取" before', async () => {
    const h = await open(task());
    await upload(h, 1);
    // The place is requested on load and reused for the stamp; taking a photo adds no second
    // location call.
    expect(h.fake.location.calls).toEqual([{ type: 'wgs84', geocode: true }]);
    const texts = h.fake.images.drawn[0].filter((c) => c[0] === 'fillText').map((c) => c[1]);
    expect(texts).toContain('巡检地点：人民广场');
    // Both sides are divided by 3.75, so 1200 becomes 320 and the proportions are kept.
    expect([h.page.state.canvasWdith, h.page.state.canvasHeight]).toEqual([1600 / 3.75, 320]);
  });

  // Columns are order type, photos taken and the refusal text, null meaning the start goes
  // through. Each type is tried one photo short and with exactly enough.
  it.each([
    [1, 1, '请上传个人照片和防护栏照片!'],
    [1, 2, null],
    [2, 0, '请上传个人照片!'],
    [2, 1, null],
  ])('type %i with %i photos: %s', async (type, photos, refusal) => {
    const h = await open(task({ order_type: type }));
    for (let i = 1; i <= photos; i++) await upload(h, i);
    await start(h);
    const sent = h.fake.http.sent('/orderStart');
    if (refusal) {
      // The photo count is checked after the confirmation, hence two dialogs. The first passes no
      // showCancel, so it reads as undefined.
      expect(h.fake.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
        ['提示', '确认开始任务吗？', undefined],
        ['温馨提示', refusal, false],
      ]);
      expect(sent).toEqual([]);
    } else {
      expect(FakeHttp.params(sent[0])).toEqual({ order_id: '7', imgs: ['/uploads/p1.jpg', '/uploads/p2.jpg'].slice(0, photos).join(',') });
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      // The detail is opened on top, so the start page remains beneath it in the stack.
      expect(h.nav.urls()).toEqual(['/pages/index/orderstart/start?order_id=7', '/pages/index/detail/detail?id=7']);
    }
  });

  it('a cancelled confirmation sends nothing; a double tap sends once, and the task list hears of it once', async () => {
    const h = await open(task({ order_type: 2 }));
    const changes = taskChanges();
    await upload(h, 1);
    h.fake.ui.modalAnswers.push(false);
    await start(h);
    expect([h.fake.http.sent('/orderStart'), taskChanges()]).toEqual([[], changes]);
    // This start is sent. The next tap falls while it is still busy, and the one after the 1000 ms
    // is stopped by the started flag, leaving one request.
    await start(h);
    await start(h);
    await vi.advanceTimersByTimeAsync(1000);
    await start(h);
    // Compared with the count read at the beginning, so changes noted by earlier tests do not
    // matter.
    expect([h.fake.http.sent('/orderStart').length, taskChanges()]).toEqual([1, changes + 1]);
  });

  it('a refused start keeps the photos and stays', async () => {
    const h = await open(task({ order_type: 2 }), 'order_id=7', (f) => f.http.on('/orderStart', reply.refused(409, '任务已开始')));
    const changes = taskChanges();
    await upload(h, 1);
    await start(h);
    // Well past the 1000 ms a successful start waits before navigating, so a navigation scheduled
    // by mistake would show up here.
    await vi.advanceTimersByTimeAsync(2000);
    expect([h.page.state.imageList, h.nav.urls().length, h.fake.ui.lastToast?.title]).toEqual([['/uploads/p1.jpg'], 1, '任务已开始']);
    expect(taskChanges()).toBe(changes);
  });

  it('shows the limit at 9 photos; deleting one allows another', async () => {
    const h = await open(task());
    h.page.state.imageList = Array.from({ length: 9 }, (_, i) => `/uploads/x${i}.jpg`);
    await h.page._upload();
    expect(h.fake.ui.modals).toEqual([{ title: '温馨提示', content: '最多只能上传9张照片!', showCancel: false }]);
    // The limit is checked before the camera opens, so no picture is even requested.
    expect(h.fake.media.imageCalls).toEqual([]);
    h.page._delete(3);
    expect(h.page.state.imageList).not.toContain('/uploads/x3.jpg');
    await upload(h, 1);
    expect(h.page.state.imageList).toHaveLength(9);
    expect(h.page.state.imageList[8]).toBe('/uploads/p1.jpg');
  });

  it('a refused photo is not added and its text is shown', async () => {
    const h = await open(task());
    h.fake.media.imageAnswers.push(['blob:old#old.jpg']);
    h.fake.files.add('blob:old#old.jpg', 100);
    // Taken at 08:00 against a clock of 09:05, the photo is 65 minutes old and over the 30 minute
    // limit. With 12 tags it does get the time check that the four-tag shots skip.
    h.fake.images.exif.set('blob:old#old.jpg', { count: 12, tags: { DateTime: '2026:05:06 08:00:00' } });
    await h.page._upload();
    expect([h.page.state.imageList, h.fake.ui.toastTitles]).toEqual([[], ['照片时间超过30分钟,请重新拍摄']]);
  });

  it('previews one photo; leaving cancels the upload in flight', async () => {
    const h = await open(task());
    h.page.state.imageList = ['/uploads/a.jpg', '/uploads/b.jpg'];
    h.page._preview(1);
    // Only the tapped photo is handed over, so the current index is 0 although photo 1 was tapped.
    expect(h.fake.ui.previews).toEqual([{ urls: ['/uploads/b.jpg'], current: 0 }]);
    shoot(h.fake, 3);
    // Swaps the queued answer for one that never resolves, which keeps the upload in flight until
    // it is aborted.
    h.fake.http.uploadAnswers[0] = () => new Promise(() => undefined);
    const going = h.page._upload();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.page.uploads.pending()).toBe(1);
    await h.nav.navigateTo('/pages/index/detail/detail?id=7');
    await h.nav.back();
    await settle();
    // Opening another page on top does not unload this one, so its upload carries on.
    expect(h.fake.http.uploads[0].signal?.aborted).toBe(false);
    // leaving for good: the page is popped
    await h.nav.redirectTo('/pages/index/detail/detail?id=7');
    // This resolves only because unloading cancels the upload; the server answer never comes.
    await going;
    expect([h.fake.http.uploads[0].signal?.aborted, h.page.state.imageList]).toEqual([true, ['/uploads/a.jpg', '/uploads/b.jpg']]);
  });
});
