import { platform } from '../platform';
import { config } from './config';
import { KEEP_ONLY_KEY, WIPE_KEY } from './owedKeys';

// The session: its token, the addresses it may travel to, and its end.
// Below the request client and the common helpers, which both use it.

const TOKEN_KEY = 'technician_token';

export function getToken(): string {
  const v = platform().storage.read(TOKEN_KEY);
  return typeof v === 'string' ? v : typeof v === 'number' && v !== 0 ? String(v) : '';
}

/** A token set is a session begun (the login writes "technician_id" first): see `beginSession`. */
export function setToken(token: string): void {
  if (token) {
    platform().storage.write(TOKEN_KEY, token);
    beginSession();
  } else platform().storage.remove(TOKEN_KEY);
}

function technicianId(): string {
  const v = platform().storage.read('technician_id');
  return typeof v === 'string' ? v : typeof v === 'number' && v !== 0 ? String(v) : '';
}

// per app run (a fresh platform is a fresh run)
const sessionListeners = new WeakMap<object, Set<() => void>>();
const listenersOfRun = (): Set<() => void> => {
  const run = platform();
  let set = sessionListeners.get(run);
  if (!set) sessionListeners.set(run, (set = new Set()));
  return set;
};

// The way to the login, handed by the shell: the navigator sits above the session, which only asks for it.
const loginWays = new WeakMap<object, () => Promise<void>>();

/** What opens the login alone once a session ends (the shell hands it, per app run). */
export function setLoginWay(open: () => Promise<void>): void {
  loginWays.set(platform(), open);
}

/** `listener` runs at each sign-in, once the work of other technicians is gone; hands back a stop. */
export function onSessionStart(listener: () => void): () => void {
  const set = listenersOfRun();
  set.add(listener);
  return () => set.delete(listener);
}

// The code that sorts out the waiting uploads (api/waiting) comes with its first use. What it owes
// is marked here at once, in the synchronous storage: a tab closed before it is done has the next
// reader of the uploads finish it first.
const waiting = () => import('./waiting');

/** The unsaved work on the phone is its maker's: a sign-in keeps his, and discards another technician's. */
function beginSession(): void {
  const me = technicianId();
  // no id to compare with: nothing is discarded on a guess
  if (!me) return;
  for (const key of OWNED_KEYS) keepOnlyOwnedBy(key, me);
  for (const key of OWNED_RECORDS) if ((platform().storage.read(key) as { owner?: unknown } | null)?.owner !== me) platform().storage.remove(key);
  const listeners = listenersOfRun();
  // the uploads that other technicians kept go
  platform().storage.write(KEEP_ONLY_KEY, me);
  void waiting()
    .then((w) => w.settleKept())
    .catch((e: unknown) => console.error('waiting uploads of others not removed', e))
    .then(() => {
      for (const l of [...listeners]) l();
    });
}

export function buildFullUrl(path: string): string {
  return config.apiHost + path;
}

// Stands for the origin that served the app: relative addresses resolve against it.
// A reserved name, so no real address can ever equal it.
const APP_ORIGIN = 'https://app-origin.invalid';

function originOf(url: string): string | null {
  try {
    return new URL(url, APP_ORIGIN + '/').origin;
  } catch {
    return null;
  }
}

/** True when `url`, resolved the way the browser resolves it, goes to the API's origin. */
export function isApiAddress(url: string): boolean {
  const api = originOf(config.apiHost || APP_ORIGIN);
  // 'null' is the origin of data:, file: and the like: never ours.
  return api !== null && api !== 'null' && originOf(url) === api;
}

/** The Authorization header for `url`: the token goes to our API's origin and nowhere else. */
export function authHeaders(url: string): Record<string, string> {
  const token = getToken();
  return token && isApiAddress(url) ? { Authorization: `Bearer ${token}` } : {};
}

/** Where the unsaved forms are kept (util/drafts): customers' and elevators' data, each with its `owner`. */
export const DRAFTS_KEY = 'form_drafts';

/** Where the records last loaded are kept for use without network (util/recordCopies), each with its `owner`. */
export const RECORD_COPIES_KEY = 'record_copies';

/** The task detail as it last loaded (pages/index/detail) and the task it opened (util/task), each with its `owner`. */
export const LAST_DETAIL_KEY = 'detail_last';
export const OPENED_TASK_KEY = 'index_detail_dataInfo';

/** What the phone keeps per technician, as maps of entries that each name their `owner`. */
const OWNED_KEYS = [DRAFTS_KEY, RECORD_COPIES_KEY];
/** ... and as one record that names its `owner`. */
const OWNED_RECORDS = [LAST_DETAIL_KEY, OPENED_TASK_KEY];

/** Removes the entries under `key` that another technician's session wrote. */
function keepOnlyOwnedBy(key: string, me: string): void {
  const all = platform().storage.read(key);
  if (!all || typeof all !== 'object' || Array.isArray(all)) return;
  const mine = Object.fromEntries(Object.entries(all as Record<string, { owner?: unknown } | null>).filter(([, d]) => d?.owner === me));
  if (Object.keys(mine).length) platform().storage.write(key, mine);
  else platform().storage.remove(key);
}

/** Copies of personal data that must not outlive a session on a shared phone. The drafts and the
 * photos waiting for the network are not among them: they wait for their maker's next sign-in. */
export const personalKeys = ['user_real_name', 'user_idcard', 'user_idcard_img_front', 'user_idcard_img_back', 'operation_certificate', 'user_mobile'];

/** Removes the personal copies. */
export function forgetPersonalData(): void {
  for (const k of personalKeys) platform().storage.remove(k);
}

/** Removes every draft, record copy, copy of the last task and photo waiting for the network (the promise tells when the photos
 * are gone; a wipe cut short is finished before anything is read again). */
export function forgetWork(): Promise<void> {
  for (const key of [...OWNED_KEYS, ...OWNED_RECORDS]) platform().storage.remove(key);
  const since = Date.now();
  platform().storage.write(WIPE_KEY, since);
  return waiting()
    .then((w) => w.clearWaitingUploads(since))
    .catch((e: unknown) => console.error('waiting uploads not cleared', e));
}

const RELOGIN_GUARD_MS = 3000;
let lastReLogin: number | null = null;

/** Ends a lost session; several failing requests at once end it only once. His unsaved work stays for his next sign-in. */
export function reLogin(): void {
  const now = Date.now();
  if (lastReLogin !== null && now - lastReLogin < RELOGIN_GUARD_MS) return;
  lastReLogin = now;
  signOut();
}

/**
 * Signs out on this phone: the token, the ids, the user record and every personal copy go, and only
 * the login stays open. The unsaved work stays for the same technician's next sign-in, unless `forget`
 * (an account that is closed never signs in again).
 */
export function signOut(work: 'keep' | 'forget' = 'keep'): void {
  setToken('');
  platform().storage.remove('openid');
  platform().storage.remove('technician_id');
  platform().storage.write('user', '');
  forgetPersonalData();
  if (work === 'forget') void forgetWork();
  const open = loginWays.get(platform());
  if (open) open().catch((e: unknown) => console.error(e));
  else console.error('no way to the login handed to the session');
}

/** For tests: forget the time of the last reLogin. */
export function resetReLoginGuard(): void {
  lastReLogin = null;
}
