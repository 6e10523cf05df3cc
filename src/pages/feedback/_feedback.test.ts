/*
 * Exercises the feedback page on a fake platform, from picking and uploading pictures to sending
 * the form and restoring it after a reload. The page holds two parallel lists, thumbnails and
 * server paths, and most checks compare them with what was sent or shown. A successful send clears
 * the form at once but stays busy for the 1000 ms of its toast, so those tests start it unawaited
 * and advance the fake clock before awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, reload, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_feedback';
import { FakeHttp, reply } from '../../platform/fake';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const open = () =>
  openPage<PageInstance<typeof logic>>('/pages/feedback/feedback', (f) => {
    f.http.on('/customer.feedback/report', reply.ok(null));
    f.storage.write('technician_id', 7);
  });
type H = Awaited<ReturnType<typeof open>>;

/**
 * Adds `n` pictures one after another, queueing a picker answer and an upload answer for each.
 * Numbering restarts at 0 on every call, so a later call repeats `p0`. If the page refuses to
 * pick, the queued answers stay unused.
 */
async function pick(h: H, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    h.fake.media.imageAnswers.push([`blob:${i}#p${i}.jpg`]);
    h.fake.http.uploadAnswers.push(reply.ok({ path: `/uploads/2026/05/p${i}.jpg` }));
    await h.page._addImage();
  }
}
const reports = (h: H) => h.fake.http.sent('/customer.feedback/report').map((r) => FakeHttp.params(r));

describe('feedback pictures', () => {
  it('uploads each picture with user=upload and keeps thumbnails and server paths in step', async () => {
    const h = await open();
    await pick(h, 3);
    expect(h.fake.http.uploads.map((u) => [u.url, u.name, u.formData])).toEqual(Array(3).fill(['/apitechnician/upload/image', 'file', { user: 'upload' }]));
    // Index 1 has to leave both lists. If only the thumbnail went, the form would still send
    // `p1.jpg`.
    h.page._removeImage(1);
    expect([h.page.state.localImgs, h.page.state.imgs]).toEqual([
      ['blob:0#p0.jpg', 'blob:2#p2.jpg'],
      ['/uploads/2026/05/p0.jpg', '/uploads/2026/05/p2.jpg'],
    ]);
  });

  // The numbers are pictures held before, pictures held after one more attempt, and notices shown.
  it.each([
    ['nine held: the notice, no picker', 9, 9, 1],
    ['eight held: a ninth is taken', 8, 9, 0],
  ])('%s', async (_name, held, after, notices) => {
    const h = await open();
    await pick(h, held);
    const picks = h.fake.media.imageCalls.length;
    await pick(h, 1);
    expect(h.page.state.imgs).toHaveLength(after);
    // Holding nine gives 1 - 1 = 0 new picker calls, so the limit is checked before the picker
    // opens; holding eight gives 1 - 0 = 1.
    expect(h.fake.media.imageCalls.length - picks).toBe(1 - notices);
    expect(h.fake.ui.modals).toEqual(Array(notices).fill({ title: '温馨提示', content: '最多只能上传9张照片!', showCancel: false }));
  });

  it('deleting one of nine allows a new pick', async () => {
    const h = await open();
    await pick(h, 9);
    h.page._removeImage(0);
    await pick(h, 1);
    expect(h.page.state.imgs).toHaveLength(9);
    expect(h.fake.ui.modals).toHaveLength(0);
  });

  // A null pick is a cancel: it stays silent and its queued upload answer is never used. The other
  // two did pick a file but got no usable path back, so they show the error.
  it.each([
    ['a cancelled pick', null, reply.ok({ path: '/u.jpg' }), []],
    ['an upload answered with no path', ['blob:x#x.jpg'], reply.ok({}), ['上传失败，请重试']],
    ['an upload answered with no JSON', ['blob:x#x.jpg'], reply.raw('<html>', 502), ['上传失败，请重试']],
  ])('%s adds nothing', async (_name, picked, answer, toasts) => {
    const h = await open();
    h.fake.media.imageAnswers.push(picked);
    h.fake.http.uploadAnswers.push(answer);
    await h.page._addImage();
    expect([h.page.state.localImgs, h.page.state.imgs, h.fake.ui.toastTitles]).toEqual([[], [], toasts]);
  });
});

describe('sending feedback', () => {
  // Content goes out untrimmed, and blanks alone are accepted because the page only refuses a
  // length of 0.
  it.each([
    ['two pictures joined by one ","', ' 建议 ', 2, '/uploads/2026/05/p0.jpg,/uploads/2026/05/p1.jpg'],
    ['no pictures as the empty text', '好用', 0, ''],
    ['blanks only', '   ', 0, ''],
  ])('sends %s, then clears the form and stays', async (_name, content, pictures, imgs) => {
    const h = await open();
    await pick(h, pictures);
    h.page.state.content = content;
    const sent = h.page._submit();
    await settle();
    expect(reports(h)).toEqual([{ content, imgs }]);
    // The form is already empty here, while the toast is still showing and `sent` is still
    // pending.
    expect([h.page.state.content, h.page.state.localImgs, h.page.state.imgs]).toEqual(['', [], []]);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '操作成功', icon: 'success', duration: 1000 });
    vi.advanceTimersByTime(1000);
    await sent;
    await settle();
    // The page passes the toast a follow-up that does nothing, so the stack is unchanged.
    expect(h.nav.urls()).toEqual(['/pages/feedback/feedback']);
  });

  it('refuses empty content without sending', async () => {
    const h = await open();
    await h.page._submit();
    expect([reports(h), h.fake.ui.lastToast?.title]).toEqual([[], '请输入你的意见和建议']);
  });

  it('a double tap sends once', async () => {
    const h = await open();
    h.page.state.content = '建议';
    // Holds the answer back so that the second tap arrives while the first request is still open.
    const answer = h.fake.http.hold('/customer.feedback/report');
    const first = h.page._submit();
    // This await ends although the answer is still held: the second tap is dropped, neither queued
    // nor joined to the first.
    await h.page._submit();
    answer.resolve(reply.ok(null));
    await settle();
    expect(reports(h)).toHaveLength(1);
    // a tap while "操作成功" shows meets no emptied form: nothing replaces the toast
    await h.page._submit();
    expect(h.fake.ui.toastTitles).toEqual(['操作成功']);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    // With the toast over the page is no longer busy, so this tap runs and meets the emptied form.
    await h.page._submit();
    expect(h.fake.ui.lastToast?.title).toBe('请输入你的意见和建议');
  });

  it('keeps what was typed and sent up through a reload, and forgets it once sent', async () => {
    const h = await open();
    await pick(h, 2);
    h.page.state.content = '希望增加夜间模式';
    // The report answer is registered again for the reloaded page, whose fields are filled from
    // the draft alone.
    const again = await reload<PageInstance<typeof logic>>(h, '/pages/feedback/feedback', (f) => f.http.on('/customer.feedback/report', reply.ok(null)));
    expect([again.page.state.content, again.page.state.imgs, again.page.state.localImgs]).toEqual([
      '希望增加夜间模式',
      ['/uploads/2026/05/p0.jpg', '/uploads/2026/05/p1.jpg'],
      ['/uploads/2026/05/p0.jpg', '/uploads/2026/05/p1.jpg'],
    ]);
    const sent = again.page._submit();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await sent;
    expect(reports(again)).toEqual([{ content: '希望增加夜间模式', imgs: '/uploads/2026/05/p0.jpg,/uploads/2026/05/p1.jpg' }]);
    // Sending ended the old draft and began a new one from the emptied form, so this reload finds
    // nothing to restore.
    const third = await reload<PageInstance<typeof logic>>(again, '/pages/feedback/feedback');
    expect([third.page.state.content, third.page.state.imgs]).toEqual(['', []]);
  });

  it('a refused send keeps the text and pictures, with no success toast', async () => {
    const h = await open();
    await pick(h, 1);
    // Takes the place of the accepting answer that `open` registered.
    h.fake.http.on('/customer.feedback/report', reply.refused(400, '图片地址不正确，请重新上传'));
    h.page.state.content = '建议';
    // Can be awaited without moving the clock, because a failed send returns before the success
    // toast. It also returns before the draft is ended and the form cleared.
    await h.page._submit();
    expect([h.page.state.content, h.page.state.imgs.length, h.fake.ui.toastTitles]).toEqual(['建议', 1, ['图片地址不正确，请重新上传']]);
  });
});
