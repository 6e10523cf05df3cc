/*
 * Tests the work log list against a fake receipts backend: the first request and its sort order,
 * paging at the bottom, overlapping and failed pages, and the links to a receipt. open() takes the
 * responder, so each test decides how the list answers. pagesAsked() reads back the page numbers
 * sent, which shows whether a page was asked for once, again or not at all.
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

const open = (responder: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) =>
  openPage<PageInstance<typeof logic>>('/pages/aide/log/log', (f) => f.http.on(LIST, responder));
const pagesAsked = (h: { fake: { http: FakeHttp } }) => h.fake.http.sent(LIST).map((r) => FakeHttp.params(r).pageNum);

describe('work log list', () => {
  it('asks for page 0 newest first, behind the loading indicator', async () => {
    const h = await open(receiptsBackend(25, 'pageNum'));
    expect(h.fake.ui.loadings).toEqual(['加载中...']);
    await settle();
    expect(h.fake.ui.current).toBeNull();
    // %5B and %5D are the encoded brackets, so the nested sort goes out as
    // sortInfos[0][field]=createTime and sortInfos[0][sort]=desc.
    expect(h.fake.http.requests[0].url).toMatch(/\?pageNum=0&sortInfos%5B0%5D%5Bfield%5D=createTime&sortInfos%5B0%5D%5Bsort%5D=desc$/);
    expect(h.page.state.list.map((r) => r.id)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
    expect(h.page.state.total).toBe(25);
  });

  it('25 receipts: pages 1 and 2 at the bottom, then nothing more', async () => {
    const h = await open(receiptsBackend(25, 'pageNum'));
    await settle();
    // Four bottom events for the two pages left (10 + 10 + 5 rows): the last two must send
    // nothing.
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
    const held = deferred<HttpResponse>();
    const real = receiptsBackend(25, 'pageNum');
    // Holds page 1 until the test releases it, then answers with the real rows; the value it is
    // released with is ignored.
    h.fake.http.on(LIST, (req) => held.promise.then(() => real(req)));
    h.page.onReachBottom!();
    h.page.onReachBottom!();
    held.resolve(reply.ok(null));
    await settle();
    expect(pagesAsked(h)).toEqual(['0', '1']);
    expect(h.page.state.list).toHaveLength(20);
  });

  it('a failed page keeps the entries, and the next bottom asks for that page again', async () => {
    // The responder reads this at each request, so flipping it turns the failure on and off
    // without registering a new answer.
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
    // Page 1 appears twice because the failure did not move the list on to page 2.
    expect(pagesAsked(h)).toEqual(['0', '1', '1']);
    expect(h.page.state.list).toHaveLength(20);
  });

  it('an entry opens its receipt; "添加" opens a new one', async () => {
    const h = await open(receiptsBackend(3, 'pageNum'));
    await settle();
    // The rows are 3, 2, 1, so the second one has id 2.
    h.page._open(h.page.state.list[1]);
    await settle();
    expect(h.nav.urls().at(-1)).toBe('/pages/aide/receipts/receipts?id=2');
    await h.nav.back();
    h.page._add();
    await settle();
    expect(h.nav.urls().at(-1)).toBe('/pages/aide/receipts/receipts');
  });
});
