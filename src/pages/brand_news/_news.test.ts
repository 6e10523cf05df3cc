/*
 * Checks the brand article list through its paging: what each request carries, when paging stops,
 * and where a tapped row leads.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_news';
import { FakeHttp, reply } from '../../platform/fake';

/**
 * rows(11, 1) gives the single row with id 11, which continues rows(1, 10) without a gap.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `资料${from + i}` }));

describe('brand library', () => {
  it.each([
    ['/pages/brand_news/news?brand_id=3', '3'],
    ['/pages/brand_news/news', ''],
  ])('%s asks for its brand, type "1", page by page', async (url, brand) => {
    const answers = [
      { totalCount: 11, articles: rows(1, 10) },
      { totalCount: 11, articles: rows(11, 1) },
    ];
    const h = await openPage<PageInstance<typeof logic>>(url, (f) => f.http.on('/content.tools_article/index', () => reply.ok(answers.shift())));
    await settle();
    // Changed without a search: the next page's request still carries it, because the keywords are
    // read when a request is made.
    h.page.state.keywords = '故障';
    h.page.onReachBottom!();
    await settle();
    // All 11 of 11 rows are loaded by now, so this call must send nothing; the list below holds
    // just two requests.
    h.page.onReachBottom!();
    await settle();
    expect(h.fake.http.sent('/content.tools_article/index').map((r) => FakeHttp.params(r))).toEqual([
      { page: '0', type: '1', keywords: '', brand_id: brand },
      { page: '1', type: '1', keywords: '故障', brand_id: brand },
    ]);
    expect(h.page.state.list).toHaveLength(11);
    h.page._toDetail(h.page.state.list[10]);
    await settle();
    expect(h.nav.urls().at(-1)).toBe('/pages/brand_news/detail/detail?id=11');
  });
});
