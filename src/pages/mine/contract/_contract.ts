import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { extraEndpoints } from '../../../api/endpoints';
import { count, pagedList, rowsOf } from '../../../util/pagedList';

// The contract list shows sample cards; its loader only changes how many. It opens with two rows and runs
// only on a pull-down (off for this page) or at the bottom while fewer rows show than the last total (0).

export const SAMPLE_CONTRACT = { no: 'HT202600018', service: '电梯年度维保服务', type: '维保', price: '12800.00' };

export default definePage((ctx) => {
  const contracts = pagedList<unknown>(
    (pageNum) =>
      api.post<{ totalCount?: unknown; dataList?: unknown } | null>(extraEndpoints.myContractList, {
        pageNum,
        sortInfos: [{ field: 'createTime', sort: 'desc' }],
      }).then((res) => ({ rows: rowsOf<unknown>(res?.dataList), total: count(res?.totalCount) })),
    { initial: [{}, {}] },
  );
  return {
    state: contracts.state,
    onPullDownRefresh() {
      void ctx.load(contracts.refresh);
    },
    onReachBottom() {
      void contracts.more();
    },
  };
});
