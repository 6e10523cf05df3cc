/*
 * Gathers three pictures and submits them for authentication with the stored name and number. Each
 * tile has its own uploads object, which writes the finished path into the shared pictures state;
 * the submission reads that state. On load the pictures come from storage or a placeholder, and a
 * tile still equal to its placeholder counts as missing. After a successful request the form stays
 * until the message has ended, then the waiting panel takes its place.
 */
import { reactive } from 'vue';
import { definePage } from '../../../../app/page';
import * as api from '../../../../api/client';
import { endpoints } from '../../../../api/endpoints';
import { config } from '../../../../api/config';
import * as storage from '../../../../util/storage';
import { error, success } from '../../../../util/commonInfo';
import { pictureJob } from '../../../../util/commonInfo/media';
import { createUploads, tapSlot, uploadsHold, type Uploads } from '../../../../components/UploadTiles/uploads';
import { onceAtATime } from '../../../../util/once';

export type Tile = 'front' | 'back' | 'certificate';

/**
 * The order here is also the order in which missing pictures are reported. The caption doubles as
 * the error text, and stored is the storage key the tile starts from.
 */
export const TILES: { key: Tile; caption: string; stored: string; placeholder: string }[] = [
  { key: 'front', caption: '请上传身份证正面', stored: 'user_idcard_img_front', placeholder: config.picUrl + '/mine/upload02.png' },
  { key: 'back', caption: '请上传身份证反面', stored: 'user_idcard_img_back', placeholder: config.picUrl + '/mine/upload01.png' },
  { key: 'certificate', caption: '请上传操作证', stored: 'operation_certificate', placeholder: config.picUrl + '/mine/upload02.png' },
];

export const WAITING = { src: config.picUrl + '/mine/authLoading.png', title: '身份认证审核中', btnText: '返回首页' };

export default definePage((ctx) => {
  const state = reactive({
    pictures: { front: '', back: '', certificate: '' } as Record<Tile, string>,
    /** the submission went through: further taps send nothing */
    sent: false,
    /** the waiting panel replaces the form */
    submitted: false,
  });

  // each tile shows its own upload's progress, and may retry it
  const uploadsOf = (key: Tile): Uploads =>
    createUploads({
      onUploaded: (path) => {
        state.pictures[key] = path;
      },
    });
  const uploads: Record<Tile, Uploads> = { front: uploadsOf('front'), back: uploadsOf('back'), certificate: uploadsOf('certificate') };

  // Compares with the tile's own placeholder. Front and certificate share one image while back has
  // another, so the key has to select the right one.
  const isPlaceholder = (key: Tile) => state.pictures[key] === TILES.find((t) => t.key === key)!.placeholder;

  return {
    state,
    uploads,

    onUnload() {
      // Stops the uploads of all three tiles when the page goes away, so they do not run on for a
      // page that is gone.
      for (const t of TILES) uploads[t.key].cancelAll();
    },

    onLoad() {
      // Done on load and not on each show: a finished upload is kept in state and not written to
      // storage here, so filling again on show would put the older picture back.
      for (const t of TILES) state.pictures[t.key] = storage.getText(t.stored) || t.placeholder;
    },

    _upload: (key: Tile) => tapSlot(uploads[key], pictureJob),

    /** "提交认证": a tile still showing its placeholder is named and nothing is sent */
    _submit: onceAtATime(async () => {
      // The sent flag stops taps after a success, even once the guard is free again. An upload
      // that still waits also holds the submission, since the tile's state would otherwise go out
      // with its earlier picture.
      if (state.sent || uploadsHold(Object.values(uploads))) return;
      const missing = TILES.find((t) => isPlaceholder(t.key));
      if (missing) {
        error(missing.caption);
        return;
      }
      try {
        // Name and number are read at this moment from storage, where the real-name page keeps
        // each edit.
        await api.fetch(endpoints.authentication, {
          real_name: storage.getText('user_real_name'),
          idcard: storage.getText('user_idcard'),
          idcard_img_back: state.pictures.back,
          idcard_img_front: state.pictures.front,
          operation_certificate: state.pictures.certificate,
        });
      } catch {
        // sent stays false, so the same pictures can be submitted again.
        return;
      }
      // Set before the message, because the backend has accepted the data by now; submitted
      // follows once the 1500 ms are over.
      state.sent = true;
      await success('信息提交成功', 1500, ctx, () => {
        state.submitted = true;
      });
    }),
  };
});
