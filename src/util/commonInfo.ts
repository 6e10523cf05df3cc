import { platform } from '../platform';
import { nav } from '../app/navigator';
import { endpoints } from '../api/endpoints';
import { uploadFile, uploadedPath } from '../api/upload';
import { buildFullUrl } from '../api/session';
import * as storage from './storage';
import type { PageContext } from '../app/page';
import type { LocalPath } from '../platform';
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
  TEXT_UPLOAD_FAILED,
  TEXT_UPLOADING,
} from './picture';

// Toasts, navigation, the session and small stored values shared by every page.

const DEFAULT_TOAST_MS = 2000;

/** A toast's follow-up: the page it belongs to, and what runs when the toast has ended. */
export type FollowUp = [page: PageContext, then: () => unknown] | [];

/**
 * Shows the toast; its follow-up runs when the toast ends, only if the page that asked is still
 * open. Settles when the follow-up has finished (or was dropped), so a guarded button stays busy.
 */
function toast(icon: 'success' | 'none' | 'loading', text: string, duration: number | undefined, follow: FollowUp): Promise<void> {
  const ms = duration || DEFAULT_TOAST_MS;
  platform().ui.toast({ title: text, icon, duration: ms, mask: icon === 'loading' });
  const [page, then] = follow;
  return page && then ? page.followUp(ms, then) : Promise.resolve();
}

export function success(text: string, duration?: number, ...follow: FollowUp): Promise<void> {
  return toast('success', text, duration, follow);
}

export function error(text: string, duration?: number, ...follow: FollowUp): Promise<void> {
  return toast('none', text, duration, follow);
}

export function showLoading(text: string, duration?: number, ...follow: FollowUp): Promise<void> {
  return toast('loading', text, duration, follow);
}

// ---------- navigation ----------
// `from`: the page that asks. Its navigation runs only while it is the page shown, so a step
// that comes after a request or a toast moves nobody once the technician has left it.

function go(op: Promise<void>): Promise<void> {
  return op.catch((e) => {
    console.error(e);
  });
}

export function navigateTo(url: string, from?: PageContext): Promise<void> {
  return go(nav().navigateTo(url, from));
}

export function redirectTo(url: string, from?: PageContext): Promise<void> {
  return go(nav().redirectTo(url, from));
}

export function switchTab(url: string, from?: PageContext): Promise<void> {
  return go(nav().switchTab(url, from));
}

export function back(from?: PageContext): Promise<void> {
  return go(nav().back(1, from));
}

export const goBack = back;

export function toProtocol(id: string | number): Promise<void> {
  return redirectTo('/pages/news/protocol/protocol?id=' + id);
}

export function getLastHref(): string {
  return storage.getText('lastHref');
}

export function setLastHref(url: string): void {
  storage.set('lastHref', url);
}

export function delLastHref(): void {
  storage.set('lastHref', '');
}

export function toRoute(): Promise<void> {
  const href = getLastHref();
  if (!href) return switchTab('/pages/mine/mine');
  delLastHref();
  return href.includes('goBack') ? back() : redirectTo(href);
}

export function setTitle(text: string): void {
  nav().setTitle(text);
}

// ---------- session and stored values ----------

// The session itself lives below the request client; pages reach it here under these names.
export { buildFullUrl, forgetPersonalData, getToken, personalKeys, reLogin, resetReLoginGuard, setToken, signOut } from '../api/session';

export function getUser(): unknown {
  return storage.get('user');
}

export function setUser(user: unknown): void {
  storage.set('user', user);
}

export type LngLat = [number, number];

export function getLocation(): LngLat | '' {
  return storage.get<LngLat>('location');
}

export function setLocation(lngLat: LngLat): void {
  storage.set('location', lngLat);
}

export function getRegion<T = Record<string, unknown>>(): T | '' {
  return storage.get<T>('region');
}

export function setRegion(region: unknown): void {
  storage.set('region', region);
}

// ---------- event values, time ----------

interface ValueEvent {
  detail?: { value?: unknown };
  target?: { value?: unknown };
}

export function getDetailValue(e: unknown): unknown {
  return (e as ValueEvent | null)?.detail?.value;
}

export function getTargetValue(e: unknown): unknown {
  return (e as ValueEvent | null)?.target?.value;
}

/** Parses "yyyy-MM-dd hh:mm[:ss]" (or a date) as local time. */
export function parseLocalDateTime(t: string): Date | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(t.trim());
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  return Number.isNaN(d.getTime()) ? null : d;
}

export function isAfterTime(t?: string): boolean {
  if (!t) return false;
  const d = parseLocalDateTime(t);
  return d !== null && d.getTime() > Date.now();
}

// ---------- adverts ----------

export function toAdDetail(ad: { type?: unknown; val?: unknown } | null | undefined): boolean {
  if (!ad || !ad.type) return false;
  if (Number(ad.type) === 3) void navigateTo('/pages/news/detail/detail?id=' + String(ad.val ?? ''));
  return true;
}

// ---------- video uploads ----------

export type UploadDone = (localPath: string, serverPath: string) => void;

async function sendVideo(local: string | null, done: UploadDone): Promise<void> {
  if (!local) return;
  const reply = await uploadFile(buildFullUrl(endpoints.updateVideo.url), local, { client: 'apitechnician' });
  const path = reply ? uploadedPath(reply.body) : null;
  if (path) done(local, path);
  else error('上传失败，请重试');
}

export async function uploadVideo(done: UploadDone): Promise<void> {
  let local: string | null = null;
  try {
    local = await platform().media.chooseVideo({ sourceType: ['camera', 'album'], maxDuration: 3000000 });
  } catch (e) {
    console.error(e);
  }
  await sendVideo(local, done);
}

export async function uploadHuotiVideo(done: UploadDone): Promise<void> {
  let local: string | null = null;
  try {
    local = await platform().media.recordVideo({ maxDuration: 3 });
  } catch (e) {
    console.error(e);
    error('无法使用摄像头，请检查相机权限');
    return;
  }
  await sendVideo(local, done);
}

// ---------- pictures: pick, compress, time check, watermark, upload ----------

/** What the watermark upload hands its caller: an error text, or the upload reply (`data` is its body text). */
export type UploadResult = { error: string } | { data: string };

/** Optional hooks of one upload run, for a screen that shows it (see components/UploadTiles). */
export interface UploadHooks {
  /** a file was picked: the tile that will hold it can show it */
  onPicked?(localPath: LocalPath): void;
  /** percentage of the upload sent */
  onProgress?(percent: number): void;
  /** aborting cancels the upload in flight */
  signal?: AbortSignal;
  /** the upload's stable id: every try of one file carries it, so the backend keeps the file once */
  uploadId?: string;
}

/** A page that stamps: its canvas "firstCanvas" belongs to `state`, which holds the canvas's size fields. */
export interface StampingPage {
  state: { canvasWdith: number; canvasHeight: number };
  ctx: Pick<PageContext, 'nextTick' | 'unloaded'>;
}

export const STAMP_CANVAS = 'firstCanvas';

/** Sends a picture (or video) to an upload endpoint; the error record unless the reply names the stored file. */
export async function sendUpload(endpointUrl: string, file: LocalPath, hooks: UploadHooks = {}): Promise<UploadResult> {
  const fields: Record<string, string> = { client: 'apitechnician' };
  if (hooks.uploadId) fields.upload_id = hooks.uploadId;
  const reply = await uploadFile(buildFullUrl(endpointUrl), file, fields, hooks.onProgress, hooks.signal);
  return reply && uploadedPath(reply.body) ? { data: reply.body } : { error: TEXT_UPLOAD_FAILED };
}

/** `data.path` of a successful Upload result, else null. */
export function resultPath(result: UploadResult): string | null {
  return 'data' in result ? uploadedPath(result.data) : null;
}

export type UploadImgDone = (localPaths: LocalPath[], serverPath: string) => void;

/** Picks one picture and uploads it as it is. */
export async function uploadImg(done: UploadImgDone, hooks: UploadHooks = {}): Promise<void> {
  let picked: LocalPath[] | null = null;
  try {
    picked = await platform().media.chooseImage({ sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'], count: 1 });
  } catch (e) {
    console.error(e);
  }
  if (!picked?.length) return;
  hooks.onPicked?.(picked[0]);
  const result = await sendUpload(endpoints.updateImage.url, picked[0], hooks);
  const path = resultPath(result);
  if (path) done(picked, path);
  else if (!hooks.signal?.aborted) error(TEXT_UPLOAD_FAILED);
}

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

/** Picks, checks, stamps and uploads one site photo; `done` gets one Upload result per finished run. */
export async function uploadImgWithWaterMark(
  done: (result: UploadResult) => void,
  texts: readonly string[],
  page: StampingPage,
  hooks: UploadHooks = {},
): Promise<void> {
  const prepared = await prepareWatermarked(texts, page, hooks);
  if (!prepared) return;
  if ('error' in prepared) return done(prepared);
  const result = await sendUpload(endpoints.updateImage.url, prepared.file, hooks);
  if (hooks.signal?.aborted) return;
  done(result);
}
