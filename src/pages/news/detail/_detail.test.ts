/*
 * Checks the article page: the arithmetic of the collect count, the reading again at each showing,
 * and the collect button. `open` scripts the detail and collect answers, and single tests then
 * replace or hold a route to play a changed article, a slow answer or a refusal. The mark and the
 * count are compared side by side, because the mark flips before the server answers and the count
 * moves only afterwards.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import logic, { countAfter } from './_detail';
import { FakeHttp, reply } from '../../../platform/fake';

const ARTICLE = { title: '制动器检查', author_avatar: '/a.png', author_name: '陈工', content: '<p>正文</p>', is_collect: false, collects: 3 };

const open = (article: Record<string, unknown> = ARTICLE) =>
  openPage<PageInstance<typeof logic>>('/pages/news/detail/detail?id=4', (f) => {
    // Both routes are set before the page opens, since its first showing already reads the
    // article.
    f.http.on('/content.article/detail', reply.ok(article));
    f.http.on('/content.article/collect', reply.ok(null));
  });
const collects = (h: Awaited<ReturnType<typeof open>>) => h.fake.http.sent('/content.article/collect').map((r) => FakeHttp.params(r));

describe('the collect count', () => {
  it.each([
    [3, true, 4],
    [3, false, 2],
    [1, false, 0],
    [0, false, 0],
    [0, true, 1],
  ])('from %i, collected %s, shows %i', (from, collected, shown) => {
    expect(countAfter(from, collected)).toBe(shown);
  });
});

describe('article page', () => {
  it('shows the article, and reads it again each time it is shown', async () => {
    const h = await open();
    await settle();
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ id: '4' });
    expect(h.page.state).toMatchObject({ title: '制动器检查', author_name: '陈工', content: '<p>正文</p>', is_collect: false, collects: 3 });
    h.fake.http.on('/content.article/detail', reply.ok({ ...ARTICLE, is_collect: true, collects: 4 }));
    // Opening another article and going back shows the first page again, and that showing is what
    // reads the new answer.
    await h.nav.navigateTo('/pages/news/detail/detail?id=5');
    await h.nav.back();
    await settle();
    expect([h.page.state.is_collect, h.page.state.collects]).toEqual([true, 4]);
  });

  it.each([
    ['collects', { is_collect: false, collects: 3 }, 1, [true, 4]],
    ['uncollects', { is_collect: true, collects: 3 }, 2, [false, 2]],
    ['uncollects a count of 0 and stays at 0', { is_collect: true, collects: 0 }, 2, [false, 0]],
  ])('%s', async (_name, shown, type, after) => {
    const h = await open({ ...ARTICLE, ...shown });
    await settle();
    await h.page._collect();
    // The type follows the state after the tap: 1 when the article became collected, 2 when it no
    // longer is.
    expect(collects(h)).toEqual([{ type, id: '4' }]);
    expect([h.page.state.is_collect, h.page.state.collects]).toEqual(after);
  });

  it('flips the icon at once; a second tap before the answer sends nothing', async () => {
    const h = await open();
    await settle();
    // Held, so that the first collect is still under way when the second tap comes.
    const answer = h.fake.http.hold('/content.article/collect');
    const first = h.page._collect();
    expect(h.page.state.is_collect).toBe(true);
    await h.page._collect();
    // The mark is already on while the count waits at 3 for the answer.
    expect([collects(h).length, h.page.state.is_collect, h.page.state.collects]).toEqual([1, true, 3]);
    answer.resolve(reply.ok(null));
    await first;
    expect(h.page.state.collects).toBe(4);
    // The held route has given its one answer, so the uncollect below needs a newer route.
    h.fake.http.on('/content.article/collect', reply.ok(null));
    await h.page._collect();
    expect(collects(h).map((p) => p.type)).toEqual([1, 2]);
    expect([h.page.state.is_collect, h.page.state.collects]).toEqual([false, 3]);
  });

  it('a refused collect puts the icon back and leaves the count', async () => {
    const h = await open();
    await settle();
    h.fake.http.on('/content.article/collect', reply.refused(500, '收藏失败'));
    await h.page._collect();
    expect([h.page.state.is_collect, h.page.state.collects, h.fake.ui.lastToast?.title]).toEqual([false, 3, '收藏失败']);
  });
});
