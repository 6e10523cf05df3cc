import { platform, type LocalPath } from '../platform';
import { endpoints } from '../api/endpoints';
import { TEXT_UPLOAD_FAILED, uploadFile, uploadedPath } from '../api/upload';
import { buildFullUrl } from '../api/session';
import { error } from './commonInfo';

// Pictures of the two feedback forms (a complaint's answer, the app feedback): one pick, one upload with user=upload.

export const MAX_FEEDBACK_PICTURES = 9;

export interface FeedbackPicture {
  local: LocalPath;
  /** the server path of the upload (`data.path`) */
  path: string;
}

/**
 * With fewer than nine held, picks one picture and uploads it. Null when the limit is reached (after the notice),
 * the pick is cancelled, or the upload fails (after saying so).
 */
export async function addFeedbackPicture(held: number): Promise<FeedbackPicture | null> {
  if (held >= MAX_FEEDBACK_PICTURES) {
    await platform().ui.modal({ title: '温馨提示', content: '最多只能上传9张照片!', showCancel: false });
    return null;
  }
  const picked = await platform()
    .media.chooseImage({ sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'], count: 1 })
    .catch(() => null);
  const local = picked?.[0];
  if (!local) return null;
  const reply = await uploadFile(buildFullUrl(endpoints.updateImage.url), local, { user: 'upload' });
  const path = reply ? uploadedPath(reply.body) : null;
  if (!path) {
    error(TEXT_UPLOAD_FAILED);
    return null;
  }
  return { local, path };
}

/** A feedback form's pictures: thumbnails (local files) and their server paths, in the same order. */
export interface HeldPictures {
  localImgs: string[];
  imgs: string[];
}

/** The "+" tile, the "×" on a picture, and the emptying after a send; nothing is added once the page has gone. */
export function heldPictures(held: HeldPictures, gone: () => boolean) {
  return {
    async add(): Promise<void> {
      const added = await addFeedbackPicture(held.imgs.length);
      if (!added || gone() || held.imgs.length >= MAX_FEEDBACK_PICTURES) return;
      held.localImgs.push(added.local);
      held.imgs.push(added.path);
    },
    remove(index: number): void {
      held.localImgs.splice(index, 1);
      held.imgs.splice(index, 1);
    },
    clear(): void {
      held.localImgs = [];
      held.imgs = [];
    },
  };
}
