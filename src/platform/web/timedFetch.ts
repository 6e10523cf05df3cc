import { HttpError } from '../types';

// Below both the requests (http.ts) and the file transfers (transfer.ts), which share it.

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
    return await read(res);
  } catch (e) {
    if (timedOut) throw new HttpError(`请求超时（${timeout} ms）: ${url}`, 'timeout');
    if (e instanceof DOMException && e.name === 'AbortError') throw new HttpError(`请求已取消: ${url}`, 'aborted');
    throw new HttpError(`网络错误: ${url}: ${e instanceof Error ? e.message : String(e)}`, 'network');
  } finally {
    clearTimeout(timer);
  }
}
