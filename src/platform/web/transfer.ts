/*
 * Uploads post a held file as a multipart form, and downloads store the response body through
 * addFile under a name taken from the header or the URL. Both turn transport failures into an
 * HttpError marked network, timeout or aborted, while an HTTP error status comes back as an
 * ordinary result for the caller to judge.
 */
import { HttpError, type DownloadRequest, type DownloadResult, type HttpResponse, type UploadRequest } from '../types';
import { addFile, fileName, getFile } from './files';
import { timedFetch } from './timedFetch';

/** The file name a download names itself (Content-Disposition, else the URL's last segment). */
function downloadName(res: Response, url: string): string {
  const cd = res.headers.get('content-disposition') ?? '';
  const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(cd);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ''));
    } catch {}
  }
  // Also reached when the starred value holds a broken percent escape; the star keeps `filename*=`
  // itself from matching here.
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(cd);
  if (plain) return plain[1].trim();
  // `/f/a%20b.pdf?v=1` leaves `a%20b.pdf`, decoded to `a b.pdf`; a path ending in a slash leaves
  // nothing, hence `download`.
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'download';
  } catch {
    return last || 'download';
  }
}

// XMLHttpRequest, because fetch reports no upload progress.
export function upload(req: UploadRequest): Promise<HttpResponse> {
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
        // Without a known total there is no percentage to give; 512 of 2048 bytes reports 25.
        if (e.lengthComputable && e.total > 0) report(Math.round((e.loaded / e.total) * 100));
      };
    }
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new HttpError(`网络错误: ${req.url}`, 'network'));
    xhr.ontimeout = () => reject(new HttpError(`上传超时（${req.timeout} ms）: ${req.url}`, 'timeout'));
    xhr.onabort = () => reject(new HttpError(`上传已取消: ${req.url}`, 'aborted'));
    // A signal aborted earlier fires no further event, so the listener below would miss it.
    if (req.signal?.aborted) return reject(new HttpError(`上传已取消: ${req.url}`, 'aborted'));
    req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

export function download(req: DownloadRequest): Promise<DownloadResult> {
  return timedFetch(req.url, { headers: req.headers }, req.timeout, async (res) => {
    const blob = await res.blob();
    return { status: res.status, tempFile: addFile(blob, downloadName(res, req.url)) };
  });
}
