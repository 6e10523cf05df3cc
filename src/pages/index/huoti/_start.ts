/*
 * Records a short video, uploads it and sends its path for a liveness check, then opens the task's
 * detail page if the check passes. A tap runs the recording job through `uploads`, whose callback
 * starts the check with the uploaded path. A retried tile reaches the check through the same
 * callback without a new recording.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import * as storage from '../../../util/storage';
import { navigateTo, success } from '../../../util/commonInfo';
import { onceAtATime } from '../../../util/once';
import { livenessVideoJob } from '../../../util/commonInfo/media';
import { createUploads } from '../../../components/UploadTiles/uploads';

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    dataInfo: {} as Record<string, unknown>,
  });

  /** Sends the uploaded video for the check; a pass opens a fresh detail. */
  async function check(url: string): Promise<void> {
    try {
      await api.fetch(endpoints.huoti, { id: state.id, url });
    } catch {
      return;
    }
    await success('认证成功', 1000, ctx, () => navigateTo(`/pages/index/detail/detail?id=${state.id}`, ctx));
  }

  // The upload callback returns nothing to wait for, so the running check is kept here for
  // `record`. It starts out resolved, which lets a cancelled or failed first recording end at
  // once.
  let checking: Promise<void> = Promise.resolve();
  const uploads = createUploads({ onUploaded: (path) => void (checking = check(path)) });

  const record = onceAtATime(async () => {
    await uploads.start(livenessVideoJob());
    // Holds the guard through the check and its toast; without this wait a tap during the toast
    // would start another recording.
    await checking;
  });

  return {
    state,
    uploads,
    recording: record.busy,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      const stored = storage.get<Record<string, unknown>>('index_detail_dataInfo');
      // Anything but an object falls back to an empty one; null needs the first test because its
      // `typeof` is also `object`.
      state.dataInfo = stored && typeof stored === 'object' ? stored : {};
    },

    onUnload() {
      uploads.cancelAll();
    },

    /** "开始录制": records, uploads and sends once per tap */
    chooseVideo: () => record(),
  };
});
