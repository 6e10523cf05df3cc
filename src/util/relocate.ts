import { platform } from '../platform';
import * as api from '../api/client';
import { extraEndpoints } from '../api/endpoints';
import { error, getRegion, setLocation, setRegion } from './commonInfo';

// "重新定位" of the two choosers: ask, locate, look the region up, keep it.

export type StoredRegion = Record<string, unknown>;

/** Resolves the region now stored, or null when nothing new was found. */
export async function relocate(): Promise<StoredRegion | null> {
  const ui = platform().ui;
  ui.showLoading('定位中...');
  const allowed = await ui.modal({ title: '提示', content: '允许授权获取您的定位吗？', showCancel: true });
  if (!allowed) {
    error('定位失败！');
    return null;
  }
  let longitude: number;
  let latitude: number;
  try {
    ({ longitude, latitude } = await platform().location.getLocation({ type: 'gcj02' }));
  } catch {
    error('定位失败，请检查定位权限！');
    return null;
  }
  ui.hideLoading();
  setLocation([longitude, latitude]);
  let answer: { region?: unknown } | null;
  try {
    answer = await api.post<{ region?: unknown } | null>(extraEndpoints.queryPositionByLocation, { longitude, latitude }, false);
  } catch {
    return null;
  }
  const region = answer?.region;
  setRegion(region && typeof region === 'object' ? region : {});
  const stored = getRegion<StoredRegion>();
  return stored || {};
}
