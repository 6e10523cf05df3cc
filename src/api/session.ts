import { platform } from '../platform';
import { nav } from '../app/navigator';
import { config } from './config';
import { forgetWaitingUploads } from './waiting';

// The session: its token, the addresses it may travel to, and its end.
// Below the request client and the common helpers, which both use it.

const TOKEN_KEY = 'technician_token';

export function getToken(): string {
  const v = platform().storage.read(TOKEN_KEY);
  return typeof v === 'string' ? v : typeof v === 'number' && v !== 0 ? String(v) : '';
}

export function setToken(token: string): void {
  if (token) platform().storage.write(TOKEN_KEY, token);
  else platform().storage.remove(TOKEN_KEY);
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

/** Where the unsaved forms are kept (util/drafts): customers' and elevators' data. */
export const DRAFTS_KEY = 'form_drafts';

/** Copies of personal data that must not outlive a session on a shared phone. */
export const personalKeys = [
  'user_real_name',
  'user_idcard',
  'user_idcard_img_front',
  'user_idcard_img_back',
  'operation_certificate',
  'user_mobile',
  DRAFTS_KEY,
];

/** Removes the personal copies; the photos waiting for the network go too, which takes a moment
 * (the promise tells when; a wipe cut short is finished before anything is read again). */
export function forgetPersonalData(): Promise<void> {
  for (const k of personalKeys) platform().storage.remove(k);
  return forgetWaitingUploads();
}

const RELOGIN_GUARD_MS = 3000;
let lastReLogin: number | null = null;

/** Ends a lost session; several failing requests at once end it only once. */
export function reLogin(): void {
  const now = Date.now();
  if (lastReLogin !== null && now - lastReLogin < RELOGIN_GUARD_MS) return;
  lastReLogin = now;
  signOut();
}

/** Signs out on this phone: the token, the ids, the user record and every personal copy go, and only the login stays open. */
export function signOut(): void {
  setToken('');
  platform().storage.remove('openid');
  platform().storage.remove('technician_id');
  platform().storage.write('user', '');
  void forgetPersonalData();
  nav()
    .reLaunch('/pages/login/login')
    .catch((e) => console.error(e));
}

/** For tests: forget the time of the last reLogin. */
export function resetReLoginGuard(): void {
  lastReLogin = null;
}
