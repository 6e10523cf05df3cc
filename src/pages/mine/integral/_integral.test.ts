/*
 * Checks the points page, where one answer carries both the score and a page of entries. The tests
 * look at the page before any answer, after a failed further page and once the list is complete,
 * and compare the score, the rows and the page numbers sent.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_integral';
import { FakeHttp, reply } from '../../../platform/fake';
import type { HttpRequest } from '../../../platform';

const SCORES = '/user.user/scores';
/**
 * Each page gets its own ids: entries(2, 5) gives 20 to 24.
 */
const entries = (page: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: page * 10 + i, desc: '完成任务', symbol: 1, score: 20 }));

const open = (responder: (req: HttpRequest) => ReturnType<typeof reply.ok>) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/integral/integral', (f) => f.http.on(SCORES, responder));

describe('points page', () => {
  it('shows 0 before the first answer, then the available points and the first page', async () => {
    // Set when the request arrives, and called by the test later. Until then the request stays
    // open, so the state before the first answer can be read.
    let answer!: (r: ReturnType<typeof reply.ok>) => void;
    const h = await openPage<PageInstance<typeof logic>>('/pages/mine/integral/integral', (f) =>
      f.http.on(SCORES, () => new Promise((r) => (answer = r))),
    );
    expect(h.page.head.score).toBe(0);
    expect(h.fake.ui.current).toMatchObject({ kind: 'loading', title: '加载中...' });
    answer(reply.ok({ count: 14, score: 360, lists: entries(0, 10) }));
    await settle();
    expect(h.page.head.score).toBe(360);
    expect(h.page.state.list).toHaveLength(10);
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ page: '0' });
  });

  it('appends further pages, keeps everything after a failed one and asks for that page again', async () => {
    let failed = false;
    const h = await open((req) => {
      // The page number is read back as text, hence the conversion before comparing.
      const page = Number(FakeHttp.params(req).page);
      if (page === 1 && !failed) {
        failed = true;
        return reply.refused(500, '服务器开小差了');
      }
      // The score drops by the page number, so 360, 359 and 358 tell which page answered last; 10,
      // 10 and 5 rows make up the total of 25.
      return reply.ok({ count: 25, score: 360 - page, lists: entries(page, page === 2 ? 5 : 10) });
    });
    await settle();
    h.page.onReachBottom!();
    await settle();
    // The page stays at 0 after the failure, which is why the next bottom event asks for page 1
    // again.
    expect(h.page.state).toMatchObject({ page: 0, total: 25 });
    expect(h.page.state.list).toHaveLength(10);
    expect(h.page.head.score).toBe(360);
    h.page.onReachBottom!();
    await settle();
    expect(h.page.state.list).toHaveLength(20);
    expect(h.page.head.score).toBe(359);
    h.page.onReachBottom!();
    await settle();
    expect(h.page.state.list).toHaveLength(25);
    expect(h.page.head.score).toBe(358);
    expect(h.fake.http.sent(SCORES).map((r) => FakeHttp.params(r).page)).toEqual(['0', '1', '1', '2']);
  });

  it('sends nothing at the bottom when the list holds the total', async () => {
    const h = await open(() => reply.ok({ count: 3, score: 60, lists: entries(0, 3) }));
    await settle();
    h.page.onReachBottom!();
    await settle();
    expect(h.fake.http.sent(SCORES)).toHaveLength(1);
  });
});
