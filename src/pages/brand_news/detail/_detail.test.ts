/*
 * Opens a brand article, covers it with another one and returns, to show that the content is
 * fetched afresh on each showing.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_detail';
import { FakeHttp, reply } from '../../../platform/fake';

describe('brand article page', () => {
  it('shows the article and reads it again when shown again', async () => {
    // Numbers the answers: the first showing gets 1, article 7 opened on top gets 2, and the
    // return gets 3. A title still ending in 1 would mean the page had not reloaded.
    let n = 0;
    const h = await openPage<PageInstance<typeof logic>>('/pages/brand_news/detail/detail?id=6', (f) =>
      f.http.on('/content.tools_article/detail', () => reply.ok({ title: `控制系统${++n}`, author_name: '陈工', author_avatar: '/a.png', content: '<h3>x</h3>' })),
    );
    await settle();
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ id: '6' });
    expect(h.page.state).toMatchObject({ title: '控制系统1', author_name: '陈工', content: '<h3>x</h3>' });
    await h.nav.navigateTo('/pages/brand_news/detail/detail?id=7');
    await h.nav.back();
    await settle();
    expect(h.page.state.title).toBe('控制系统3');
  });
});
