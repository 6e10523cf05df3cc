import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { navigateTo, success } from '../../../util/commonInfo';
import { onceAtATime } from '../../../util/once';
import { num, openedTask } from '../../../util/task';
import { sitePlace, watermarkTexts } from '../../../util/stamp';
import { text } from '../../../util/text';
import { watermarkJob } from '../../../util/commonInfo/media';
import { appendTo, createUploads, uploadsHold } from '../../../components/UploadTiles/uploads';
import { formDraft, type FormDraft } from '../../../util/drafts';
import { noteTaskChanged } from '../../../util/taskChanges';

export const MAX_PHOTOS = 9;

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

  // The photos taken are kept through a reload (with the ones waiting for the network); leaving
  // the page discards them, kept ones too.
  let draft: FormDraft<{ imageList: string[] }> | null = null;
  const uploads = createUploads({
    onUploaded: appendTo(() => state.imageList),
    keep: () => (draft?.open ? `${draft.key}#imageList` : null),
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
    draft?.done();
    noteTaskChanged();
    await success('操作成功', 1000, ctx, () => navigateTo(`/pages/index/detail/detail?id=${state.order_id}`, ctx));
  });

  return {
    state,
    uploads,
    starting: startOrder.busy,

    onLoad(query: Record<string, string>) {
      void sitePlace().then((place) => {
        if (!ctx.unloaded) state.img_address_bylocation = place;
      });
      state.dataInfo = openedTask<StartTask>();
      // The detail writes the record just before it opens this page; the query covers a record that is gone.
      state.order_id = text(state.dataInfo.id) || (query.order_id ?? '');
      state.view = query.view ?? '';
      ctx.setTitle(pageTitle(state.dataInfo.technician_status, state.view));
      if (!state.order_id) return;
      draft = formDraft(ctx.route, { order_id: state.order_id }, () => ({ imageList: state.imageList }));
      // nothing to load: what a reload left comes back at once
      void draft
        .opened(true, (saved) => {
          if (Array.isArray(saved?.imageList)) state.imageList = saved.imageList.filter((p): p is string => typeof p === 'string').slice(0, MAX_PHOTOS);
        })
        .then((open) => {
          if (open) void uploads.restore();
        });
    },

    onUnload() {
      draft?.done();
      uploads.cancelAll('forget');
    },

    prompt: () => prompt(state.dataInfo.order_type),

    async _upload() {
      // Photos still uploading count: the limit holds once they land.
      if (state.imageList.length + uploads.pending() >= MAX_PHOTOS) {
        await modal('最多只能上传9张照片!');
        return;
      }
      await uploads.start(watermarkJob(watermarkTexts(state.dataInfo, state.img_address_bylocation), { state, ctx }));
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
