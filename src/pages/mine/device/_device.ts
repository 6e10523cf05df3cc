import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { navigateTo } from '../../../util/commonInfo';
import { count, pagedList, rowsOf } from '../../../util/pagedList';
import { text } from '../../../util/text';

export interface DeviceSummary {
  id?: unknown;
  elevator_no?: unknown;
  project?: { project_name?: unknown } | null;
  order?: { order_title?: unknown; create_time?: unknown } | null;
  [field: string]: unknown;
}

/** The four lines of a device, in a list entry and in the detail's head card. */
export function deviceLines(d: DeviceSummary | null | undefined) {
  return {
    title: '设备 ' + text(d?.elevator_no),
    project: '所属项目：' + text(d?.project?.project_name),
    order: text(d?.order?.order_title),
    date: '日期：' + text(d?.order?.create_time),
  };
}

export default definePage((ctx) => {
  const devices = pagedList<DeviceSummary>((pageNum) =>
    api.fetch<{ lists?: unknown; count?: unknown } | null>(endpoints.mineDevice, {
      pageNum,
      sortInfos: [{ field: 'createTime', sort: 'desc' }],
    }).then((res) => ({ rows: rowsOf<DeviceSummary>(res?.lists), total: count(res?.count) })),
  );

  return {
    state: devices.state,
    onLoad() {
      void ctx.load(devices.refresh);
    },
    onReachBottom() {
      void devices.more();
    },
    _toDetail(d: DeviceSummary) {
      void navigateTo('/pages/mine/device/detail/detail?id=' + String(d.id ?? ''));
    },
  };
});
