import { platform } from '../platform';
import { appSettings } from '../app/settings';
import { buildFullUrl, getToken } from '../util/commonInfo';

/**
 * Downloads a document that the backend named by path, keeps it on the phone and
 * opens it in the viewer. Resolves false when any step failed (logged, not shown).
 */
export async function openRemoteDocument(path: string): Promise<boolean> {
  const token = getToken();
  try {
    const res = await platform().http.download({
      url: buildFullUrl(path),
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      timeout: appSettings.downloadTimeout,
    });
    if (res.status !== 200) {
      console.warn('download refused', res.status, path);
      return false;
    }
    const saved = await platform().files.keep(res.tempFile);
    await platform().files.openDocument(saved);
    return true;
  } catch (e) {
    console.warn('download failed', path, e);
    return false;
  }
}
