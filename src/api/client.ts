import { platform, HttpError } from '../platform';
import { appSettings } from '../app/settings';
import type { Endpoint } from './endpoints';
import { authHeaders, buildFullUrl, reLogin } from './session';

// The request client: sends an endpoint request and completes with the payload
// (the envelope's `data`), or fails after showing the reason as an error toast.

export type Params = Record<string, unknown>;

/** Why a request failed; callers only need to know that it did. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export const SESSION_REFUSED = 401;

/** The failure of a request that found no network (not a time-out, not a strange answer). */
export const TEXT_NO_NETWORK = '网络异常，请检查网络';

/** The request failed for want of a network (it found none, or went unanswered while the phone has none). */
export function isNoNetwork(e: unknown): boolean {
  return e instanceof RequestError && e.code === null && (e.message === TEXT_NO_NETWORK || !platform().network.online());
}

/** How a failure is shown. `noNetwork: 'page'`: a page that shows a failure for want of network
 * itself (the phone's copy under its note, or its failure line) gets no toast for it besides. */
export interface Shown {
  noNetwork?: 'page';
}

export function fetch<T = any>(entry: Endpoint, params?: Params, flag?: boolean, shown?: Shown): Promise<T> {
  return send<T>(entry, params, true, flag, shown);
}

export function fetchNoToken<T = any>(entry: Endpoint, params?: Params): Promise<T> {
  return send<T>(entry, params, false, false);
}

export function post<T = any>(entry: Endpoint, params?: Params, flag?: boolean): Promise<T> {
  return send<T>(entry, params, true, flag);
}

/** Bracket form: {a:{b:1}, l:[{f:'x'}]} → a[b]=1&l[0][f]=x */
export function encodeQuery(params: Params | undefined): string {
  const parts: string[] = [];
  const walk = (key: string, value: unknown): void => {
    if (value === undefined || value === null) return;
    if (Array.isArray(value)) value.forEach((v, i) => walk(`${key}[${i}]`, v));
    else if (typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(`${key}[${k}]`, v);
    else parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  };
  for (const [k, v] of Object.entries(params ?? {})) walk(k, v);
  return parts.join('&');
}

export interface Envelope {
  code: number;
  msg?: unknown;
  data?: unknown;
}

/** The backend's envelope of an answer's body; null when the body is not one. */
export function parseEnvelope(body: string): Envelope | null {
  try {
    const v = JSON.parse(body) as unknown;
    if (v && typeof v === 'object' && typeof (v as Envelope).code === 'number') return v as Envelope;
  } catch {
    // not JSON: a proxy's HTML page, a cut answer
  }
  return null;
}

function fail(message: string, code: number | null): never {
  platform().ui.toast({ title: message, icon: 'none', duration: 2000 });
  throw new RequestError(message, code);
}

/** How one request ended, without any toast: taken, refused by the backend (its envelope), or not
 * answered (no network, a time-out, an answer that is no envelope). */
export type Outcome = { taken: true; data: unknown } | { taken: false; code: number; msg: string } | { taken: false; code: null; msg: string };

/** Sends with the session's token and answers how it ended; nothing is shown and the session is not ended here. */
export async function exchange(entry: Endpoint, params?: Params): Promise<Outcome> {
  return exchangeWith(entry, params, true);
}

async function exchangeWith(entry: Endpoint, params: Params | undefined, withToken: boolean): Promise<Outcome> {
  const method = entry.type.toUpperCase();
  let url = buildFullUrl(entry.url);
  const headers: Record<string, string> = { Accept: 'application/json', ...(withToken ? authHeaders(url) : {}) };
  let body: string | undefined;
  if (method === 'GET') {
    const q = encodeQuery(params);
    if (q) url += (url.includes('?') ? '&' : '?') + q;
  } else {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(params ?? {});
  }

  let text: string;
  try {
    const res = await platform().http.request({ method, url, headers, body, timeout: appSettings.requestTimeout });
    text = res.body;
  } catch (e) {
    return { taken: false, code: null, msg: e instanceof HttpError && e.kind === 'timeout' ? '请求超时，请稍后重试' : TEXT_NO_NETWORK };
  }

  const envelope = parseEnvelope(text);
  if (!envelope) return { taken: false, code: null, msg: '服务器数据异常' };
  if (envelope.code === 200) return { taken: true, data: envelope.data ?? null };
  const msg = typeof envelope.msg === 'string' && envelope.msg.trim() ? envelope.msg : '请求失败';
  return { taken: false, code: envelope.code, msg };
}

async function send<T>(entry: Endpoint, params: Params | undefined, withToken: boolean, flag?: boolean, shown?: Shown): Promise<T> {
  const out = await exchangeWith(entry, params, withToken);
  if (out.taken) return out.data as T;
  const e = new RequestError(out.msg, out.code);
  if (shown?.noNetwork === 'page' && isNoNetwork(e)) throw e;
  if (out.code === SESSION_REFUSED && withToken && flag !== false) {
    platform().ui.toast({ title: out.msg, icon: 'none', duration: 2000 });
    reLogin();
    throw new RequestError(out.msg, out.code);
  }
  fail(out.msg, out.code);
}
