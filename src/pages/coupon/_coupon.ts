/*
 * Lists the user's coupons by state and turns a raw holding into the texts of a card. The paged
 * list reads the chosen tab through its query, so a tab change sets the status and refreshes.
 * Reaching the bottom asks the same list for more, under the same status.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import * as api from '../../api/client';
import { endpoints } from '../../api/endpoints';
import { decimalText } from '../../util/money';
import { count, pagedList, rowsOf } from '../../util/pagedList';

export type CouponState = 1 | 2 | 3;

export const COUPON_TABS: { label: string; value: CouponState }[] = [
  { label: '可使用', value: 1 },
  { label: '已使用', value: 2 },
  { label: '已失效', value: 3 },
];

export interface CouponHolding {
  coupon?: {
    price?: unknown;
    limit_price?: unknown;
    name?: unknown;
    scope_cate_ids?: unknown;
    start_end_time_trans?: unknown;
  } | null;
  [field: string]: unknown;
}

/** What a coupon card shows. */
export function couponCard(h: CouponHolding) {
  // A holding with a null or absent coupon still gives a card, with an empty name, scope and time.
  const c = h.coupon ?? {};
  // A scope counts unless it is undefined, null, '' or an empty array: '3,5' and [7] give the
  // label, and so would the number 0, because String(0) is '0'.
  const scoped = c.scope_cate_ids !== undefined && c.scope_cate_ids !== null && String(c.scope_cate_ids) !== '' && !(Array.isArray(c.scope_cate_ids) && c.scope_cate_ids.length === 0);
  return {
    price: '￥' + decimalText(c.price),
    limit: '满' + decimalText(c.limit_price) + '元可用',
    name: c.name === undefined || c.name === null ? '' : String(c.name),
    scope: scoped ? '限品类' : '',
    time: c.start_end_time_trans === undefined || c.start_end_time_trans === null ? '' : String(c.start_end_time_trans),
  };
}

export default definePage((ctx) => {
  const tab = reactive({ status: 1 as CouponState });
  const coupons = pagedList<CouponHolding, CouponState>(
    (page, status) =>
      api.fetch<{ count?: unknown; lists?: unknown } | null>(endpoints.userCouponList, { page, status }).then((res) => ({
        rows: rowsOf<CouponHolding>(res?.lists),
        total: count(res?.count),
      })),
    { query: () => tab.status },
  );

  return {
    state: coupons.state,
    tab,
    onLoad() {
      void ctx.load(coupons.refresh);
    },
    onReachBottom() {
      void coupons.more();
    },
    navChange(value: CouponState) {
      // Must come before the refresh, which would otherwise ask for the old tab's coupons.
      tab.status = value;
      return ctx.load(coupons.refresh);
    },
  };
});
