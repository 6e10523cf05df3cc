import { platform, type HttpResponse } from '../platform';
import { appSettings } from '../app/settings';
import { authHeaders, buildFullUrl, reLogin } from './session';
import { endpoints } from './endpoints';
import { parseEnvelope, SESSION_REFUSED } from './client';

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
    // the session ended on the backend (the envelope's code, or the HTTP status): as for any request,
    // the phone signs out; the file stays kept
    const envelope = parseEnvelope(reply.body);
    if ((reply.status === SESSION_REFUSED || envelope?.code === SESSION_REFUSED) && headers.Authorization) {
      const msg = envelope?.msg;
      platform().ui.toast({ title: typeof msg === 'string' && msg.trim() ? msg : '请求失败', icon: 'none', duration: 2000 });
      reLogin();
    }
    return reply;
  } catch (e) {
    if (!signal?.aborted) console.error('upload failed', e);
    return null;
  }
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

/** What one upload hands back: an error text, or the reply (`data` is its body text, naming the stored file). */
export type UploadResult = { error: string } | { data: string };

/** Optional parts of one sending. */
export interface SendHooks {
  /** percentage of the upload sent */
  onProgress?(percent: number): void;
  /** aborting cancels the upload in flight */
  signal?: AbortSignal;
  /** the upload's stable id: every try of one file carries it, so the backend keeps the file once */
  uploadId?: string;
}

export const TEXT_UPLOAD_FAILED = '上传失败，请重试';

/** Sends a picture or a video to its upload endpoint; the error record unless the reply names the stored file. */
export async function sendUpload(kind: 'image' | 'video', file: string, hooks: SendHooks = {}): Promise<UploadResult> {
  const endpoint = kind === 'video' ? endpoints.updateVideo.url : endpoints.updateImage.url;
  const fields: Record<string, string> = { client: 'apitechnician' };
  if (hooks.uploadId) fields.upload_id = hooks.uploadId;
  const reply = await uploadFile(buildFullUrl(endpoint), file, fields, hooks.onProgress, hooks.signal);
  return reply && uploadedPath(reply.body) ? { data: reply.body } : { error: TEXT_UPLOAD_FAILED };
}

/** `data.path` of a successful upload result, else null. */
export function resultPath(result: UploadResult): string | null {
  return 'data' in result ? uploadedPath(result.data) : null;
}
