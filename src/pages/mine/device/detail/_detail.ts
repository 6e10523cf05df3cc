/*
 * Shows one device: its information and, by tab, its maintenance, inspection or fault history.
 * `onLoad` takes the id from the query and loads the information; choosing a history tab loads
 * that history anew into the one `list` the three tabs share. `listTab` records whose rows the
 * list holds, because `tab` changes at once while the answer comes later. The exported helpers
 * turn the loosely typed backend fields into texts for display.
 */
import { reactive } from 'vue';
import { definePage } from '../../../../app/page';
import { platform } from '../../../../platform';
import * as api from '../../../../api/client';
import { endpoints, type Endpoint } from '../../../../api/endpoints';
import { navigateTo } from '../../../../util/commonInfo';
import { rowsOf } from '../../../../util/pagedList';
import type { DeviceSummary } from '../_device';
import { text } from '../../../../util/text';

export type DetailTab = '1' | '2' | '3' | '4';

export const TABS: { label: string; value: DetailTab }[] = [
  { label: '详情', value: '1' },
  { label: '维保', value: '2' },
  { label: '年检', value: '3' },
  { label: '故障', value: '4' },
];

/**
 * Keyed by every tab but '1', so a tab added to `DetailTab` does not compile until it has an
 * endpoint here.
 */
const HISTORY: Record<Exclude<DetailTab, '1'>, Endpoint> = {
  '2': endpoints.mineDeviceWeibao,
  '3': endpoints.mineDeviceNianjian,
  '4': endpoints.mineDeviceGuzhang,
};

const EMPTY_TEXTS: Record<Exclude<DetailTab, '1'>, string> = { '2': '暂无维保记录', '3': '暂无年检记录', '4': '暂无故障记录' };

/**
 * Fields are `unknown` because the backend's types are not relied on; `text` makes them strings
 * where they are shown.
 */
export interface DeviceInfo extends DeviceSummary {
  responsible_id?: unknown;
  sale?: { real_name?: unknown } | null;
  cengzhan?: unknown;
  zaizhong?: unknown;
  sudu?: unknown;
  first_weibao_date?: unknown;
  first_nianjian_date?: unknown;
  first_rate_date?: unknown;
  first_125_date?: unknown;
}

export interface HistoryEntry {
  order_id?: unknown;
  create_time?: unknown;
  technician?: { real_name?: unknown } | null;
  technician_endtime_cut?: unknown;
  videos?: unknown;
  orders?: { status_trans?: unknown } | null;
  [field: string]: unknown;
}

/** The rows of the "详情" tab, in order. */
export function infoRows(d: DeviceInfo | null): { label: string; value: string }[] {
  return [
    { label: '责任人：', value: text(d?.responsible_id) },
    { label: '售后负责人：', value: text(d?.sale?.real_name) },
    { label: '层站：', value: text(d?.cengzhan) },
    { label: '载重：', value: text(d?.zaizhong) },
    { label: '速度：', value: text(d?.sudu) },
    { label: '首次维保日：', value: text(d?.first_weibao_date) },
    { label: '首次年检日期：', value: text(d?.first_nianjian_date) },
    { label: '首次限速器校验日期：', value: text(d?.first_rate_date) },
    { label: '首次125%试验日期：', value: text(d?.first_125_date) },
  ];
}

/** What a history entry shows on its left, by tab. */
export function entryLines(tab: DetailTab, e: HistoryEntry): string[] {
  const who = '技师：' + text(e.technician?.real_name);
  if (tab === '2') return ['维保日期：' + text(e.create_time), '维保时长：' + text(e.technician_endtime_cut), who];
  if (tab === '3') return ['年检日期：' + text(e.create_time), who];
  // Reached for '4', and also for '1', which has no history of its own.
  return ['发生日期：' + text(e.create_time), who];
}

export const hasVideos = (e: HistoryEntry): boolean => e.videos !== undefined && e.videos !== null && e.videos !== '';
export const faultState = (e: HistoryEntry): string => text(e.orders?.status_trans);

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    tab: '1' as DetailTab,
    info: null as DeviceInfo | null,
    list: [] as HistoryEntry[],
    /** the tab whose history `list` is ('' before any came) */
    listTab: '' as DetailTab | '',
  });

  /** the history of the tab shown */
  function loadHistory(): Promise<void> {
    // Remembered before the request, since `state.tab` may be another one when the answer arrives.
    const tab = state.tab;
    if (tab === '1') return Promise.resolve();
    // Hidden again in `finally`, so also after a failure or a dropped answer.
    platform().ui.showLoading('加载中...');
    return api.fetch<{ lists?: unknown } | null>(HISTORY[tab], { id: state.id })
      .then((res) => {
        // a late answer of a tab left meanwhile is not this tab's history
        if (state.tab !== tab) return;
        state.list = rowsOf<HistoryEntry>(res?.lists);
        // Set together with `list`. After a failure both keep their old values, so the rows still
        // count as the earlier tab's.
        state.listTab = tab;
      })
      .finally(() => platform().ui.hideLoading());
  }

  const loadInfo = () =>
    api.fetch<DeviceInfo | null>(endpoints.mineDeviceInfo, { id: state.id }).then((info) => {
      // Anything but an object becomes null, for which `infoRows` gives empty values.
      state.info = info && typeof info === 'object' ? info : null;
    });

  return {
    state,
    onLoad(query) {
      state.id = query.id ?? '';
      void ctx.load(loadInfo);
    },
    /** what an empty history says, once the tab's own history has come empty; '' otherwise */
    emptyText(): string {
      // Going from a loaded '2' to '3', `listTab` stays '2' until the answer is in, so "暂无年检记录"
      // does not flash up during loading.
      if (state.tab === '1' || state.listTab !== state.tab || state.list.length) return '';
      return EMPTY_TEXTS[state.tab];
    },
    navChange(value: DetailTab) {
      // Must come before the load, as `loadHistory` reads the tab from the state.
      state.tab = value;
      if (value !== '1') return ctx.load(loadHistory);
      return Promise.resolve();
    },
    _toTask(e: HistoryEntry) {
      // marked as opened from here, so that the task's back comes back to this history
      void navigateTo('/pages/index/detail/detail?id=' + encodeURIComponent(text(e.order_id)) + '&from=device');
    },
  };
});
