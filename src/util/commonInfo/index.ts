import { platform } from '../../platform';
import { nav } from '../../app/navigator';
import * as storage from '../storage';
import type { PageContext } from '../../app/page';

// Toasts, navigation and small stored values shared by every page. The session (`getToken`,
// `setToken`, `reLogin` …) lives below the request client, in api/session; the pictures and videos
// are ./media.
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

/**
 * The toast that ends a sent form, then `next` (where the form leads) once it has been read:
 * "操作成功", or `keptText` (no icon, longer) when the form was kept on the phone instead of sent.
 * `next` runs only while `page` is still open; settles after it, so the button that sent stays busy.
 */
export function doneThen(page: PageContext, next: () => unknown, keptText?: string | null): Promise<void> {
  return keptText ? error(keptText, 1500, page, next) : success('操作成功', 1000, page, next);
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

// ---------- stored values ----------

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
