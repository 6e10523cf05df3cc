/*
 * Drives the feedback page through the harness against a fake platform: each test opens the page,
 * lets its load and draft reading settle, then sets state or calls an action and checks requests,
 * toasts and state. Timers are faked, so the pause after a successful send passes only when a test
 * advances the clock. The reload tests carry the phone's storage from one page to the next, which
 * is how a kept answer comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, reload, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_feedback';
import { FakeHttp, reply } from '../../../platform/fake';
import { taskChanges } from '../../../util/taskChanges';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * By default the complaint has no pictures; a test passes its own answer to change that or to make
 * the load fail.
 */
const open = (info: Parameters<FakeHttp['on']>[1] = reply.ok({ content: '电梯异响', imgs: '' })) =>
  openPage<PageInstance<typeof logic>>('/pages/index/feedback/feedback?id=9', (f) => {
    f.http.on('/customer.feedback/info', info);
    f.http.on('/business.order/feedback', reply.ok(null));
  });

describe('complaint answer', () => {
  // Where a "|" is present it is the separator and a comma belongs to the file name; without one
  // the comma separates. An empty text gives an empty list, not a list with one empty path.
  it.each([
    ['/u/a,1.jpg|/u/b.jpg', ['/u/a,1.jpg', '/u/b.jpg']],
    ['/u/a.jpg,/u/b.jpg', ['/u/a.jpg', '/u/b.jpg']],
    ['', []],
  ])('shows the complaint with its pictures %s', async (imgs, list) => {
    const h = await open(reply.ok({ content: '电梯异响', imgs }));
    await settle();
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ id: '9' });
    expect([h.page.state.complaint, h.page.state.complaintImgs]).toEqual(['电梯异响', list]);
  });

  it('uploads a picture with the user field, removes one by position', async () => {
    const h = await open();
    await settle();
    // Each argument answers one pick, so the two calls of _addImage take blob:a, then blob:b, and
    // their uploads are answered in the same order.
    h.fake.media.imageAnswers.push(['blob:a#a.jpg'], ['blob:b#b.jpg']);
    h.fake.http.uploadAnswers.push(reply.ok({ path: '/uploads/a.jpg' }), reply.ok({ path: '/uploads/b.jpg' }));
    await h.page._addImage();
    await h.page._addImage();
    expect(h.fake.http.uploads[0]).toMatchObject({ url: '/apitechnician/upload/image', name: 'file', formData: { user: 'upload' } });
    expect(h.page.state.imgs).toEqual(['/uploads/a.jpg', '/uploads/b.jpg']);
    // Removal cuts both lists at the same index; if only one shrank, the picture shown would no
    // longer match the path sent.
    h.page._removeImage(0);
    expect([h.page.state.localImgs, h.page.state.imgs]).toEqual([['blob:b#b.jpg'], ['/uploads/b.jpg']]);
  });

  it('refuses a tenth picture, and adds nothing for a cancelled pick or a failed upload', async () => {
    const h = await open();
    await settle();
    // The null is a cancelled pick. It must start no upload, so the single 502 answer is still
    // there for the second pick.
    h.fake.media.imageAnswers.push(null, ['blob:x#x.jpg']);
    h.fake.http.uploadAnswers.push(reply.raw('<html>', 502));
    await h.page._addImage();
    await h.page._addImage();
    expect(h.page.state.imgs).toEqual([]);
    expect(h.fake.ui.lastToast?.title).toBe('上传失败，请重试');
    // Only the server paths are filled, so the limit has to hold on those alone.
    h.page.state.imgs = Array(9).fill('/u.jpg');
    await h.page._addImage();
    expect(h.fake.ui.modals.at(-1)).toEqual({ title: '温馨提示', content: '最多只能上传9张照片!', showCancel: false });
    // Still the two picks from before: the limit is checked before the picker opens.
    expect(h.fake.media.imageCalls).toHaveLength(2);
  });

  it('refuses an empty answer, sends one of spaces after the confirmation, then clears and leaves', async () => {
    const h = await open();
    await settle();
    await h.page._submit();
    expect(h.fake.ui.lastToast?.title).toBe('请输入你的意见和建议');
    // The check is for exactly '', without trimming, so three spaces pass and are sent unchanged.
    h.page.state.content = '   ';
    h.page.state.imgs = ['/a.jpg', '/b.jpg'];
    h.page.state.localImgs = ['l1', 'l2'];
    // The counter outlives a single test, so only its difference is compared.
    const changes = taskChanges();
    // Not awaited yet: the promise ends only after the success toast's 1000 ms, which the fake
    // clock has not reached.
    const run = h.page._submit();
    await settle();
    expect(taskChanges()).toBe(changes + 1);
    expect(h.fake.ui.modals.at(-1)).toEqual({ title: '提示', content: '确认提交投诉处理吗？' });
    expect(FakeHttp.params(h.fake.http.sent('/business.order/feedback')[0])).toEqual({ content: '   ', imgs: '/a.jpg,/b.jpg', id: '9' });
    expect([h.page.state.content, h.page.state.imgs, h.page.state.localImgs]).toEqual(['', [], []]);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.nav.urls()).toEqual(['/pages/index/index']);
  });

  it('a failed complaint load still lets the answer go; cancel sends nothing', async () => {
    const h = await open(reply.refused(404, '投诉不存在'));
    await settle();
    expect(h.page.state.complaint).toBe('');
    h.page.state.content = '已处理';
    // Answers only the first question; the later submissions find the queue empty and get the
    // fake's default, a yes.
    h.fake.ui.modalAnswers.push(false);
    const changes = taskChanges();
    await h.page._submit();
    expect(h.fake.ui.modals).toHaveLength(1);
    expect(h.fake.http.sent('/business.order/feedback')).toHaveLength(0);
    expect(taskChanges()).toBe(changes);
    // The second call comes while the first is still running, so onceAtATime lets one request
    // through.
    void h.page._submit();
    await h.page._submit();
    await settle();
    expect(h.fake.http.sent('/business.order/feedback')).toHaveLength(1);
  });
});

describe('through a reload', () => {
  it('keeps the answer and its uploaded pictures for the same complaint and technician; the answer sent drops them', async () => {
    let h = await open();
    h.fake.storage.write('technician_id', 3);
    await settle();
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    h.fake.http.uploadAnswers.push(reply.ok({ path: '/uploads/a.jpg' }));
    await h.page._addImage();
    h.page.state.content = '已更换门机皮带';
    h = await reload(h, '/pages/index/feedback/feedback?id=9', (f) => {
      f.http.on('/customer.feedback/info', reply.ok({ content: '电梯异响', imgs: '' }));
      f.http.on('/business.order/feedback', reply.ok(null));
    });
    await settle();
    // The blob address does not survive a reload, so the server path fills both lists.
    expect([h.page.state.content, h.page.state.imgs, h.page.state.localImgs]).toEqual(['已更换门机皮带', ['/uploads/a.jpg'], ['/uploads/a.jpg']]);

    // another complaint, another technician: nothing of it
    const other = await reload(h, '/pages/index/feedback/feedback?id=10');
    await settle();
    expect([other.page.state.content, other.page.state.imgs]).toEqual(['', []]);
    // Starts from h again, not from the page before it, so technician 4 exists only in this one
    // and the next reload of h still finds the draft of technician 3.
    const another = await reload(h, '/pages/index/feedback/feedback?id=9', (f) => f.storage.write('technician_id', 4));
    await settle();
    expect([another.page.state.content, another.page.state.imgs]).toEqual(['', []]);

    h = await reload(h, '/pages/index/feedback/feedback?id=9', (f) => f.http.on('/business.order/feedback', reply.ok(null)));
    await settle();
    const run = h.page._submit();
    await settle();
    expect([h.fake.ui.lastToast?.title, FakeHttp.params(h.fake.http.sent('/business.order/feedback')[0])]).toEqual(['操作成功', { content: '已更换门机皮带', imgs: '/uploads/a.jpg', id: '9' }]);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // Sending ended the draft, so the same complaint and technician now open on an empty form.
    const after = await reload(h, '/pages/index/feedback/feedback?id=9');
    await settle();
    expect(after.page.state.content).toBe('');
  });
});
