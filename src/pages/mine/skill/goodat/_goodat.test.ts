/*
 * Covers the page where a technician names the brands he is good at, in four rows. The first group
 * tests the pure step that turns rows into the ids to send; the second opens the page, picks
 * brands by row and list index, and reads the sent ids back from the fake backend. As the page
 * moves on only after a 1500 ms toast, the timers are faked and advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../../testing/harness';
import type { PageInstance } from '../../../../app/page';
import type logic from './_goodat';
import { chosenIds } from './_goodat';
import { FakeHttp, reply, type FakePlatform } from '../../../../platform/fake';

type Page = PageInstance<typeof logic>;
const GOODAT = '/pages/mine/skill/goodat/goodat';
/**
 * Ids run from 1 to 6, so a brand's index in the list is its id minus one.
 */
const brands = [1, 2, 3, 4, 5, 6].map((id) => ({ id, name: `品牌${id}` }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function backend(f: FakePlatform, goodAt: number[]) {
  f.http.on('/equipment.brand/index', reply.ok(brands));
  // Each entry has its own id, counted from 1, beside the nested brand's id. For [5, 4] the first
  // entry is id 1 with brand 5, so mixing up the two would show in the rows.
  f.http.on('/user.skill/getGoodAt', reply.ok(goodAt.map((id, i) => ({ id: i + 1, brand: { id, name: `品牌${id}` } }))));
  f.http.on('/user.skill/editGoodAt', reply.ok(null));
}
const sentBrands = (f: FakePlatform) => f.http.sent('/user.skill/editGoodAt').map((r) => FakeHttp.params(r).brands);

describe('good-at ids', () => {
  const row = (id: number | '') => ({ id, name: id ? `品牌${id}` : '' });
  // Empty rows follow the same rule as brands: the first '' keeps its place and later ones are
  // dropped. So 3, '', 3, '' becomes 3, '', and four empty rows still give one ''.
  it.each([
    ['repeats once, first kept', [row(3), row(''), row(3), row('')], [3, '']],
    ['all empty', [row(''), row(''), row(''), row('')], ['']],
    ['four different', [row(1), row(2), row(3), row(4)], [1, 2, 3, 4]],
    ['empty first', [row(''), row(2), row(''), row(2)], ['', 2]],
  ])('%s', (_n, rows, ids) => {
    expect(chosenIds(rows)).toEqual(ids);
  });
});

describe('good-at brands', () => {
  it('fills the first four rows of five entries and sends only these', async () => {
    const h = await openPage<Page>(GOODAT, (f) => backend(f, [5, 4, 3, 2, 1]));
    // The fifth entry, brand 1, has no row and is therefore also missing from what is sent.
    expect(h.page.state.rows.map((r) => r.name)).toEqual(['品牌5', '品牌4', '品牌3', '品牌2']);
    expect(h.page.state.brands).toEqual(brands);
    void h.page._submit();
    await settle();
    expect(sentBrands(h.fake)).toEqual([[5, 4, 3, 2]]);
  });

  it('same brand in rows 1 and 3, nothing in 2 and 4: its id and one empty entry, once per tap burst', async () => {
    const h = await openPage<Page>(GOODAT, (f) => backend(f, []));
    // The arguments are row and list index: index 2 is the brand with id 3, chosen here for rows 0
    // and 2.
    h.page.choose(0, 2);
    h.page.choose(2, 2);
    // Held rather than awaited, because it finishes only once the clock has been moved past the
    // toast.
    const first = h.page._submit();
    void h.page._submit();
    await settle();
    expect(sentBrands(h.fake)).toEqual([[3, '']]);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '操作成功', icon: 'success', duration: 1500 });
    h.fake.http.on('/user.user/index', reply.ok({}));
    await vi.advanceTimersByTimeAsync(1500);
    await first;
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/mine/skill/skill']);
  });

  it('each row’s chooser opens on its own brand, or on none while the row is empty', async () => {
    const h = await openPage<Page>(GOODAT, (f) => backend(f, [4, 1]));
    // "1" as text from an older answer still names the brand of id 1
    h.page.state.rows[2] = { id: '1', name: '品牌1' };
    // Brand 4 sits at index 3 and brand 1 at index 0, the latter also when its id is text; the
    // untouched last row gives -1.
    expect([0, 1, 2, 3].map((i) => h.page.brandIndex(i))).toEqual([3, 0, 0, -1]);
    h.page.choose(3, 5);
    expect(h.page.brandIndex(3)).toBe(5);
  });

  it('a refusal stays on the page', async () => {
    const h = await openPage<Page>(GOODAT, (f) => {
      backend(f, [1]);
      f.http.on('/user.skill/editGoodAt', reply.refused(400, '所选品牌不存在'));
    });
    await h.page._submit();
    // Waits longer than the 1500 ms success toast, so a redirect that was merely delayed would
    // show up here.
    await vi.advanceTimersByTimeAsync(2000);
    expect([h.nav.urls(), h.page.state.rows[0].name]).toEqual([[GOODAT], '品牌1']);
  });
});
