// The region lists are data, not code: a JSON file of the build, fetched from our own origin the
// first time a picker opens, and kept for the rest of the session.
import regionDataUrl from 'virtual:region-data';
import { platform } from '../../platform';
import { appSettings } from '../../app/settings';
import { error } from '../../util/commonInfo';
import type { RegionData } from './pickerAddress';

export const TEXT_REGION_DATA_FAILED = '地区数据加载失败，请重试';

function isRegionData(d: unknown): d is RegionData {
  const r = d as RegionData | null;
  return (
    !!r &&
    Array.isArray(r.provinces) &&
    r.provinces.length > 0 &&
    Array.isArray(r.cities) &&
    Array.isArray(r.districts) &&
    r.cities.length === r.provinces.length &&
    r.districts.length === r.provinces.length
  );
}

export interface RegionSource {
  /** The lists, fetched once; null after a failure, which is told to the user, and the next call asks again. */
  load(): Promise<RegionData | null>;
}

export function createRegionSource(url: string): RegionSource {
  let data: RegionData | null = null;
  let pending: Promise<RegionData | null> | null = null;

  async function fetchOnce(): Promise<RegionData | null> {
    const ui = platform().ui;
    ui.showLoading('加载中...');
    try {
      // a plain request of a file of the app: no token, no envelope
      const res = await platform().http.request({ method: 'GET', url, timeout: appSettings.requestTimeout });
      const body: unknown = res.status === 200 ? JSON.parse(res.body) : null;
      if (!isRegionData(body)) throw new Error(`region data: status ${res.status}`);
      data = body;
      ui.hideLoading();
      return data;
    } catch (e) {
      console.error(e);
      ui.hideLoading();
      error(TEXT_REGION_DATA_FAILED);
      return null;
    }
  }

  return {
    load() {
      if (data) return Promise.resolve(data);
      // a second opening while the first is under way waits for the same answer
      pending ??= fetchOnce().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}

export const regionSource = createRegionSource(regionDataUrl);
