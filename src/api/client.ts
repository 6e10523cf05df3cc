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

const SESSION_REFUSED = 401;

export function fetch<T = any>(entry: Endpoint, params?: Params, flag?: boolean): Promise<T> {
  return send<T>(entry, params, true, flag);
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

interface Envelope {
  code: number;
  msg?: unknown;
  data?: unknown;
}

function parseEnvelope(body: string): Envelope | null {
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

async function send<T>(entry: Endpoint, params: Params | undefined, withToken: boolean, flag?: boolean): Promise<T> {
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
    if (e instanceof HttpError && e.kind === 'timeout') fail('请求超时，请稍后重试', null);
    fail('网络异常，请检查网络', null);
  }

  const envelope = parseEnvelope(text);
  if (!envelope) fail('服务器数据异常', null);
  if (envelope.code === 200) return (envelope.data ?? null) as T;

  const msg = typeof envelope.msg === 'string' && envelope.msg.trim() ? envelope.msg : '请求失败';
  if (envelope.code === SESSION_REFUSED && withToken && flag !== false) {
    platform().ui.toast({ title: msg, icon: 'none', duration: 2000 });
    reLogin();
    throw new RequestError(msg, envelope.code);
  }
  fail(msg, envelope.code);
}
