import * as storage from './storage';
import { RECORD_COPIES_KEY } from '../api/session';

// The device records as the phone last loaded them (the answer of `orderDeviceInfo`), so a record
// already on the backend opens in a machine room without signal and its road (checklist, receipt,
// signature) goes on; a stored receipt likewise, under `receipt:<id>`. Each copy carries the technician
// who loaded it: another one never reads it, and his sign-in removes it (api/session).

export { RECORD_COPIES_KEY };

/** The note over a page shown from the phone's copy. */
export const TEXT_OFFLINE_COPY = '没有网络，显示的是手机上次加载的记录';

/** A short memory is enough: the records of the tasks in hand. */
export const MAX_RECORD_COPIES = 30;

interface Copy {
  owner: string;
  at: number;
  record: Record<string, unknown>;
}

const owner = () => storage.getText('technician_id');

function all(): Record<string, Copy> {
  const v = storage.get<Record<string, Copy>>(RECORD_COPIES_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

/** Keeps the record `id` as it loaded. */
export function keepRecordCopy(id: number | string, record: Record<string, unknown>): void {
  const copies = all();
  delete copies[String(id)];
  const keys = Object.keys(copies).sort((a, b) => (copies[a]?.at ?? 0) - (copies[b]?.at ?? 0));
  while (keys.length >= MAX_RECORD_COPIES) delete copies[keys.shift()!];
  copies[String(id)] = { owner: owner(), at: Date.now(), record };
  storage.set(RECORD_COPIES_KEY, copies);
}

/** The record `id` as this technician last loaded it, or null. */
export function recordCopy(id: number | string): Record<string, unknown> | null {
  const c = all()[String(id)];
  if (!c || c.owner !== owner() || !c.record || typeof c.record !== 'object') return null;
  return c.record;
}
