/*
 * Exercises the list of one day's calendar entries, opened with the date in its address and fed by
 * a fake detail endpoint. Each case opens the page, lets the pending work settle, then compares
 * the list, the indicator or toast, the requests sent and the address reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_date';
import { FakeHttp, reply } from '../../../platform/fake';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const DETAIL = '/user.Calendar/detail';
const entries = [
  { title: '世纪花园巡检', create_time: '2023-05-01 09:00:00', introduce: '每周' },
  { title: '年检资料准备', create_time: '2023-05-02 10:00:00', introduce: '不重复' },
];

/**
 * Returns without settling, so a test can still look at the page while its first load is running.
 * The answer may be a fixed reply or a function called per request.
 */
const open = (answer: Parameters<FakeHttp['on']>[1]) =>
  openPage<PageInstance<typeof logic>>('/pages/aide/date/date?date=2023-05-06', (f) => f.http.on(DETAIL, answer));

describe('day list', () => {
  it("loads the day's entries behind the loading indicator", async () => {
    const h = await open(reply.ok(entries));
    expect(h.fake.ui.loadings).toEqual(['加载中...']);
    await settle();
    expect(h.fake.ui.current).toBeNull();
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ pageNum: '0', date: '2023-05-06' });
    expect(h.page.state.list).toEqual(entries);
  });

  // Both requests carry pageNum 0 and get the same two entries; a length of 2 shows the answer
  // replaces the list, where appending would give 4.
  it('the bottom sends the same request again and the list never grows', async () => {
    const h = await open(reply.ok(entries));
    await settle();
    h.page.onReachBottom!();
    await settle();
    expect(h.fake.http.requests.map((r) => FakeHttp.params(r))).toEqual([
      { pageNum: '0', date: '2023-05-06' },
      { pageNum: '0', date: '2023-05-06' },
    ]);
    expect(h.page.state.list).toHaveLength(2);
  });

  it('a failed load hides the indicator and keeps the list', async () => {
    let fail = false;
    const h = await open(() => (fail ? reply.refused(500, '服务器开小差了') : reply.ok(entries)));
    await settle();
    fail = true;
    h.page.onReachBottom!();
    await settle();
    // The current overlay is the error toast, so the loading indicator is no longer showing.
    expect(h.fake.ui.current).toMatchObject({ kind: 'toast', title: '服务器开小差了' });
    expect(h.page.state.list).toEqual(entries);
  });

  // The day list is empty here, so the date in the new address comes from the page's own address,
  // not from an entry.
  it('"添加" opens the new entry for the day', async () => {
    const h = await open(reply.ok([]));
    await settle();
    h.page._add();
    await settle();
    expect(h.nav.urls().at(-1)).toBe('/pages/aide/date/add/add?date=2023-05-06');
  });
});
