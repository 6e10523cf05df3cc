// What a task's photos are stamped with: six lines of text, one of them the place they were taken.

import { platform } from '../platform';
import { text } from './text';
import { dateFormat } from './validate';

/** The place line of a task photo while the location service has not named one. */
export const NO_PLACE = '网络不好无法获取';

export interface StampedTask {
  order_title?: unknown;
  project_name?: unknown;
  technician?: { real_name?: unknown } | null;
}

/** The six watermark texts of a task photo, in drawing order. */
export function watermarkTexts(task: StampedTask, place: string, now = new Date()): string[] {
  return ['维途宝', dateFormat('yyyy-MM-dd hh:mm', now), text(task.order_title), text(task.technician?.real_name), place || NO_PLACE, text(task.project_name)];
}

/** The place name the location service gives for here; '' when it cannot say. */
export function sitePlace(): Promise<string> {
  return platform()
    .location.getLocation({ type: 'wgs84', geocode: true })
    .then(
      (pos) => pos.address?.poiName ?? '',
      () => '',
    );
}
