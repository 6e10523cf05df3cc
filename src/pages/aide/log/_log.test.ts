/*
 * Drives the work log page against a fake platform: each test opens the page with a responder for
 * the list address, fires page events and compares the requests sent with the rows held in state.
 * The paging tests follow one page number through first load, further pages, a held answer and a
 * failed one. The last test takes receipts through the outbox offline and back online, where the
 * count of taken changes decides whether the page loads its list again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_log';
import { deferred, FakeHttp, reply } from '../../../platform/fake';
import type { HttpRequest, HttpResponse } from '../../../platform';
import { receiptsBackend } from '../../../testing/receipts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const LIST = '/user.Receipts/index';

/**
 * The responder has to be in place before the page opens, because `onLoad` asks for the first page
 * straight away.
 */
const open = (responder: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) =>
  openPage<PageInstance<typeof logic>>('/pages/aide/log/log', (f) => f.http.on(LIST, responder));
/**
 * Page numbers come back as strings, since they are read from the request's parameters.
 */
const pagesAsked = (h: { fake: { http: FakeHttp } }) => h.fake.http.sent(LIST).map((r) => FakeHttp.params(r).pageNum);

describe('work log list', () => {
  it('asks for page 0 newest first, behind the loading indicator', async () => {
    const h = await open(receiptsBackend(25, 'pageNum'));
    expect(h.fake.ui.loadings).toEqual(['加载中...']);
    await settle();
    expect(h.fake.ui.current).toBeNull();
    expect(h.fake.http.requests[0].url).toMatch(/\?pageNum=0&sortInfos%5B0%5D%5Bfield%5D=createTime&sortInfos%5B0%5D%5Bsort%5D=desc$/);
    // 25 receipts newest first in pages of ten, so page 0 holds ids 25 down to 16.
    expect(h.page.state.list.map((r) => r.id)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
    expect(h.page.state.total).toBe(25);
  });

  it('25 receipts: pages 1 and 2 at the bottom, then nothing more', async () => {
    const h = await open(receiptsBackend(25, 'pageNum'));
    await settle();
    // Four bottom events cause two requests: the rows grow from 10 to 20 to 25, which equals the
    // total, so the last two events ask for nothing.
    for (let i = 0; i < 4; i++) {
      h.page.onReachBottom!();
      await settle();
    }
    expect(pagesAsked(h)).toEqual(['0', '1', '2']);
    expect(h.page.state.list.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
  });

  it('a bottom event while a page is coming asks for it once', async () => {
    const h = await open(receiptsBackend(25, 'pageNum'));
    await settle();
    // Holding page 1 open lets both bottom events fall inside the same load. Were both served, the
    // list would pass 20 rows.
    const held = deferred<HttpResponse>();
    const real = receiptsBackend(25, 'pageNum');
    h.fake.http.on(LIST, (req) => held.promise.then(() => real(req)));
    h.page.onReachBottom!();
    h.page.onReachBottom!();
    held.resolve(reply.ok(null));
    await settle();
    expect(pagesAsked(h)).toEqual(['0', '1']);
    expect(h.page.state.list).toHaveLength(20);
  });

  it('a failed page keeps the entries, and the next bottom asks for that page again', async () => {
    // The responder reads this flag at each request, so one page can meet success, failure and
    // success again.
    let fail = false;
    const ok = receiptsBackend(25, 'pageNum');
    const h = await open((req) => (fail ? reply.refused(500, '服务器开小差了') : ok(req)));
    await settle();
    fail = true;
    h.page.onReachBottom!();
    await settle();
    expect(h.fake.ui.current).toMatchObject({ kind: 'toast', title: '服务器开小差了' });
    expect(h.page.state.list).toHaveLength(10);
    fail = false;
    h.page.onReachBottom!();
    await settle();
    // Page 1 appears twice because a failure does not move the page number on; skipping to 2 would
    // lose ten entries.
    expect(pagesAsked(h)).toEqual(['0', '1', '1']);
    expect(h.page.state.list).toHaveLength(20);
  });

  it('an entry opens its receipt; "添加" opens a new one', async () => {
    const h = await open(receiptsBackend(3, 'pageNum'));
    await settle();
    h.page._open(h.page.state.list[1]);
    await settle();
    expect(h.nav.urls().at(-1)).toBe('/pages/aide/receipts/receipts?id=2');
    await h.nav.back();
    h.page._add();
    await settle();
    expect(h.nav.urls().at(-1)).toBe('/pages/aide/receipts/receipts');
  });
});

describe('receipts kept on the phone', () => {
  it('a receipt refused on sending shows here with its reason, "查看" and "知道了"; one taken joins the list', async () => {
    const h = await open(receiptsBackend(2, 'pageNum'));
    await settle();
    const { submitChange } = await import('../../../util/outbox');
    // they go with a session only
    h.fake.storage.write('technician_token', 'tok');
    // Offline before submitting, so that the changes stay in the outbox and are not sent at once.
    h.fake.network.set(false);
    await submitChange({ kind: 'receipt', task: '', body: { customer_name: '某小区物业', gzxx: '困人' } });
    await submitChange({ kind: 'receipt', task: '', body: { customer_name: 'B' } });
    // a change of a task is shown on its task, not here
    await submitChange({ kind: 'end', task: '7', body: { id: '7' } });
    // Three changes are kept but two rows show: the page takes only receipts with an empty task.
    expect(h.page.keptRows().map((r) => r.state)).toEqual(['已保存在手机，联网后自动提交', '已保存在手机，联网后自动提交']);
    h.fake.http.on('/user.Receipts/add', (r) => (FakeHttp.params(r).customer_name === 'B' ? reply.ok({ id: 3 }) : reply.refused(400, '客户名称不能超过100字')));
    h.fake.http.on('/endOrder', reply.network);
    h.fake.network.set(true);
    await settle(300);
    expect(h.page.keptRows().map((r) => [r.name, r.state])).toEqual([['记录单', '未被接受：客户名称不能超过100字']]);
    // The accepted receipt raised the taken count above the one the page remembered, so showing
    // the page again sends the second list request.
    h.page.onShow!();
    await settle();
    expect(h.fake.http.sent(LIST)).toHaveLength(2);

    h.page.viewChange(h.page.keptRows()[0]);
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ title: '记录单', content: '客户名称：某小区物业\n故障现象：困人' });
    // The answer must be queued before `dismissChange` asks its question.
    h.fake.ui.modalAnswers.push(true);
    await h.page.dismissChange(h.page.keptRows()[0]);
    await settle();
    expect(h.page.keptRows()).toEqual([]);
  });
});
