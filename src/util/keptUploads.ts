import { platform } from '../platform';
import { resultPath, sendUpload, uploadedPath, type UploadResult } from '../api/upload';
import { keptUploaded, waitingIn } from '../api/waiting';
import { getToken, onSessionStart } from '../api/session';
import { perRun } from './perRun';

// The files kept on the phone for the network, sent by themselves: below the screens, so the outbox and
// the shell reach them without a form's tiles. The tiles (components/UploadTiles) share the two sets here.

/** The kept files that a live group of this app run holds, so two pages of one form never send one twice. */
export const held = perRun(() => new Set<string>());
// The kept files going up in this run, by upload id: a form's tile and the sender in the background
// share one try instead of sending twice.
const sending = perRun(() => new Map<string, Promise<UploadResult>>());

/** One try of `uploadId` at a time in this run: a second asker shares the one under way. */
export function sendOnce(uploadId: string, go: () => Promise<UploadResult>): Promise<UploadResult> {
  const now = sending();
  let p = now.get(uploadId);
  if (!p) {
    p = go().finally(() => now.delete(uploadId));
    now.set(uploadId, p);
  }
  return p;
}

const drain = perRun(() => ({ running: null as Promise<void> | null, again: false }));

/**
 * Sends, one after another, the kept files that no open form holds, while there is network and a
 * session; each that goes up keeps its path on the phone until its form opens and adds it.
 * Resolves when the sending in course (with one more round when asked meanwhile) is over.
 */
export function sendKeptUploads(): Promise<void> {
  const d = drain();
  if (d.running) {
    d.again = true;
    return d.running;
  }
  const run = async () => {
    // the first round starts once `running` is set
    await Promise.resolve();
    try {
      do {
        d.again = false;
        const network = platform().network;
        // the files read belong to this session's technician: a sign-out or another sign-in ends the round
        const token = getToken();
        if (!network.online() || !token) return;
        for (const w of await waitingIn()) {
          if (!network.online() || getToken() !== token) break;
          if (w.path || held().has(w.id)) continue;
          await sendOnce(w.id, async () => {
            const result = await sendUpload(w.kind, w.file, { uploadId: w.id });
            const path = resultPath(result);
            // recorded before the try ends, so a form that shares it removes the record after
            if (path) await keptUploaded(w, path, ('data' in result ? uploadedPath(result.data, 'realpath') : null) ?? undefined);
            return result;
          });
        }
      } while (d.again);
    } catch (e) {
      console.error('kept uploads not sent', e);
    } finally {
      d.running = null;
    }
  };
  d.running = run();
  return d.running;
}

/** From now on the kept files go up whenever the network comes back, and at each sign-in
 * (a session that ended by itself left them for the same technician); hands back a stop. */
export function keepSendingKeptUploads(): () => void {
  void sendKeptUploads();
  const stopNetwork = platform().network.onChange((online) => {
    if (online) void sendKeptUploads();
  });
  const stopSession = onSessionStart(() => void sendKeptUploads());
  return () => {
    stopNetwork();
    stopSession();
  };
}
