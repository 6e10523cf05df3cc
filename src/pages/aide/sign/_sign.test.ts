/*
 * Runs the signature page on a fake platform: a test opens it by URL, reports a stroke, submits,
 * then reads what reached the fake's modals, toasts, uploads, requests and page stack. Submitting
 * takes one of two routes. With a network the picture is uploaded before the question is asked;
 * without one the question comes first and the picture stays on the phone with the change. A
 * successful submit remains pending until its toast has run out, so tests start it unawaited,
 * settle, check, and then move the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import logicModule from './_sign';
import { FakeHttp, reply, type FakePlatform } from '../../../platform/fake';
import { taskChanges } from '../../../util/taskChanges';
import { TEXT_KEPT } from '../../../util/outbox';

type Page = PageInstance<typeof logicModule>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Carries a wrong `path` beside the right `realpath`, so a page that read the wrong field would
 * send `/wrong/path.png` and fail the `sign_img` checks.
 */
const uploaded = (realpath: string) => reply.ok({ path: '/wrong/path.png', realpath });

function backend(f: FakePlatform) {
  f.http.on('/orderSign', reply.ok({ id: 4 }));
  f.http.on('/orderSignInfo', reply.ok({ technician_sign_img: '/uploads/2026/05/sig.png' }));
}

/**
 * A `prepare` passed in replaces the default `backend` instead of adding to it, which is why the
 * tests that pass one call `backend(f)` themselves.
 */
const open = (query: string, prepare: (f: FakePlatform) => void = backend) => openPage<Page>(`/pages/aide/sign/sign?${query}`, prepare);

describe('signing', () => {
  it('without network: asks, keeps the drawing with the signature on the phone, says so, and both go once the network is back', async () => {
    const h = await open('id=120&order_id=35', (f) => {
      backend(f);
      f.network.isOnline = false;
      // The id and token form the session, without which the kept change would not go out when the
      // network returns.
      f.storage.write('technician_id', 7);
      f.storage.write('technician_token', 'tok');
    });
    h.page.strokeStarted();
    const run = h.page.submit();
    await settle();
    // In order: one question asked, the notice that the signature is kept, no upload, no request.
    expect([h.fake.ui.modals.length, h.fake.ui.lastToast?.title, h.fake.http.uploads.length, h.fake.http.sent('/orderSign').length]).toEqual([1, TEXT_KEPT, 0, 0]);
    expect([...h.fake.stash.entries.values()].map((e) => e.file)).toEqual(['tmp://export-1.jpg']);
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    expect(h.nav.urls()).toEqual(['/pages/index/detail/detail?id=35']);
    // Queued only now because the offline submit uploaded nothing; the returning network starts
    // the upload that takes this answer.
    h.fake.http.uploadAnswers.push(uploaded('/uploads/2026/05/kept.png'));
    h.fake.network.set(true);
    await settle(300);
    // The change was kept with an empty `sign_img`; the `realpath` of the late upload has to fill
    // it before the request goes.
    expect(h.fake.http.sent('/orderSign').map((r) => FakeHttp.params(r).sign_img)).toEqual(['/uploads/2026/05/kept.png']);
    expect([h.fake.http.uploads.length, h.fake.outbox.entries.size, h.fake.stash.entries.size]).toEqual([1, 0, 0]);
  });

  it('uploads the drawing, reads realpath, asks, signs and replaces the page with the task detail', async () => {
    const h = await open('id=120&order_id=35', (f) => {
      backend(f);
      f.http.uploadAnswers.push(uploaded('/uploads/2026/05/a.png'));
    });
    h.page.strokeStarted();
    // The counter is compared by difference, so changes noted by earlier tests do not disturb the
    // check.
    const changes = taskChanges();
    const run = h.page.submit();
    // The first submit is still running, so this one is dropped and returns at once. A single
    // canvas export below proves it.
    await h.page.submit();
    await settle();
    expect([h.fake.images.exports, taskChanges()]).toEqual([1, changes + 1]);
    expect(h.fake.http.uploads).toHaveLength(1);
    expect(h.fake.http.uploads[0]).toMatchObject({ url: '/apitechnician/upload/image', name: 'file', formData: { client: 'apitechnician' }, file: 'tmp://export-1.jpg' });
    expect(h.fake.ui.modals).toEqual([{ title: '提示', content: '如有多个技师，请全部签名后再确认提交，确认提交签名吗？' }]);
    const sent = h.fake.http.sent('/orderSign');
    // The ids are strings because they come straight from the query. The page's own body has no
    // `idempotency_key`; `submitChange` adds it on the way.
    expect(sent.map((r) => FakeHttp.params(r))).toEqual([{ id: '120', order_id: '35', sign_img: '/uploads/2026/05/a.png', idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '操作成功', duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // The stack holds one entry: the detail took the place of the signature page instead of being
    // opened on top of it.
    expect(h.nav.urls()).toEqual(['/pages/index/detail/detail?id=35']);
  });

  it('refuses an empty pad with an error toast and uploads nothing; after clearing too', async () => {
    const h = await open('id=120&order_id=35');
    await h.page.submit();
    expect(h.fake.ui.lastToast).toMatchObject({ title: '请先签名', icon: 'none' });
    h.page.strokeStarted();
    // Clearing sets `drawn` back to false, so the next submit stops at the same check as the
    // untouched pad, before the canvas is exported.
    h.page.cleared();
    await h.page.submit();
    expect(h.fake.images.exports).toBe(0);
    expect(h.fake.http.uploads).toHaveLength(0);
  });

  it('uploads again on each confirmation and attaches the second image after a cancel', async () => {
    const h = await open('id=120&order_id=35', (f) => {
      backend(f);
      f.http.uploadAnswers.push(uploaded('/uploads/2026/05/first.png'), uploaded('/uploads/2026/05/second.png'));
      // Answers are used in order: the first submit is cancelled, the second confirmed.
      f.ui.modalAnswers.push(false, true);
    });
    h.page.strokeStarted();
    await h.page.submit();
    expect(h.fake.http.sent('/orderSign')).toHaveLength(0);
    // Not awaited, since the success toast would hold it until the clock moves, and this test
    // never moves it.
    void h.page.submit();
    await settle();
    expect(h.fake.http.uploads).toHaveLength(2);
    expect(FakeHttp.params(h.fake.http.sent('/orderSign')[0]).sign_img).toBe('/uploads/2026/05/second.png');
  });

  // Each case leaves the page without a `realpath`. The second one has code 200, which shows that
  // a success code alone is not enough to sign.
  it.each([
    ['no answer', () => new Error('offline')],
    ['an answer without realpath', () => reply.raw('{"code":200,"data":{}}')],
    ['a refusal', () => reply.refused(400, '只能上传图片')],
  ])('after an upload with %s it shows an error and signs nothing', async (_name, answer) => {
    const h = await open('id=120&order_id=35', (f) => {
      backend(f);
      f.http.uploadAnswers.push(answer());
    });
    h.page.strokeStarted();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.page.submit();
    // The same text appears in all three cases, even where the server sent its own reason.
    expect(h.fake.ui.lastToast?.title).toBe('上传失败，请重试');
    expect(h.fake.http.sent('/orderSign')).toHaveLength(0);
    // The page is neither busy nor signed, so the technician can press the button again.
    expect([h.page.submitting.value, h.page.state.signed]).toEqual([false, false]);
  });

  it('keeps the drawing after a refused orderSign so that it can be sent again', async () => {
    const h = await open('id=120&order_id=35', (f) => {
      backend(f);
      // Registered after `backend`, so it takes the place of the accepting answer for the same
      // path.
      f.http.on('/orderSign', reply.refused(409, '请先填写项目单'));
    });
    h.page.strokeStarted();
    await h.page.submit();
    await settle();
    expect(h.fake.ui.lastToast?.title).toBe('请先填写项目单');
    expect(h.page.state.drawn).toBe(true);
    expect(h.nav.urls()).toEqual(['/pages/aide/sign/sign?id=120&order_id=35']);
  });
});

describe('view mode', () => {
  it('shows the stored signature of sign_id', async () => {
    const h = await open('id=120&order_id=35&view=1&sign_id=4');
    await settle();
    // The lookup uses `sign_id` (4), not the record's `id` (120).
    expect(FakeHttp.params(h.fake.http.sent('/orderSignInfo')[0])).toEqual({ id: '4' });
    expect(h.page.signImage()).toBe('/uploads/2026/05/sig.png');
    expect(h.page.isView()).toBe(true);
  });
});

describe('on a record kept on the phone', () => {
  it('signs the record it became when it has gone since the page opened: uploaded and sent at once', async () => {
    // Nothing is recorded for `k1` at opening, so the page holds it as a waiting key, and submit
    // does nothing until the refusal lookup has given an empty text.
    const h = await open('id=0&order_id=35&waiting=k1', (f) => {
      backend(f);
      f.storage.write('technician_id', 7);
      f.http.uploadAnswers.push(uploaded('/uploads/2026/05/b.png'));
    });
    // meanwhile the record went and was given its id
    h.fake.storage.write('outbox_made', { k1: 121 });
    // Submit looks `k1` up again, finds 121, takes it as the id and drops the key. With the
    // network up, that leads to the upload route instead of keeping the picture.
    h.page.strokeStarted();
    const run = h.page.submit();
    await settle();
    expect([h.fake.ui.lastToast?.title, h.fake.http.sent('/orderSign').map((r) => [FakeHttp.params(r).id, FakeHttp.params(r).sign_img]), h.fake.outbox.entries.size]).toEqual([
      '操作成功',
      [['121', '/uploads/2026/05/b.png']],
      0,
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
  });
});
