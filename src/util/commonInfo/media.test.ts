/*
 * Checks the one-shot video operations from pick or recording to the callback. Each test queues
 * what the fake camera, album or server will answer, runs one operation, then reads the recorded
 * calls, toasts and logs. The callback must run only when the server's reply carries a stored
 * path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Harness } from '../../testing/harness';
import * as media from './media';
import { setToken } from '../../api/session';
import { reply } from '../../platform/fake';

let h: Harness;

beforeEach(async () => {
  h = await boot('/pages/login/login');
});

describe('video uploads', () => {
  it('uploads a picked video with the client field and hands back both paths', async () => {
    h.fake.media.videoAnswers.push('blob:v#clip.mp4');
    h.fake.http.uploadAnswers.push(reply.ok({ path: '/uploads/v.mp4' }));
    setToken('tok');
    const done = vi.fn();
    await media.uploadVideo(done);
    expect(done).toHaveBeenCalledWith('blob:v#clip.mp4', '/uploads/v.mp4');
    expect(h.fake.media.videoCalls[0]).toEqual({ sourceType: ['camera', 'album'], maxDuration: 3000000 });
    expect(h.fake.http.uploads[0]).toMatchObject({
      url: '/apitechnician/upload/video',
      name: 'file',
      formData: { client: 'apitechnician' },
      headers: { Authorization: 'Bearer tok' },
    });
  });

  // The last two columns say whether the failure toast shows and whether an error is logged. A
  // null pick ends the run before anything is sent, so it stays silent; a reply without a usable
  // path gets the toast alone, and a thrown upload error gets both.
  it.each([
    ['a cancelled pick', null, reply.ok({ path: '/x' }), false, false],
    ['a reply that is not JSON', 'blob:v#a.mp4', reply.raw('<html>502</html>', 502), true, false],
    ['a reply without data.path', 'blob:v#a.mp4', reply.ok({}), true, false],
    ['a failed upload', 'blob:v#a.mp4', new Error('offline'), true, true],
  ])('calls nothing back after %s', async (_name, picked, answer, toast, logged) => {
    const logs = vi.spyOn(console, 'error').mockImplementation(() => {});
    h.fake.media.videoAnswers.push(picked);
    h.fake.http.uploadAnswers.push(answer as never);
    const done = vi.fn();
    await media.uploadVideo(done);
    expect(done).not.toHaveBeenCalled();
    expect(h.fake.ui.toastTitles.includes('上传失败，请重试')).toBe(toast);
    expect(logs.mock.calls).toEqual(logged ? [['upload failed', answer]] : []);
    logs.mockRestore();
  });

  it('records the liveness video with the camera, 3 seconds at most', async () => {
    // No upload answer is queued here, so the path expected below is the fake server's default
    // one.
    h.fake.media.recordAnswers.push('blob:r#live.webm');
    const done = vi.fn();
    await media.uploadHuotiVideo(done);
    expect(h.fake.media.recordCalls).toEqual([{ maxDuration: 3 }]);
    // Proves that the picker which also offers the album was not used for the liveness video.
    expect(h.fake.media.videoCalls).toEqual([]);
    expect(done).toHaveBeenCalledWith('blob:r#live.webm', '/uploads/fake.jpg');
  });
});
