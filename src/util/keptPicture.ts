import { platform } from '../platform';
import * as storage from './storage';

// A picture of the app's own look that comes from the picture host (not a technician's data), kept on the
// phone as a data URL once fetched, so that it shows without network. Kept per address: another address
// (a new deployment's picture) is fetched and kept afresh.

/** Larger pictures are not put in the phone's small synchronous storage. */
export const MAX_KEPT_CHARS = 300_000;
const TIMEOUT_MS = 60_000;

interface Kept {
  url: string;
  data: string;
}

export interface KeptPicture {
  /** what to show: the kept copy, else the address */
  src(): string;
  /** fetches and keeps the picture unless kept already; resolves its data URL, or null when it could not be kept */
  keep(): Promise<string | null>;
}

export function keptPicture(url: string, key: string): KeptPicture {
  const kept = (): string => {
    const k = storage.get<Partial<Kept>>(key);
    return k && typeof k === 'object' && k.url === url && typeof k.data === 'string' ? k.data : '';
  };
  return {
    src: () => kept() || url,
    async keep() {
      const already = kept();
      if (already) return already;
      try {
        // no session header: the picture host is not our API
        const res = await platform().http.download({ url, timeout: TIMEOUT_MS });
        if (res.status !== 200) return null;
        const data = await platform().files.readAsDataUrl(res.tempFile);
        if (!data.startsWith('data:image/') || data.length > MAX_KEPT_CHARS) return null;
        storage.set(key, { url, data } satisfies Kept);
        return data;
      } catch {
        // no network now: the next showing tries again
        return null;
      }
    },
  };
}
