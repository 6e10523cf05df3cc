import { platform } from '../platform';

// Synchronous key-value storage. Absent, empty, 0 and false all read as ''.

export function set(key: string, value: unknown): void {
  platform().storage.write(key, value);
}

export function get<T = unknown>(key: string): T | '' {
  const v = platform().storage.read(key);
  return (v === undefined || v === null || v === '' || v === 0 || v === false ? '' : v) as T | '';
}

export function getWithDel<T = unknown>(key: string): T | '' {
  const v = get<T>(key);
  del(key);
  return v;
}

function del(key: string): void {
  platform().storage.remove(key);
}
export { del as delete };

export function clear(): void {
  try {
    platform().storage.clear();
  } catch {
    // a failing store is left as it is
  }
}

/** Text value of a key ('' when absent or not a text or number). */
export function getText(key: string): string {
  const v = get(key);
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
