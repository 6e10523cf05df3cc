/*
 * Drives the news tab through the page harness against a scripted list endpoint, and checks the
 * carousel, paging, category change and search. Each test queues its answers in the order the page
 * will ask for them, lets pending work settle, then reads the page state and the recorded
 * requests. The opening load has to settle before a test scrolls or taps, since those steps build
 * on the first page's rows and total.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_news';
import { FakeHttp, reply, type FakePlatform } from '../../platform/fake';

/**
 * One page of the list. Leaving `banners` out and sending an empty list are different answers, and
 * both are tried below.
 */
type Answer = { totalCount: number; articles: { id: number }[]; banners?: unknown[] };

/**
 * Gives `n` articles with consecutive ids: rows(11, 2) has ids 11 and 12, so it joins rows(1, 10)
 * without a repeat.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `文章${from + i}` }));
const BANNERS = [
  { img: '/remote/news/banner-1.png', type: 3, val: 25 },
  { img: '/remote/news/banner-2.png', type: 1, val: '' },
];

/** Answers each list request with the next of `answers`. */
function backend(answers: (Answer | Error)[]) {
  return (f: FakePlatform) =>
    f.http.on('/content.article/index', () => {
      const a = answers.shift();
      // An `Error` entry and a used-up queue both become a refusal, so one request too many fails
      // instead of getting an old page again.
      if (!a || a instanceof Error) return reply.refused(500, '服务器错误');
      return reply.ok(a);
    });
}

/**
 * The copy matters because the responder shifts entries off its list, while the carousel cases
 * still add up the rows of their own `answers` at the end.
 */
const open = (answers: (Answer | Error)[]) => openPage<PageInstance<typeof logic>>('/pages/news/news', backend([...answers]));
/**
 * The parameters come back from the query text, so numbers appear as strings in the expectations,
 * such as page '0'.
 */
const sent = (f: FakePlatform) => f.http.sent('/content.article/index').map((r) => FakeHttp.params(r));

describe('news tab: the carousel', () => {
  it.each([
    ['a first page with banners shows them', [{ totalCount: 2, articles: rows(1, 2), banners: BANNERS }], 2],
    ['an answer without banners hides the carousel', [{ totalCount: 2, articles: rows(1, 2) }], 0],
    ['an empty banner list hides it', [{ totalCount: 2, articles: rows(1, 2), banners: [] }], 0],
    [
      'a further page without banners hides it, though the first had some',
      [
        { totalCount: 12, articles: rows(1, 10), banners: BANNERS },
        { totalCount: 12, articles: rows(11, 2) },
      ],
      0,
    ],
    [
      'a further page with banners keeps them',
      [
        { totalCount: 12, articles: rows(1, 10), banners: BANNERS },
        { totalCount: 12, articles: rows(11, 2), banners: BANNERS },
      ],
      2,
    ],
  ])('%s', async (_name, answers, shown) => {
    const pages = answers.length;
    const h = await open(answers);
    await settle();
    if (pages > 1) {
      h.page.onReachBottom!();
      await settle();
    }
    expect(h.page.state.banners).toHaveLength(shown);
    // The rows of all answers are summed, 10 + 2 = 12 for the two-page cases, so a change of the
    // carousel must leave the appended list alone.
    expect(h.page.state.list).toHaveLength(answers.reduce((n, a) => n + a.articles.length, 0));
  });

  // Type 3 opens the article named by `val`, as a number or as text; type 1 or a missing type
  // leaves the stack at the tab.
  it.each([
    [{ type: 3, val: 25 }, ['/pages/news/news', '/pages/news/detail/detail?id=25']],
    [{ type: '3', val: '7' }, ['/pages/news/news', '/pages/news/detail/detail?id=7']],
    [{ type: 1, val: 25 }, ['/pages/news/news']],
    [{ val: 25 }, ['/pages/news/news']],
  ])('a tap on banner %j opens %j', async (banner, stack) => {
    const h = await open([{ totalCount: 0, articles: [], banners: [banner] }]);
    await settle();
    h.page._banner(h.page.state.banners[0]);
    await settle();
    expect(h.nav.urls()).toEqual(stack);
  });
});

describe('news tab: paging, categories and search', () => {
  it('loads the first page of 精选 once, with the loading indicator', async () => {
    const h = await open([{ totalCount: 2, articles: rows(1, 2) }]);
    await settle();
    expect(sent(h.fake)).toEqual([{ page: '0', type: '1', keywords: '' }]);
    expect(h.fake.ui.loadings).toEqual(['加载中...']);
    expect(h.fake.ui.current).toBeNull();
    // Leaving the tab and coming back must not load again, so the count of requests stays at 1.
    await h.nav.switchTab('/pages/mine/mine');
    await h.nav.switchTab('/pages/news/news');
    await settle();
    expect(sent(h.fake)).toHaveLength(1);
  });

  it('appends the next page while fewer are shown than the total, then stops', async () => {
    const h = await open([
      { totalCount: 12, articles: rows(1, 10) },
      { totalCount: 12, articles: rows(11, 2) },
    ]);
    await settle();
    // With 10 of 12 shown this scroll asks for page 1; the second one finds 12 of 12 and sends
    // nothing.
    h.page.onReachBottom!();
    await settle();
    h.page.onReachBottom!();
    await settle();
    expect(sent(h.fake).map((p) => p.page)).toEqual(['0', '1']);
    expect(h.page.state.list.map((a) => a.id)).toEqual(rows(1, 12).map((a) => a.id));
  });

  it('after the second page of 精选, a tap on 热门 shows its first page and keeps the search text', async () => {
    const h = await open([
      { totalCount: 12, articles: rows(1, 10) },
      { totalCount: 12, articles: rows(11, 2) },
      { totalCount: 1, articles: rows(50, 1) },
    ]);
    await settle();
    // Typed but not confirmed: the text still goes out with the next page, because the loader
    // reads it when it sends.
    h.page.state.keywords = '电梯';
    h.page.onReachBottom!();
    await settle();
    await h.page.navChange('2');
    expect(sent(h.fake).slice(1)).toEqual([
      { page: '1', type: '1', keywords: '电梯' },
      { page: '0', type: '2', keywords: '电梯' },
    ]);
    expect([h.page.state.type, h.page.state.page, h.page.state.list.map((a) => a.id)]).toEqual(['2', 0, [50]]);
  });

  it('a search starts again at page 0 with the typed text', async () => {
    const h = await open([
      { totalCount: 12, articles: rows(1, 10) },
      { totalCount: 12, articles: rows(11, 2) },
      { totalCount: 1, articles: rows(3, 1) },
    ]);
    await settle();
    h.page.onReachBottom!();
    await settle();
    h.page.state.keywords = '困人';
    await h.page._search();
    expect(sent(h.fake).at(-1)).toEqual({ page: '0', type: '1', keywords: '困人' });
    expect([h.page.state.total, h.page.state.list]).toEqual([1, rows(3, 1)]);
  });

  it('a further page that fails is asked for again by the next scroll, and the list is kept', async () => {
    const h = await open([{ totalCount: 12, articles: rows(1, 10) }, new Error('offline'), { totalCount: 12, articles: rows(11, 2) }]);
    await settle();
    h.page.onReachBottom!();
    await settle();
    // The page number stays at 0 after the failure, which is why the next scroll asks for page 1
    // again.
    expect([h.page.state.page, h.page.state.list.length, h.fake.ui.current?.kind]).toEqual([0, 10, 'toast']);
    h.page.onReachBottom!();
    await settle();
    expect(sent(h.fake).map((p) => p.page)).toEqual(['0', '1', '1']);
    expect(h.page.state.list).toHaveLength(12);
  });

  it('asks for one further page at a time, and drops an answer overtaken by a new search', async () => {
    const h = await open([{ totalCount: 30, articles: rows(1, 10) }]);
    await settle();
    // From here a list request hangs until `slow` is resolved, so the second scroll comes while
    // the first is still waiting.
    const slow = h.fake.http.hold('/content.article/index');
    h.page.onReachBottom!();
    h.page.onReachBottom!();
    expect(sent(h.fake).map((p) => p.page)).toEqual(['0', '1']);
    // The newer route wins over the held one, so the search is answered at once while the old page
    // is still on its way.
    h.fake.http.on('/content.article/index', reply.ok({ totalCount: 1, articles: rows(99, 1) }));
    h.page.state.keywords = '新';
    await h.page._search();
    // The old page arrives after the search has replaced the list; its ten rows and its total of
    // 30 must not show.
    slow.resolve(reply.ok({ totalCount: 30, articles: rows(11, 10) }));
    await settle();
    expect(h.page.state.list.map((a) => a.id)).toEqual([99]);
    expect([h.page.state.page, h.page.state.total]).toEqual([0, 1]);
  });
});
