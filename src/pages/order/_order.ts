import { reactive } from 'vue';
import { definePage } from '../../app/page';
import * as api from '../../api/client';
import { extraEndpoints } from '../../api/endpoints';
import { navigateTo } from '../../util/commonInfo';
import { count, pagedList, rowsOf } from '../../util/pagedList';

// The shop orders by state. A sketch: two sample cards; the loader runs only on a pull-down (switched off for
// this page) or when the bottom finds fewer cards than a reported total.

export interface ShopOrderRow {
  id?: unknown;
  imgUrl?: unknown;
}

export const ORDER_STATES = [
  { label: '全部', value: '' },
  { label: '待支付', value: '1' },
  { label: '进行中', value: '2' },
  { label: '已完成', value: '3' },
  { label: '已取消', value: '9' },
];

export default definePage((ctx) => {
  const state = reactive({
    state: '' as string,
    navList: ORDER_STATES,
    page: 0,
    total: 0,
    list: [{}, {}] as ShopOrderRow[],
  });

  const pager = pagedList<ShopOrderRow>(
    async (pageNum) => {
      const res = await api.post<{ totalCount?: unknown; dataList?: unknown } | null>(extraEndpoints.orderList, {
        pageNum,
        state: state.state,
        sortInfos: [{ field: 'createTime', sort: 'desc' }],
      }).finally(() => ctx.stopPullDownRefresh());
      return { rows: rowsOf(res?.dataList), total: count(res?.totalCount) };
    },
    { state },
  );

  return {
    state,

    onPullDownRefresh() {
      void ctx.load(pager.refresh);
    },
    onReachBottom() {
      void pager.more();
    },

    navChange(value: string | number) {
      state.state = String(value);
    },

    _toDetail(row: ShopOrderRow) {
      void navigateTo('/pages/order/detail/detail?id=' + String(row.id ?? ''));
    },
  };
});
