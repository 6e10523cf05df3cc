import { platform, type DownloadResult } from '../platform';
import { appSettings } from '../app/settings';
import { authHeaders, buildFullUrl } from './session';

/**
 * Downloads a file the backend named by path (or a full address, which may be on another host);
 * rejects on any status but 200.
 */
export async function downloadFile(pathOrUrl: string): Promise<DownloadResult> {
  const url = /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : buildFullUrl(pathOrUrl);
  const res = await platform().http.download({ url, headers: authHeaders(url), timeout: appSettings.downloadTimeout });
  if (res.status !== 200) throw new Error(`download refused with status ${res.status}: ${pathOrUrl}`);
  return res;
}

/**
 * Downloads a document, keeps it on the phone and opens it in the viewer (`save`: puts it among the
 * phone's downloads instead). Resolves false when any step failed (logged, not shown).
 */
export async function openRemoteDocument(path: string, deliver: 'open' | 'save' = 'open'): Promise<boolean> {
  try {
    const res = await downloadFile(path);
    const saved = await platform().files.keep(res.tempFile);
    await (deliver === 'save' ? platform().files.saveDocument(saved) : platform().files.openDocument(saved));
    return true;
  } catch (e) {
    console.warn('document download failed', path, e);
    return false;
  }
}
