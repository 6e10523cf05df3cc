/*
 * Runs the coupon page against a fake backend that has 12 usable coupons, in pages of 10 and 2,
 * and 3 coupons for another status. The tests compare the requests as well as the rows, so a wrong
 * page number after a tab change shows up. The last table checks the card texts through couponCard
 * alone, without a page.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_coupon';
import { couponCard } from './_coupon';
import { FakeHttp, reply } from '../../platform/fake';

const COUPONS = '/user.user/coupons';

const open = () =>
  openPage<PageInstance<typeof logic>>('/pages/coupon/coupon', (f) =>
    f.http.on(COUPONS, (req) => {
      const { page, status } = FakeHttp.params(req) as { page: string; status: string };
      // The params arrive as text, hence the comparison with '1' and '0' and not with numbers.
      const n = status === '1' ? (page === '0' ? 10 : 2) : 3;
      // The id spells status, page and index, so '2-0-1' is the second row on the first page of
      // used coupons.
      return reply.ok({ count: status === '1' ? 12 : 3, lists: Array.from({ length: n }, (_, i) => ({ id: `${status}-${page}-${i}`, coupon: { price: '10.00' } })) });
    }),
  );

describe('coupon page', () => {
  it('starts on the usable coupons, page 0', async () => {
    const h = await open();
    await settle();
    expect(h.page.tab.status).toBe(1);
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ page: '0', status: '1' });
    expect(h.page.state.list).toHaveLength(10);
  });

  it('after a second page of usable coupons, "已使用" shows the first page of used ones', async () => {
    const h = await open();
    await settle();
    h.page.onReachBottom!();
    await settle();
    expect(h.page.state.list).toHaveLength(12);
    await h.page.navChange(2);
    // Two pages were loaded on the first tab, so the third request proves that the tab change
    // starts again at page 0.
    expect(h.fake.http.sent(COUPONS).map((r) => FakeHttp.params(r))).toEqual([
      { page: '0', status: '1' },
      { page: '1', status: '1' },
      { page: '0', status: '2' },
    ]);
    expect(h.page.state.list.map((c) => c.id)).toEqual(['2-0-0', '2-0-1', '2-0-2']);
    // All 3 of 3 used coupons are shown by now, so reaching the bottom must not send a fourth
    // request.
    h.page.onReachBottom!();
    await settle();
    expect(h.fake.http.sent(COUPONS)).toHaveLength(3);
  });

  it.each([
    [{ price: '10.00', limit_price: '100.00', name: '满减券', scope_cate_ids: '3,5', start_end_time_trans: '2026.05.01-2026.06.30' }, { price: '￥10', limit: '满100元可用', name: '满减券', scope: '限品类', time: '2026.05.01-2026.06.30' }],
    [{ price: '9.50', limit_price: '50.00', name: '工具券', scope_cate_ids: '' }, { price: '￥9.5', limit: '满50元可用', name: '工具券', scope: '', time: '' }],
    [{ price: '15.55', limit_price: '80.10', name: 'x', scope_cate_ids: [] }, { price: '￥15.55', limit: '满80.1元可用', name: 'x', scope: '', time: '' }],
    [{ price: '20', limit_price: '0.00', name: 'y', scope_cate_ids: [7] }, { price: '￥20', limit: '满0元可用', name: 'y', scope: '限品类', time: '' }],
  ])('draws %j', (coupon, card) => expect(couponCard({ coupon })).toEqual(card));
});
