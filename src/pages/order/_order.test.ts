/*
 * Checks the shop-order list: the sample cards, the way to the detail page, and the loader, which
 * is started here by calling the pull-down handler directly. The scripted endpoint reports a total
 * of 3 but hands out the same two rows each time, which leaves room for one further page.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_order';
import { FakeHttp, reply } from '../../platform/fake';

const open = () =>
  openPage<PageInstance<typeof logic>>('/pages/order/order', (f) =>
    f.http.on('/shop.order/index', reply.ok({ totalCount: 3, dataList: [{ id: 7, imgUrl: '/a.png' }, { id: 8 }] })),
  );

describe('shop-order list', () => {
  it('opens with two sample cards and sends nothing, on a tab tap or at the bottom either', async () => {
    const h = await open();
    await settle();
    expect([h.page.state.list, h.page.state.state]).toEqual([[{}, {}], '']);
    h.page.navChange('3');
    // The reported total is still 0, so two cards are not too few and nothing is asked for.
    h.page.onReachBottom!();
    await settle();
    expect([h.page.state.state, h.fake.http.requests]).toEqual(['3', []]);
    expect(h.entry.route.pullDown).toBe(false);
  });

  it('a card opens the order detail', async () => {
    const h = await open();
    // A sample card has no id, so the address ends in an empty `id=`.
    h.page._toDetail(h.page.state.list[1]);
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/order/order', '/pages/order/detail/detail?id=']);
  });

  it('its loader, when it runs, sends pageNum, state and the sort, and pages on', async () => {
    const h = await open();
    h.page.navChange('1');
    h.page.onPullDownRefresh!();
    await settle();
    expect([h.page.state.total, h.page.state.list]).toEqual([3, [{ id: 7, imgUrl: '/a.png' }, { id: 8 }]]);
    h.page.onReachBottom!();
    await settle();
    expect(h.fake.http.requests.map((r) => [r.method, FakeHttp.params(r)])).toEqual([
      ['POST', { pageNum: 0, state: '1', sortInfos: [{ field: 'createTime', sort: 'desc' }] }],
      ['POST', { pageNum: 1, state: '1', sortInfos: [{ field: 'createTime', sort: 'desc' }] }],
    ]);
    // Page 1 brings the same two rows, and they are appended: 2 + 2 = 4.
    expect(h.page.state.list).toHaveLength(4);
  });
});
