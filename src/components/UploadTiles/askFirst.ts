import { platform } from '../../platform';

// A stamped site photo cannot be taken again once its 30 minutes are over, and a delete has no undo:
// the tiles' × asks before a file leaves the list.

export type TileKind = 'image' | 'video';

export const TEXT_ASK_DELETE: Record<TileKind, string> = { image: '确定删除这张照片吗？', video: '确定删除这个视频吗？' };
export const TEXT_ASK_DISCARD: Record<TileKind, string> = { image: '确定放弃上传这张照片吗？', video: '确定放弃上传这个视频吗？' };

// one question at a time: a second tap while the dialog opens asks nothing more
let asking = false;

/** Asks in the "提示" dialog; true only on confirm (a dialog that fails to show keeps the file). */
export async function askFirst(text: string): Promise<boolean> {
  if (asking) return false;
  asking = true;
  try {
    return await platform().ui.modal({ title: '提示', content: text });
  } catch (e) {
    console.error('dialog failed', e);
    return false;
  } finally {
    asking = false;
  }
}
