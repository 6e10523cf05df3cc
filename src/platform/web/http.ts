/*
 * Sends requests through fetch under one deadline that covers headers and body, and turns a failed
 * request into an HttpError marked timeout, aborted or network. An error status such as 404 is no
 * failure here: the response resolves and carries it.
 */
import { HttpError, type HttpService, type HttpRequest, type HttpResponse } from '../types';

/** fetch with a time-out that also covers reading the body. */
export async function timedFetch<T>(
  url: string,
  init: RequestInit,
  timeout: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeout);
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    // The await keeps the body read inside the try; returning the bare promise would clear the
    // timer before the body arrived.
    return await read(res);
  } catch (e) {
    // Checked first, since the timer's own abort also surfaces as an AbortError.
    if (timedOut) throw new HttpError(`请求超时（${timeout} ms）: ${url}`, 'timeout');
    if (e instanceof DOMException && e.name === 'AbortError') throw new HttpError(`请求已取消: ${url}`, 'aborted');
    throw new HttpError(`网络错误: ${url}: ${e instanceof Error ? e.message : String(e)}`, 'network');
  } finally {
    clearTimeout(timer);
  }
}

export function createHttp(): HttpService {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return timedFetch(req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeout, async (res) => ({
        status: res.status,
        body: await res.text(),
      }));
    },

    // Uploads and downloads come with their first use: no start sends or fetches a file.
    async upload(req) {
      return (await import('./transfer')).upload(req);
    },
    async download(req) {
      return (await import('./transfer')).download(req);
    },
  };
}
