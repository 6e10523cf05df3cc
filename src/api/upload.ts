import { platform, type HttpResponse } from '../platform';
import { appSettings } from '../app/settings';
import { authHeaders } from './session';

// Multipart uploads straight to the two upload endpoints (outside the request client).

/** Resolves the reply, or null when the upload got no answer. */
export async function uploadFile(
  url: string,
  file: string,
  formData: Record<string, string>,
  onProgress?: (percent: number) => void,
  signal?: AbortSignal,
): Promise<HttpResponse | null> {
  try {
    return await platform().http.upload({
      url,
      file,
      name: 'file',
      formData,
      headers: authHeaders(url),
      timeout: appSettings.uploadTimeout,
      onProgress,
      signal,
    });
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
