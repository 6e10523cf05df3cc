import { watch, type WatchStopHandle } from 'vue';
import { DRAFTS_KEY } from '../api/session';
import * as storage from './storage';

// What a technician typed or uploaded into a form that is not saved yet, kept on the phone per form
// (route and ids), so a reload, a killed tab or the camera taking the memory loses nothing.
// All drafts live under one key: the end of a session removes them at once.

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

/** Every draft of the phone (the session's end removes them too, as one of its personal keys). */
export function forgetDrafts(): void {
  storage.delete(DRAFTS_KEY);
}

export interface FormDraft<T> {
  readonly key: string;
  /** the draft kept when the form opened, or null */
  readonly saved: T | null;
  /** from now on each change of the picked fields is kept */
  start(): void;
  /** the form was saved: its draft goes and nothing more is kept */
  done(): void;
  /** stops keeping (the page leaves); the draft stays */
  stop(): void;
}

/** The draft of one form: `pick` names the fields the user fills. */
export function formDraft<T extends object>(route: string, ids: DraftIds, pick: () => T): FormDraft<T> {
  const key = draftKey(route, ids);
  const saved = readDraft<T>(key);
  let stopWatch: WatchStopHandle | null = null;
  let finished = false;
  const stop = () => {
    stopWatch?.();
    stopWatch = null;
  };
  return {
    key,
    saved,
    start() {
      if (stopWatch || finished) return;
      // written at once, so nothing typed is lost when the tab is killed a moment later
      stopWatch = watch(pick, (v) => writeDraft(key, v), { deep: true, flush: 'sync' });
    },
    done() {
      finished = true;
      stop();
      removeDraft(key);
    },
    stop,
  };
}
