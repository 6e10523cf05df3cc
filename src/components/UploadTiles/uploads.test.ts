import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, settle, type Harness } from '../../testing/harness';
import { deferred, reply } from '../../platform/fake';
import type { HttpResponse } from '../../platform';
import { createUploads, pictureJob, videoJob, type Uploads } from './uploads';

let h: Harness;
let added: string[];
let uploads: Uploads;

beforeEach(async () => {
  h = await boot('/pages/login/login');
  added = [];
  uploads = createUploads({ onUploaded: (p) => added.push(p) });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const tiles = () => uploads.state.tiles.map((t) => `${t.status} ${t.percent}`);

describe('upload tiles', () => {
  it('shows the upload on its tile with its own percentage, then adds the path once', async () => {
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    const answer = deferred<HttpResponse>();
    h.fake.http.uploadAnswers.push(() => answer.promise);
    h.fake.http.uploadProgress = [30, 75];
    const going = uploads.start(pictureJob());
    await settle();
    expect(tiles()).toEqual(['uploading 75']);
    expect(uploads.state.tiles[0].preview).toBe('blob:a#a.jpg');
    expect(uploads.pending()).toBe(1);
    answer.resolve(reply.ok({ path: '/uploads/a.jpg' }));
    await going;
    expect([tiles(), added]).toEqual([[], ['/uploads/a.jpg']]);
  });

  it('keeps a failed upload on its tile; a retry sends the same file and adds it once', async () => {
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    h.fake.http.uploadAnswers.push(new Error('offline'), reply.ok({ path: '/uploads/a.jpg' }));
    await uploads.start(pictureJob());
    expect([tiles(), added, h.fake.ui.toastTitles]).toEqual([['failed 0'], [], ['上传失败，请重试']]);
    const id = uploads.state.tiles[0].id;
    await Promise.all([uploads.retry(id), uploads.retry(id)]);
    expect(h.fake.http.uploads.map((u) => u.file)).toEqual(['blob:a#a.jpg', 'blob:a#a.jpg']);
    expect(h.fake.media.imageCalls).toHaveLength(1);
    expect([tiles(), added]).toEqual([[], ['/uploads/a.jpg']]);
    await uploads.retry(id);
    expect(h.fake.http.uploads).toHaveLength(2);
  });

  it('a failed tile can be given up', async () => {
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    h.fake.http.uploadAnswers.push(reply.ok({}));
    await uploads.start(pictureJob());
    uploads.discard(uploads.state.tiles[0].id);
    expect([tiles(), added]).toEqual([[], []]);
  });

  it('cancelling aborts the upload in flight and adds nothing', async () => {
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    const never = deferred<HttpResponse>();
    h.fake.http.uploadAnswers.push(() => never.promise);
    const going = uploads.start(pictureJob());
    await settle();
    const signal = h.fake.http.uploads[0].signal!;
    uploads.cancelAll();
    await going;
    expect([signal.aborted, tiles(), added, h.fake.ui.toasts]).toEqual([true, [], [], []]);
    await uploads.start(pictureJob());
    expect(h.fake.media.imageCalls).toHaveLength(1);
  });

  it.each([
    ['a cancelled picker', () => h.fake.media.imageAnswers.push(null), []],
    ['a refused check', () => h.fake.media.imageAnswers.push(['blob:x#x.jpg']), ['照片时间超过30分钟,请重新拍摄']],
  ])('%s leaves no tile', async (_name, arrange, toasts) => {
    arrange();
    await uploads.start({
      kind: 'image',
      async prepare(onPicked) {
        const picked = await h.fake.media.chooseImage({ sourceType: ['camera'], sizeType: ['original'], count: 1 });
        if (!picked) return null;
        onPicked(picked[0]);
        return { error: '照片时间超过30分钟,请重新拍摄' };
      },
      send: async () => ({ error: 'x' }),
    });
    expect([tiles(), added, h.fake.ui.toastTitles]).toEqual([[], [], toasts]);
  });

  it('records a video of at most the given length and sends it to the video endpoint', async () => {
    h.fake.media.recordAnswers.push('blob:v#v.webm');
    await uploads.start(videoJob({ record: true, maxSeconds: 3 }));
    expect(h.fake.media.recordCalls).toEqual([{ maxDuration: 3 }]);
    expect(h.fake.http.uploads[0]).toMatchObject({ url: '/apitechnician/upload/video', file: 'blob:v#v.webm' });
    expect(added).toEqual(['/uploads/fake.jpg']);
  });
});
