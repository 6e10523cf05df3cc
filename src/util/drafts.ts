import { watch, type WatchStopHandle } from 'vue';
import { DRAFTS_KEY } from '../api/session';
import { waitingIn } from '../api/waiting';
import * as storage from './storage';
import { platform } from '../platform';

// What a technician typed or uploaded into a form that is not saved yet, kept on the phone per form
// (route and ids), so a reload, a killed tab or the camera taking the memory loses nothing.
// All drafts live under one key, each with its maker: a session's end keeps them for his next
// sign-in, and another technician's sign-in removes them (api/session).

export { DRAFTS_KEY };

export type DraftIds = Record<string, string | number | null | undefined>;

interface Kept {
  /** technician_id of the session that wrote it */
  owner: string;
  at: number;
  data: unknown;
}

/** "route?a=1&b=2" with the ids sorted by name; empty ids are left out. */
export function draftKey(route: string, ids: DraftIds = {}): string {
  const parts = Object.keys(ids)
    .sort()
    .filter((k) => ids[k] !== undefined && ids[k] !== null && String(ids[k]) !== '')
    .map((k) => `${k}=${String(ids[k])}`);
  return parts.length ? `${route}?${parts.join('&')}` : route;
}

function all(): Record<string, Kept> {
  const v = storage.get<Record<string, Kept>>(DRAFTS_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

const owner = () => storage.getText('technician_id');

export function readDraft<T>(key: string): T | null {
  const kept = all()[key];
  // a draft of another technician's session is not shown to this one
  if (!kept || kept.owner !== owner()) return null;
  return kept.data as T;
}

export function writeDraft(key: string, data: unknown): void {
  const drafts = all();
  drafts[key] = { owner: owner(), at: Date.now(), data };
  storage.set(DRAFTS_KEY, drafts);
}

export function removeDraft(key: string): void {
  const drafts = all();
  if (!(key in drafts)) return;
  delete drafts[key];
  if (Object.keys(drafts).length) storage.set(DRAFTS_KEY, drafts);
  else storage.delete(DRAFTS_KEY);
}

/** Every draft of the phone. */
export function forgetDrafts(): void {
  storage.delete(DRAFTS_KEY);
}

/** Whether this technician has work on the phone that is not saved: a draft, a photo or video kept for its
 * form, or a change waiting in the outbox. */
export async function unsavedWork(): Promise<boolean> {
  const me = owner();
  if (Object.values(all()).some((d) => d?.owner === me)) return true;
  try {
    if ((await platform().outbox.list()).some((e) => (e.record as { owner?: unknown } | null)?.owner === me)) return true;
    return (await waitingIn()).length > 0;
  } catch (e) {
    // unreadable is not known to be empty: the question is asked rather than the work deleted unasked
    console.error('kept uploads unreadable', e);
    return true;
  }
}

export interface FormDraft<T> {
  readonly key: string;
  /** the form loaded and its changes are kept */
  readonly open: boolean;
  /**
   * The form's own data is in place: `load` resolves true once the form loaded (a new form has
   * nothing to load: `true`). Only then is the kept draft, if any, handed to `apply`, and each
   * change of the picked fields kept from then on. A load that fails (false, or rejects) keeps and
   * applies nothing: an empty form never becomes a draft, and a draft waits for a good load.
   * Resolves whether the form opened.
   */
  opened(load: boolean | Promise<boolean>, apply: (saved: T) => void): Promise<boolean>;
  /** the form was saved: its draft goes and nothing more is kept */
  done(): void;
  /** stops keeping (the page leaves); the draft stays, and a load still running opens nothing */
  stop(): void;
}

/** The draft of one form: `pick` names the fields the user fills. */
export function formDraft<T extends object>(route: string, ids: DraftIds, pick: () => T): FormDraft<T> {
  const key = draftKey(route, ids);
  let stopWatch: WatchStopHandle | null = null;
  let ended = false;
  const stop = () => {
    ended = true;
    stopWatch?.();
    stopWatch = null;
  };
  return {
    key,
    get open() {
      return stopWatch !== null;
    },
    async opened(load, apply) {
      let ok: boolean;
      try {
        ok = (await load) === true;
      } catch {
        ok = false;
      }
      if (!ok || ended || stopWatch) return false;
      const saved = readDraft<T>(key);
      if (saved !== null) apply(saved);
      // written at once, so nothing typed is lost when the tab is killed a moment later
      stopWatch = watch(pick, (v) => writeDraft(key, v), { deep: true, flush: 'sync' });
      return true;
    },
    done() {
      stop();
      removeDraft(key);
    },
    stop,
  };
}
