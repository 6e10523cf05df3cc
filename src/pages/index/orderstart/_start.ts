import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import * as storage from '../../../util/storage';
import { navigateTo, success } from '../../../util/commonInfo';
import { dateFormat } from '../../../util/validate';
import { onceAtATime } from '../../../util/once';
import { num, text } from '../../../util/task';
import { watermarkJob } from '../../../util/commonInfo/media';
import { appendTo, createUploads, uploadsHold } from '../../../components/UploadTiles/uploads';
import { draftKey } from '../../../util/drafts';
import { noteTaskChanged } from '../../../util/taskChanges';

export const MAX_PHOTOS = 9;
export const NO_PLACE = '网络不好无法获取';

export interface StartTask {
  id?: unknown;
  order_type?: unknown;
  order_title?: unknown;
  project_name?: unknown;
  technician_status?: unknown;
  technician?: { real_name?: unknown } | null;
  [field: string]: unknown;
}

/** Photos a task needs before it starts: the personal one, and the guard rail's unless it is of type 2. */
export function photosNeeded(orderType: unknown): number {
  return num(orderType) === 2 ? 1 : 2;
}

export function prompt(orderType: unknown): string {
  return num(orderType) === 2 ? '请上传个人照片' : '请上传个人照片、防护栏照片';
}

export function pageTitle(technicianStatus: unknown, view: unknown): string {
  if (num(technicianStatus) === 1) return '开始任务';
  return text(view) === '1' ? '查看任务' : '编辑任务';
}

/** The six watermark texts of a start photo. */
export function startTexts(task: StartTask, place: string, now = new Date()): string[] {
  return ['维途宝', dateFormat('yyyy-MM-dd hh:mm', now), text(task.order_title), text(task.technician?.real_name), place || NO_PLACE, text(task.project_name)];
}

export default definePage((ctx) => {
  const state = reactive({
    dataInfo: {} as StartTask,
    order_id: '',
    imageList: [] as string[],
    img_address_bylocation: '',
    view: '',
    canvasWdith: 0,
    canvasHeight: 0,
    /** the start was accepted: the page is on its way back to the detail */
    started: false,
  });

  // The page keeps no draft, but a photo that waits for the network is kept through a reload;
  // leaving the page discards its photos, kept ones too.
  const uploads = createUploads({
    onUploaded: appendTo(() => state.imageList),
    keep: () => state.order_id && `${draftKey(ctx.route, { order_id: state.order_id })}#imageList`,
  });

  const modal = (content: string) => platform().ui.modal({ title: '温馨提示', content, showCancel: false });

  const startOrder = onceAtATime(async () => {
    if (state.started || uploadsHold([uploads])) return;
    if (!(await platform().ui.modal({ title: '提示', content: '确认开始任务吗？' }))) return;
    if (state.imageList.length < photosNeeded(state.dataInfo.order_type)) {
      await modal(num(state.dataInfo.order_type) === 2 ? '请上传个人照片!' : '请上传个人照片和防护栏照片!');
      return;
    }
    try {
      await api.fetch(endpoints.orderStart, { order_id: state.order_id, imgs: state.imageList.join(',') });
    } catch {
      return;
    }
    state.started = true;
    noteTaskChanged();
    await success('操作成功', 1000, ctx, () => navigateTo(`/pages/index/detail/detail?id=${state.order_id}`, ctx));
  });

  return {
    state,
    uploads,
    starting: startOrder.busy,

    onLoad(query: Record<string, string>) {
      platform()
        .location.getLocation({ type: 'wgs84', geocode: true })
        .then((pos) => {
          if (!ctx.unloaded) state.img_address_bylocation = pos.address?.poiName ?? '';
        })
        .catch(() => undefined);
      const stored = storage.get<StartTask>('index_detail_dataInfo');
      state.dataInfo = stored && typeof stored === 'object' ? stored : {};
      // The detail writes the record just before it opens this page; the query covers a record that is gone.
      state.order_id = text(state.dataInfo.id) || (query.order_id ?? '');
      state.view = query.view ?? '';
      ctx.setTitle(pageTitle(state.dataInfo.technician_status, state.view));
      void uploads.restore();
    },

    onUnload() {
      uploads.cancelAll('forget');
    },

    prompt: () => prompt(state.dataInfo.order_type),

    async _upload() {
      // Photos still uploading count: the limit holds once they land.
      if (state.imageList.length + uploads.pending() >= MAX_PHOTOS) {
        await modal('最多只能上传9张照片!');
        return;
      }
      await uploads.start(watermarkJob(startTexts(state.dataInfo, state.img_address_bylocation), { state, ctx }));
    },

    _delete(index: number) {
      state.imageList.splice(index, 1);
    },

    _preview(index: number) {
      const url = state.imageList[index];
      if (url) platform().ui.previewImage([url], 0);
    },

    /** "开始任务" */
    _startOrder: () => startOrder(),
  };
});
