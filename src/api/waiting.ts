import { platform, type LocalPath } from '../platform';
import { KEEP_ONLY_KEY, WIPE_KEY } from './owedKeys';

// Uploads set aside on the phone (the platform's stash) until they have gone up: a photo taken
// where there is no network waits there through a reload. They belong to the technician who took
// them, like the drafts: a session's end keeps them for his next sign-in, another technician's
// sign-in discards them. The changes waiting in the outbox (api/outbox) are kept and sorted out
// with them, by the same marks: each record there carries its `owner` too.

export interface WaitingUpload {
  /** the stable id of the upload, sent with every try so the backend keeps the file once */
  id: string;
  /** the form's group of tiles it belongs to */
  group: string;
  kind: 'image' | 'video';
  file: LocalPath;
  /** when it was kept (ms) */
  at: number;
  /** the stored file's path once it went up without its form open; the form adds it when it opens */
  path?: string;
  /** the `realpath` the upload answered with it (a signature is sent with that one) */
  realpath?: string;
}

interface Kept {
  group: string;
  kind: 'image' | 'video';
  /** technician_id of the session that took it */
  owner: string;
  at: number;
  path?: string;
  realpath?: string;
}

// the marks of a wipe owed and of the one technician whose uploads may stay (written by api/session)
export { KEEP_ONLY_KEY, WIPE_KEY };

const owner = (): string => {
  const v = platform().storage.read('technician_id');
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
};

function isOwned(r: unknown): r is { owner: string; at: number } {
  const k = r as { owner?: unknown; at?: unknown } | null;
  return !!k && typeof k === 'object' && typeof k.owner === 'string' && typeof k.at === 'number';
}

function isKept(r: unknown): r is Kept {
  const k = r as Kept | null;
  return !!k && typeof k.group === 'string' && (k.kind === 'image' || k.kind === 'video') && typeof k.owner === 'string' && typeof k.at === 'number' && (k.path === undefined || typeof k.path === 'string');
}

/** Removes every waiting upload, as the mark written at `since` owes (the session writes it, at
 * once: until the clear is confirmed, the mark makes the next reader finish it first). */
export function clearWaitingUploads(since: number): Promise<void> {
  const p = platform();
  return Promise.all([p.stash.clear(), p.outbox.clear()]).then(() => {
    if (p.storage.read(WIPE_KEY) === since) p.storage.remove(WIPE_KEY);
  });
}

/** Finishes a wipe or a sorting out left owed: what was kept before the wipe, or by others, goes now. */
async function settleWipe(): Promise<void> {
  const p = platform();
  const owed = p.storage.read(WIPE_KEY);
  const only = p.storage.read(KEEP_ONLY_KEY);
  if (typeof owed !== 'number' && typeof only !== 'string') return;
  const [all, changes] = await Promise.all([p.stash.list(), p.outbox.list()]);
  const goes = (r: unknown) =>
    !isOwned(r) || (typeof owed === 'number' && r.at <= owed) || (typeof only === 'string' && r.owner !== only);
  await Promise.all([
    ...all.filter((e) => !isKept(e.record) || goes(e.record)).map((e) => p.stash.remove(e.id)),
    ...changes.filter((e) => goes(e.record)).map((e) => p.outbox.remove(e.id)),
  ]);
  if (typeof owed === 'number' && p.storage.read(WIPE_KEY) === owed) p.storage.remove(WIPE_KEY);
  if (typeof only === 'string' && p.storage.read(KEEP_ONLY_KEY) === only) p.storage.remove(KEEP_ONLY_KEY);
}

/** Keeps an upload until it has gone up; rejects when the phone cannot keep it. */
export async function keepWaiting(u: Omit<WaitingUpload, 'at' | 'path'>): Promise<void> {
  const kept: Kept = { group: u.group, kind: u.kind, owner: owner(), at: Date.now() };
  await platform().stash.put(u.id, kept, u.file);
}

/** The upload went up while its form was closed: its path waits on the phone for the form. */
export async function keptUploaded(u: WaitingUpload, path: string, realpath?: string): Promise<void> {
  // the record keeps its maker; one removed meanwhile (another technician signed in) stays gone
  const found = (await platform().stash.list()).find((e) => e.id === u.id);
  if (!found || !isKept(found.record)) return;
  const kept: Kept = { ...found.record, path, ...(realpath ? { realpath } : {}) };
  await platform().stash.put(u.id, kept, found.file);
}

/** The uploads kept by this technician, of `group` or of every form, oldest first. */
export async function waitingIn(group?: string): Promise<WaitingUpload[]> {
  await settleWipe();
  const me = owner();
  const all = await platform().stash.list();
  return all
    .filter((e): e is typeof e & { record: Kept } => isKept(e.record) && (group === undefined || e.record.group === group) && e.record.owner === me)
    .sort((a, b) => a.record.at - b.record.at)
    .map((e) => {
      const { group: g, kind, at, path, realpath } = e.record;
      return { id: e.id, group: g, kind, file: e.file, at, ...(path ? { path } : {}), ...(realpath ? { realpath } : {}) };
    });
}

/** Settles an owed wipe or sorting out before the outbox reads its records. */
export const settleKept = settleWipe;

/** The kept upload belongs to another group from now on (a change in the outbox names it); false when it is not kept. */
export async function moveWaiting(id: string, group: string): Promise<boolean> {
  const found = (await platform().stash.list()).find((e) => e.id === id);
  if (!found || !isKept(found.record)) return false;
  await platform().stash.put(id, { ...found.record, group }, found.file);
  return true;
}

/** The upload has gone up (or was given up): it is kept no longer. */
export function doneWaiting(id: string): Promise<void> {
  return platform()
    .stash.remove(id)
    .catch((e: unknown) => console.error('waiting upload not removed', e));
}

/** A new upload id: 128 random bits in hex (getRandomValues works on plain http too). */
export function newUploadId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
