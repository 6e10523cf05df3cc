import { platform, type LocalPath } from '../../platform';
import { resultPath, sendUpload, TEXT_UPLOAD_FAILED, type SendHooks, type UploadResult } from '../../api/upload';
import type { PageContext } from '../../app/page';
import { error } from './index';
import {
  ageVerdict,
  baseName,
  canvasSize,
  COMPRESS_ABOVE,
  COMPRESS_PERCENT,
  COMPRESS_QUALITY,
  compressDest,
  queueStamp,
  shotAge,
  TEXT_NO_EXIF,
  TEXT_READ_FAILED,
  TEXT_TOO_OLD,
  TEXT_UPLOADING,
} from '../picture';

// Pictures and videos: pick or record, compress, time check, watermark, upload. Each way of getting
// a file is one job; the upload tiles run the jobs with progress and retries, and the named
// operations below run them once, for a screen without tiles.

export type { UploadResult } from '../../api/upload';

/** Optional hooks of one upload run, for a screen that shows it (see components/UploadTiles). */
export interface UploadHooks extends SendHooks {
  /** a file was picked: the tile that will hold it can show it */
  onPicked?(localPath: LocalPath): void;
}

/** How one upload gets its file; it goes to the upload endpoint of its kind. */
export interface UploadJob {
  kind: 'image' | 'video';
  /** picks (and checks, stamps…) the file: the file to send, an error text, or null when nothing is to be sent */
  prepare(onPicked: (local: LocalPath) => void): Promise<{ file: LocalPath } | { error: string } | null>;
}

/** A page that stamps: its canvas "firstCanvas" belongs to `state`, which holds the canvas's size fields. */
export interface StampingPage {
  state: { canvasWdith: number; canvasHeight: number };
  ctx: Pick<PageContext, 'nextTick' | 'unloaded'>;
}

export const STAMP_CANVAS = 'firstCanvas';

/** The liveness check's video is at most this long. */
export const LIVENESS_SECONDS = 3;

const TEXT_NO_CAMERA = '无法使用摄像头，请检查相机权限';

// ---------- the jobs ----------

/** A document picture, sent as it is. */
export function pictureJob(): UploadJob {
  return {
    kind: 'image',
    async prepare(onPicked) {
      let picked: LocalPath[] | null = null;
      try {
        picked = await platform().media.chooseImage({ sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'], count: 1 });
      } catch (e) {
        console.error(e);
      }
      if (!picked?.[0]) return null;
      onPicked(picked[0]);
      return { file: picked[0] };
    },
  };
}

/** A site photo: picked, shrunk, time-checked and stamped on the page's canvas. */
export function watermarkJob(texts: readonly string[], page: StampingPage): UploadJob {
  return {
    kind: 'image',
    prepare: (onPicked) => prepareWatermarked(texts, page, { onPicked }),
  };
}

/** A video recorded or picked from the album. */
export function videoJob(): UploadJob {
  return mediaJob(() => platform().media.chooseVideo({ sourceType: ['camera', 'album'], maxDuration: 3000000 }), null);
}

/** The liveness video: recorded with the camera alone, at most `LIVENESS_SECONDS` long. */
export function livenessVideoJob(): UploadJob {
  return mediaJob(() => platform().media.recordVideo({ maxDuration: LIVENESS_SECONDS }), { error: TEXT_NO_CAMERA });
}

function mediaJob(take: () => Promise<LocalPath | null>, whenRefused: { error: string } | null): UploadJob {
  return {
    kind: 'video',
    async prepare(onPicked) {
      let local: LocalPath | null;
      try {
        local = await take();
      } catch (e) {
        console.error(e);
        return whenRefused;
      }
      if (!local) return null;
      onPicked(local);
      return { file: local };
    },
  };
}

/** One run of a job without tiles: the picked file and its upload result, an error record, or null (nothing to send). */
async function runOnce(job: UploadJob, hooks: UploadHooks): Promise<{ local: LocalPath; result: UploadResult } | { error: string } | null> {
  let local: LocalPath | null = null;
  const prepared = await job.prepare((picked) => {
    local = picked;
    hooks.onPicked?.(picked);
  });
  if (!prepared || 'error' in prepared) return prepared;
  const result = await sendUpload(job.kind, prepared.file, hooks);
  return { local: local ?? prepared.file, result };
}

// ---------- the named operations ----------

export type UploadDone = (localPath: string, serverPath: string) => void;
export type UploadImgDone = (localPaths: LocalPath[], serverPath: string) => void;

/** Runs a job once and hands back the picked file and the stored file's path; an error is told by a toast. */
async function uploadOnce(job: UploadJob, hooks: UploadHooks, done: (local: LocalPath, path: string) => void): Promise<void> {
  const run = await runOnce(job, hooks);
  if (!run) return;
  if ('error' in run) return void error(run.error);
  const path = resultPath(run.result);
  if (path) done(run.local, path);
  else if (!hooks.signal?.aborted) error(TEXT_UPLOAD_FAILED);
}

/** Picks one picture and uploads it as it is. */
export function uploadImg(done: UploadImgDone, hooks: UploadHooks = {}): Promise<void> {
  return uploadOnce(pictureJob(), hooks, (local, path) => done([local], path));
}

export function uploadVideo(done: UploadDone): Promise<void> {
  return uploadOnce(videoJob(), {}, done);
}

export function uploadHuotiVideo(done: UploadDone): Promise<void> {
  return uploadOnce(livenessVideoJob(), {}, done);
}

/** Picks, checks, stamps and uploads one site photo; `done` gets one Upload result per finished run. */
export async function uploadImgWithWaterMark(
  done: (result: UploadResult) => void,
  texts: readonly string[],
  page: StampingPage,
  hooks: UploadHooks = {},
): Promise<void> {
  const run = await runOnce(watermarkJob(texts, page), hooks);
  if (!run) return;
  if ('error' in run) return done(run);
  if (hooks.signal?.aborted) return;
  done(run.result);
}

// ---------- the picture pipeline ----------

/** The file to use from now on: a copy at 40 % and quality 10 when the file is over the limit, else `path`. Rejects when it cannot be opened or shrunk. */
export async function compress(path: LocalPath): Promise<LocalPath> {
  const size = await platform().files.size(path);
  if (size <= COMPRESS_ABOVE) return path;
  return platform().images.compress({
    src: path,
    dest: compressDest(path),
    widthPercent: COMPRESS_PERCENT,
    heightPercent: COMPRESS_PERCENT,
    quality: COMPRESS_QUALITY,
  });
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// One stamping at a time per canvas: a second run waits until the first has exported.
const canvasTurns = new WeakMap<object, Promise<unknown>>();

function takeTurn<T>(owner: object, work: () => Promise<T>): Promise<T> {
  const before = canvasTurns.get(owner) ?? Promise.resolve();
  const mine = before.then(work, work);
  canvasTurns.set(
    owner,
    mine.catch(() => undefined),
  );
  return mine;
}

/** Draws the stamp of `picture` on the page's canvas and exports it; null when the page went away first. */
function stamp(picture: LocalPath, texts: readonly string[], page: StampingPage): Promise<LocalPath | null> {
  const images = platform().images;
  return takeTurn(page.state, async () => {
    if (page.ctx.unloaded) return null;
    const size = canvasSize(await images.info(picture));
    page.state.canvasWdith = size.width;
    page.state.canvasHeight = size.height;
    await page.ctx.nextTick();
    const ctx = images.canvas(page.state, STAMP_CANVAS);
    queueStamp(ctx, picture, size, texts);
    await wait(200);
    if (page.ctx.unloaded) return null;
    await ctx.draw();
    await wait(100);
    if (page.ctx.unloaded) return null;
    return images.exportCanvas(page.state, STAMP_CANVAS);
  });
}

/** The Exif tag count and raw "DateTime" of a picked file, or the read error. */
async function readShotTime(original: LocalPath): Promise<{ count: number; dateTime?: string } | { error: string }> {
  const p = platform();
  const readFailed = (e: unknown) => ({ error: TEXT_READ_FAILED + (e instanceof Error ? e.message : String(e)) });
  try {
    await p.files.size(original);
  } catch (e) {
    return readFailed(e);
  }
  let unreadable: unknown = null;
  const src = () =>
    p.files.readAsDataUrl(original).catch((e: unknown) => {
      unreadable = e;
      throw e;
    });
  try {
    const exif = await p.images.readExif({ path: original, name: baseName(original), src });
    return { count: exif.count, dateTime: exif.tag('DateTime') };
  } catch (e) {
    if (unreadable) return readFailed(unreadable);
    console.error('exif unreadable', e);
    return { count: 0 };
  }
}

export type PreparedPicture = { file: LocalPath; stamped: boolean } | { error: string };

/**
 * Picks a picture, shrinks it, checks its Exif time and stamps a fresh shot: the file to upload,
 * an error record, or null (cancelled, or the page left while stamping).
 */
export async function prepareWatermarked(texts: readonly string[], page: StampingPage, hooks: UploadHooks = {}): Promise<PreparedPicture | null> {
  const p = platform();
  let picked: LocalPath[] | null = null;
  try {
    picked = await p.media.chooseImage({ sourceType: ['camera', 'album'], sizeType: ['original'], count: 1 });
  } catch (e) {
    console.error(e);
  }
  const original = picked?.[0];
  if (!original) return null;
  hooks.onPicked?.(original);

  // The time check reads the picked file (the compressed copy has no Exif); it runs while the copy is made.
  const [upload, time] = await Promise.all([
    compress(original).catch((e: unknown) => {
      console.error('compress failed', e);
      return null;
    }),
    readShotTime(original),
  ]);
  if (upload === null) return { error: TEXT_UPLOAD_FAILED };
  if ('error' in time) return time;
  const { count, dateTime } = time;
  if (count === 0) return { error: TEXT_NO_EXIF };
  const verdict = ageVerdict(shotAge(count, dateTime, Date.now()));
  if (verdict === 'refuse') return { error: TEXT_TOO_OLD };
  if (verdict === 'plain') return { file: upload, stamped: false };

  let exported: LocalPath | null;
  try {
    exported = await stamp(upload, texts, page);
  } catch (e) {
    console.error('stamp failed', e);
    return { error: TEXT_UPLOAD_FAILED };
  }
  if (!exported) return null;
  p.ui.hideLoading();
  p.ui.toast({ title: TEXT_UPLOADING, icon: 'loading', duration: 2000 });
  // The album copy is a courtesy: it never holds up or fails the upload.
  p.media.saveImageToAlbum(exported).catch((e) => console.warn('album copy failed', e));
  return { file: exported, stamped: true };
}
