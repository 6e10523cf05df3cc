import type { UploadJob } from '../../util/commonInfo/media';
import type { Tile, Uploads } from './uploads';
import { TEXT_WAITING } from './uploads';

// One picture in a fixed place (the avatar, each ID-card side): a tap picks it, or retries its
// failed upload; a veil over the picture says how its upload stands, in the screen's own words.

/** The slot was tapped: its failed upload goes again, an empty slot picks with `job`, a running one ignores the tap. */
export async function tapSlot(uploads: Uploads, job: () => UploadJob): Promise<void> {
  const tile = uploads.state.tiles[0];
  if (tile?.status === 'failed') await uploads.retry(tile.id);
  else if (!tile) await uploads.start(job());
}

/** What a screen writes on the veil, by state; an upload going up shows its percentage. */
export interface VeilTexts {
  failed: string;
  waiting: string;
  preparing: string;
}

/** The veil's name for assistive technology. */
export function veilLabel(tile: Tile): string {
  if (tile.status === 'failed') return '上传失败，点击重试';
  return tile.status === 'waiting' ? TEXT_WAITING : '上传进度';
}

/** The progress the veil reports: the percentage while sending, else none. */
export function veilValue(tile: Tile): number | undefined {
  return tile.status === 'uploading' ? tile.percent : undefined;
}

export function veilText(tile: Tile, texts: VeilTexts): string {
  return tile.status === 'uploading' ? tile.percent + '%' : texts[tile.status];
}
