import { HttpError, type HttpService, type HttpRequest, type HttpResponse } from '../types';
import { addFile, fileName, getFile } from './files';

/** fetch with a time-out that also covers reading the body. */
async function timedFetch<T>(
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

/** The file name a download names itself (Content-Disposition, else the URL's last segment). */
function downloadName(res: Response, url: string): string {
  const cd = res.headers.get('content-disposition') ?? '';
  const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(cd);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ''));
    } catch {}
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(cd);
  if (plain) return plain[1].trim();
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'download';
  } catch {
    return last || 'download';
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

    // XMLHttpRequest, because fetch reports no upload progress.
    upload(req) {
      return new Promise((resolve, reject) => {
        const blob = getFile(req.file);
        const form = new FormData();
        // Text fields first: multipart readers on the server see only fields sent before the file.
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
        form.append(req.name, blob, fileName(req.file));
        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        xhr.timeout = req.timeout;
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        if (req.onProgress) {
          const report = req.onProgress;
          xhr.upload.onprogress = (e) => {
            if (e.lengthComputable && e.total > 0) report(Math.round((e.loaded / e.total) * 100));
          };
        }
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
        xhr.onerror = () => reject(new HttpError(`网络错误: ${req.url}`, 'network'));
        xhr.ontimeout = () => reject(new HttpError(`上传超时（${req.timeout} ms）: ${req.url}`, 'timeout'));
        xhr.onabort = () => reject(new HttpError(`上传已取消: ${req.url}`, 'aborted'));
        if (req.signal?.aborted) return reject(new HttpError(`上传已取消: ${req.url}`, 'aborted'));
        req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
        xhr.send(form);
      });
    },

    download(req) {
      return timedFetch(req.url, { headers: req.headers }, req.timeout, async (res) => {
        const blob = await res.blob();
        return { status: res.status, tempFile: addFile(blob, downloadName(res, req.url)) };
      });
    },
  };
}
