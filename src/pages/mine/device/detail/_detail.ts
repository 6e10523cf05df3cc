/*
 * Shows one device under four tabs: the first is built from the device's information, the other
 * three share a single list filled from the endpoint that belongs to the tab. Opening stores the
 * id from the query before anything is loaded, because every request reads it from the state.
 * Choosing a tab likewise sets the tab first and loads second, since the loader picks its endpoint
 * by the tab in the state.
 */
import { reactive } from 'vue';
import { definePage } from '../../../../app/page';
import { platform } from '../../../../platform';
import * as api from '../../../../api/client';
import { endpoints, type Endpoint } from '../../../../api/endpoints';
import { navigateTo } from '../../../../util/commonInfo';
import { rowsOf } from '../../../../util/pagedList';
import type { DeviceSummary } from '../_device';

export type DetailTab = '1' | '2' | '3' | '4';

export const TABS: { label: string; value: DetailTab }[] = [
  { label: '详情', value: '1' },
  { label: '维保', value: '2' },
  { label: '年检', value: '3' },
  { label: '故障', value: '4' },
];

/**
 * The key type leaves out '1', so a tab added to DetailTab without an endpoint here does not
 * compile.
 */
const HISTORY: Record<Exclude<DetailTab, '1'>, Endpoint> = {
  '2': endpoints.mineDeviceWeibao,
  '3': endpoints.mineDeviceNianjian,
  '4': endpoints.mineDeviceGuzhang,
};

/**
 * Extends the shape of a list entry, so a loaded device can be passed to code that takes a
 * DeviceSummary.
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

const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The rows of the "详情" tab, in order. */
export function infoRows(d: DeviceInfo | null): { label: string; value: string }[] {
  return [
    { label: '责任人：', value: t(d?.responsible_id) },
    { label: '售后负责人：', value: t(d?.sale?.real_name) },
    { label: '层站：', value: t(d?.cengzhan) },
    { label: '载重：', value: t(d?.zaizhong) },
    { label: '速度：', value: t(d?.sudu) },
    { label: '首次维保日：', value: t(d?.first_weibao_date) },
    { label: '首次年检日期：', value: t(d?.first_nianjian_date) },
    { label: '首次限速器校验日期：', value: t(d?.first_rate_date) },
    { label: '首次125%试验日期：', value: t(d?.first_125_date) },
  ];
}

/** What a history entry shows on its left, by tab. */
export function entryLines(tab: DetailTab, e: HistoryEntry): string[] {
  const who = '技师：' + t(e.technician?.real_name);
  if (tab === '2') return ['维保日期：' + t(e.create_time), '维保时长：' + t(e.technician_endtime_cut), who];
  if (tab === '3') return ['年检日期：' + t(e.create_time), who];
  // Reached for every tab other than '2' and '3', which includes '1'.
  return ['发生日期：' + t(e.create_time), who];
}

/**
 * Exactly undefined, null and the empty string count as having no videos.
 */
export const hasVideos = (e: HistoryEntry): boolean => e.videos !== undefined && e.videos !== null && e.videos !== '';
export const faultState = (e: HistoryEntry): string => t(e.orders?.status_trans);

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    tab: '1' as DetailTab,
    info: null as DeviceInfo | null,
    list: [] as HistoryEntry[],
  });

  /** the history of the tab shown */
  function loadHistory(): Promise<void> {
    // Besides skipping the request, this return narrows the tab's type to the keys of HISTORY,
    // which the lookup below needs.
    if (state.tab === '1') return Promise.resolve();
    // Paired with the hideLoading in finally, which also runs after a failure, so the loading mark
    // does not stay up.
    platform().ui.showLoading('加载中...');
    return api.fetch<{ lists?: unknown } | null>(HISTORY[state.tab], { id: state.id })
      .then((res) => {
        // Assigned only on success; after a failure the previous entries remain.
        state.list = rowsOf<HistoryEntry>(res?.lists);
      })
      .finally(() => platform().ui.hideLoading());
  }

  const loadInfo = () =>
    api.fetch<DeviceInfo | null>(endpoints.mineDeviceInfo, { id: state.id }).then((info) => {
      // An answer that is not an object becomes null, which infoRows turns into nine rows with
      // blank values.
      state.info = info && typeof info === 'object' ? info : null;
    });

  return {
    state,
    onLoad(query) {
      state.id = query.id ?? '';
      void ctx.load(loadInfo);
    },
    navChange(value: DetailTab) {
      state.tab = value;
      // The promise is returned so that a caller can wait for the history to arrive.
      if (value !== '1') return ctx.load(loadHistory);
      return Promise.resolve();
    },
    _toTask(e: HistoryEntry) {
      void navigateTo('/pages/index/detail/detail?id=' + t(e.order_id));
    },
  };
});
