/*
 * Pages through the devices and turns a device into display texts. The first load goes through
 * ctx.load and refresh, further pages through more, and both fill the one list state the page
 * shows. A tapped entry hands only its id to the next page, in the url.
 */
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { navigateTo } from '../../../util/commonInfo';
import { count, pagedList, rowsOf } from '../../../util/pagedList';

export interface DeviceSummary {
  id?: unknown;
  elevator_no?: unknown;
  project?: { project_name?: unknown } | null;
  order?: { order_title?: unknown; create_time?: unknown } | null;
  [field: string]: unknown;
}

/** The four lines of a device, in a list entry and in the detail's head card. */
export function deviceLines(d: DeviceSummary | null | undefined) {
  // Only undefined and null turn into an empty text; 0 stays "0".
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    title: '设备 ' + t(d?.elevator_no),
    project: '所属项目：' + t(d?.project?.project_name),
    order: t(d?.order?.order_title),
    date: '日期：' + t(d?.order?.create_time),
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
      // A device without an id opens the page with an empty id, not the word "undefined".
      void navigateTo('/pages/mine/device/detail/detail?id=' + String(d.id ?? ''));
    },
  };
});
