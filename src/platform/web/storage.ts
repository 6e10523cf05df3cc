import type { StorageService } from '../types';

/** Keys of the platform itself, kept in the same store but outside the app's data. */
export const DEVICE_ID_KEY = '__weitu_device_id';
const PRIVATE_KEYS = [DEVICE_ID_KEY];

type Backend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

/** JSON over a Web Storage; failures of the store (quota, denied access) are swallowed. */
export function createStorage(backend: () => Backend = () => window.localStorage): StorageService {
  return {
    read(key) {
      try {
        const raw = backend().getItem(key);
        return raw === null ? undefined : (JSON.parse(raw) as unknown);
      } catch {
        return undefined;
      }
    },
    write(key, value) {
      try {
        backend().setItem(key, JSON.stringify(value === undefined ? null : value));
      } catch (e) {
        console.warn('storage write failed', key, String(e));
      }
    },
    remove(key) {
      try {
        backend().removeItem(key);
      } catch (e) {
        console.warn('storage remove failed', key, String(e));
      }
    },
    clear() {
      try {
        const store = backend();
        // The platform's own entries (the device id) outlive the app's data.
        const kept = PRIVATE_KEYS.map((k) => [k, store.getItem(k)] as const);
        store.clear();
        for (const [k, v] of kept) if (v !== null) store.setItem(k, v);
      } catch (e) {
        console.warn('storage clear failed', String(e));
      }
    },
  };
}
