import { platform } from '../platform';
import { nav } from '../app/navigator';
import { config } from '../api/config';
import { endpoints } from '../api/endpoints';
import { uploadFile, uploadedPath } from '../api/upload';
import * as storage from './storage';
import { forgetDrafts } from './drafts';

// Toasts, navigation, the session and small stored values shared by every page.

const DEFAULT_TOAST_MS = 2000;

function toast(icon: 'success' | 'none' | 'loading', text: string, duration?: number, follow?: () => void): void {
  const ms = duration || DEFAULT_TOAST_MS;
  platform().ui.toast({ title: text, icon, duration: ms, mask: icon === 'loading' });
  // The follow-up runs on its own timer, whatever happens to the toast.
  if (follow) setTimeout(follow, ms);
}

export function success(text: string, duration?: number, follow?: () => void): void {
  toast('success', text, duration, follow);
}

export function error(text: string, duration?: number, follow?: () => void): void {
  toast('none', text, duration, follow);
}

export function showLoading(text: string, duration?: number, follow?: () => void): void {
  toast('loading', text, duration, follow);
}

// ---------- navigation ----------

function go(op: Promise<void>): Promise<void> {
  return op.catch((e) => {
    console.error(e);
  });
}

export function navigateTo(url: string): Promise<void> {
  return go(nav().navigateTo(url));
}

export function redirectTo(url: string): Promise<void> {
  return go(nav().redirectTo(url));
}

export function switchTab(url: string): Promise<void> {
  return go(nav().switchTab(url));
}

export function back(): Promise<void> {
  return go(nav().back());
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

export function getToken(): string {
  return storage.getText('technician_token');
}

export function setToken(token: string): void {
  if (token) storage.set('technician_token', token);
  else storage.delete('technician_token');
}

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

/** Copies of personal data that must not outlive a session on a shared phone. */
export const personalKeys = [
  'user_real_name',
  'user_idcard',
  'user_idcard_img_front',
  'user_idcard_img_back',
  'operation_certificate',
  'user_mobile',
];

export function forgetPersonalData(): void {
  for (const k of personalKeys) storage.delete(k);
  // unsaved forms hold customers' and elevators' data too
  forgetDrafts();
}

export function buildFullUrl(path: string): string {
  return config.apiHost + path;
}

const RELOGIN_GUARD_MS = 3000;
let lastReLogin: number | null = null;

/** Ends a lost session; several failing requests at once end it only once. */
export function reLogin(): void {
  const now = Date.now();
  if (lastReLogin !== null && now - lastReLogin < RELOGIN_GUARD_MS) return;
  lastReLogin = now;
  setToken('');
  setUser('');
  forgetPersonalData();
  void redirectTo('/pages/login/login');
}

/** For tests: forget the time of the last reLogin. */
export function resetReLoginGuard(): void {
  lastReLogin = null;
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
