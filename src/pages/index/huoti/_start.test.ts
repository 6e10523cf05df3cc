/*
 * Runs the video check from tap to detail page against a fake camera, upload and server. The
 * helper stores the task data and answers the check with success, and each test queues its own
 * recordings and uploads or overrides that answer. The success toast holds the flow for 1000 ms of
 * faked time, so tests that pass the check advance the clock before looking at the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_start';
import { deferred, FakeHttp, reply, type FakePlatform } from '../../../platform/fake';

type Page = PageInstance<typeof logic>;

beforeEach(() => {
  // Just these two timer functions are faked; the date and the remaining timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const open = (prepare?: (f: FakePlatform) => void) =>
  openPage<Page>('/pages/index/huoti/start?id=8', (f) => {
    // Written before the page opens because `onLoad` reads it once, at the start.
    f.storage.write('index_detail_dataInfo', { id: 8 });
    f.http.on('/huoti', reply.ok(null));
    // Runs after the default answers, so a test can replace the reply to `/huoti`.
    prepare?.(f);
  });

describe('liveness check', () => {
  it('records at most 3 s with the camera, uploads, sends huoti and opens a fresh detail', async () => {
    const h = await open((f) => {
      f.media.recordAnswers.push('blob:v#face.webm');
      f.http.uploadAnswers.push(reply.ok({ path: '/uploads/face.webm' }));
    });
    expect(h.page.state.dataInfo).toEqual({ id: 8 });
    // Kept as a promise: awaiting it here would hang, since it resolves after the toast and the
    // clock has not moved yet.
    const run = h.page.chooseVideo();
    await settle();
    expect(h.fake.media.recordCalls).toEqual([{ maxDuration: 3 }]);
    expect(h.fake.http.uploads[0].url).toBe('/apitechnician/upload/video');
    expect(FakeHttp.params(h.fake.http.sent('/huoti')[0])).toEqual({ id: '8', url: '/uploads/face.webm' });
    expect(h.fake.ui.lastToast).toMatchObject({ title: '认证成功', icon: 'success', duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // The start page stays beneath the detail page, so the stack holds two entries.
    expect(h.nav.urls()).toEqual(['/pages/index/huoti/start?id=8', '/pages/index/detail/detail?id=8']);
  });

  it('a tap during "认证成功" records nothing more, and one detail opens', async () => {
    const h = await open((f) => {
      // A second recording and upload are queued on purpose: if the second tap got through, it
      // would succeed and show up as `b.webm` in the requests.
      f.media.recordAnswers.push('blob:v#a.webm', 'blob:v#b.webm');
      f.http.uploadAnswers.push(reply.ok({ path: '/uploads/a.webm' }), reply.ok({ path: '/uploads/b.webm' }));
    });
    const run = h.page.chooseVideo();
    await settle();
    // Returns without the clock moving, because the first run still holds the guard while its
    // toast is showing.
    await h.page.chooseVideo();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.fake.http.sent('/huoti').map((r) => FakeHttp.params(r).url)).toEqual(['/uploads/a.webm']);
    expect(h.nav.urls()).toEqual(['/pages/index/huoti/start?id=8', '/pages/index/detail/detail?id=8']);
  });

  it('one tap records once, however often it is tapped', async () => {
    // Keeps the camera open until the test resolves it, so both taps fall within one unfinished
    // recording.
    const recording = deferred<string | null>();
    const h = await open((f) => f.media.recordAnswers.push(() => recording.promise));
    const taps = [h.page.chooseVideo(), h.page.chooseVideo()];
    recording.resolve('blob:v#face.webm');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(taps);
    expect([h.fake.media.recordCalls.length, h.fake.http.uploads.length, h.fake.http.sent('/huoti').length]).toEqual([1, 1, 1]);
  });

  // The last two columns are the number of `/huoti` requests and the exact toasts. A cancelled
  // recording is silent, a camera error gives a message, and a refused check has sent its one
  // request.
  it.each([
    ['a cancelled recording', (f: FakePlatform) => f.media.recordAnswers.push(null), 0, []],
    ['no camera', (f: FakePlatform) => f.media.recordAnswers.push(new Error('NotAllowedError')), 0, ['无法使用摄像头，请检查相机权限']],
    ['a refused check', (f: FakePlatform) => {
      f.media.recordAnswers.push('blob:v#face.webm');
      f.http.on('/huoti', reply.refused(400, '活体检测未通过'));
    }, 1, ['活体检测未通过']],
  ])('%s stays on the page', async (_n, arrange, checks, toasts) => {
    const h = await open(arrange);
    await h.page.chooseVideo();
    // Goes well past the 1000 ms toast, so a navigation that was wrongly scheduled would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect([h.fake.http.sent('/huoti').length, h.fake.ui.toastTitles, h.nav.urls().length]).toEqual([checks, toasts, 1]);
  });

  it('a failed upload is retried from its tile and checked once', async () => {
    const h = await open((f) => {
      f.media.recordAnswers.push('blob:v#face.webm');
      // The first upload attempt fails and the second, made by the retry, succeeds.
      f.http.uploadAnswers.push(new Error('offline'), reply.ok({ path: '/uploads/face.webm' }));
    });
    await h.page.chooseVideo();
    expect(h.fake.http.sent('/huoti')).toEqual([]);
    // The retry reuses the recorded video, which is why the camera count stays at 1 while the
    // check is still sent once.
    await h.page.uploads.retry(h.page.uploads.state.tiles[0].id);
    await settle();
    expect([h.fake.media.recordCalls.length, h.fake.http.sent('/huoti').length]).toEqual([1, 1]);
  });
});
