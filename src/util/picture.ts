import type { CanvasContext, LocalPath } from '../platform';

// The pure parts of the photo pipeline: when to compress and where to, how old a shot is, what the stamp draws.

/** Files above this size are shrunk before they are stamped or uploaded. */
export const COMPRESS_ABOVE = 504800;
export const COMPRESS_PERCENT = 40;
export const COMPRESS_QUALITY = 10;
/** Older shots are refused. */
export const MAX_AGE_S = 1800;
/** Younger shots (and those of unknown age) are stamped. */
export const STAMP_AGE_S = 10;
/** The canvas is this many times smaller than the picture. */
export const CANVAS_DIVISOR = 3.75;

export const TEXT_NO_EXIF = '照片信息有误,请重新拍摄';
export const TEXT_TOO_OLD = '照片时间超过30分钟,请重新拍摄';
export const TEXT_READ_FAILED = '图片读写出现异常: ';
export const TEXT_UPLOADING = '上传中...';

/** The compressed copy's path: "2222" before the first .png/.PNG/.jpg/.JPG, in that order; other paths stay. */
export function compressDest(path: LocalPath): LocalPath {
  let out = path;
  for (const ext of ['.png', '.PNG', '.jpg', '.JPG']) out = out.replace(ext, '2222' + ext);
  return out;
}

/** The part of a path after its last "/". */
export function baseName(path: LocalPath): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** "YYYY:MM:DD HH:MM:SS" read as the phone's local time; null when it is no such time. */
export function exifTime(text: string | undefined): Date | null {
  if (!text) return null;
  const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s);
  // 2024:02:31 would roll over into March: not a time the camera wrote
  return t.getMonth() === mo - 1 && t.getDate() === d && h < 24 && mi < 60 && s < 60 ? t : null;
}

export type AgeVerdict = 'refuse' | 'plain' | 'stamp';

/** What a shot of this age gets; null (unknown age) is stamped. */
export function ageVerdict(ageSeconds: number | null): AgeVerdict {
  if (ageSeconds === null) return 'stamp';
  if (ageSeconds > MAX_AGE_S) return 'refuse';
  if (ageSeconds > STAMP_AGE_S) return 'plain';
  return 'stamp';
}

/**
 * The age in seconds (with its fraction) that the time check works with:
 * 0 for one to four tags (the iOS camera writes few), the "DateTime" age from five on, null when unreadable.
 */
export function shotAge(tagCount: number, dateTime: string | undefined, now: number): number | null {
  if (tagCount < 5) return 0;
  const t = exifTime(dateTime);
  return t ? (now - t.getTime()) / 1000 : null;
}

export interface CanvasSize {
  width: number;
  height: number;
}

export function canvasSize(picture: CanvasSize): CanvasSize {
  return { width: picture.width / CANVAS_DIVISOR, height: picture.height / CANVAS_DIVISOR };
}

/** The six watermark texts: product, date, inspection type, inspector, place, project. */
export type WatermarkTexts = [string, string, string, string, string, string];

const WHITE = '#ffffff';

/** Queues the stamp on a canvas of height h: the picture, then the bands and texts bottom left. */
export function queueStamp(ctx: CanvasContext, picture: LocalPath, size: CanvasSize, texts: readonly string[]): void {
  const { width: w, height: h } = size;
  const t = (i: number) => texts[i] ?? '';
  ctx.drawImage(picture, 0, 0, w, h);
  ctx.setFillStyle('#179bdf');
  ctx.fillRect(0, h - 130, 150, 30);
  ctx.setFontSize(16);
  ctx.setFillStyle(WHITE);
  ctx.fillText(t(0), 30, h - 110);
  ctx.beginPath();
  ctx.setFillStyle('rgba(135,206,250, 0.3)');
  ctx.fillRect(0, h - 100, 150, 90);
  ctx.beginPath();
  ctx.setFontSize(12);
  ctx.setFillStyle(WHITE);
  ctx.fillText('日期：' + t(1), 5, h - 80);
  ctx.fillText('巡检类型：' + t(2), 5, h - 60);
  ctx.fillText('巡检人：' + t(3), 5, h - 40);
  ctx.fillText('巡检地点：' + t(4), 5, h - 20);
  ctx.beginPath();
  ctx.setFillStyle('#87CEEB');
  ctx.fillRect(0, h - 15, 150, 20);
  ctx.setFontSize(12);
  ctx.setFillStyle(WHITE);
  ctx.fillText('项目名称：' + t(5), 5, h - 2);
}
