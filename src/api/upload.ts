import { platform, type HttpResponse } from '../platform';
import { appSettings } from '../app/settings';
import { authHeaders, reLogin } from './session';

// Multipart uploads straight to the two upload endpoints (outside the request client).

/** Resolves the reply, or null when the upload got no answer. */
export async function uploadFile(
  url: string,
  file: string,
  formData: Record<string, string>,
  onProgress?: (percent: number) => void,
  signal?: AbortSignal,
): Promise<HttpResponse | null> {
  const headers = authHeaders(url);
  try {
    const reply = await platform().http.upload({ url, file, name: 'file', formData, headers, timeout: appSettings.uploadTimeout, onProgress, signal });
    // the session ended on the backend: as for any request, the phone signs out (the file stays kept)
    if (reply.status === 401 && headers.Authorization) {
      platform().ui.toast({ title: sessionRefusal(reply.body), icon: 'none', duration: 2000 });
      reLogin();
    }
    return reply;
  } catch (e) {
    if (!signal?.aborted) console.error('upload failed', e);
    return null;
  }
}

function sessionRefusal(body: string): string {
  try {
    const msg = (JSON.parse(body) as { msg?: unknown } | null)?.msg;
    if (typeof msg === 'string' && msg.trim()) return msg;
  } catch {
    // not the envelope
  }
  return '请求失败';
}

/** `data.path` (or `data.realpath`) of an upload reply body; null when it is not readable. */
export function uploadedPath(body: string, field: 'path' | 'realpath' = 'path'): string | null {
  try {
    const parsed = JSON.parse(body) as { data?: Record<string, unknown> } | null;
    const v = parsed?.data?.[field] ?? (field === 'path' ? parsed?.data?.realpath : parsed?.data?.path);
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}
