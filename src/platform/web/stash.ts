import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { KeptRecordsService, LocalPath, StashService, StashedFile } from '../types';
import { addFile, fileName, getFile } from './files';

// Files set aside in IndexedDB, as Blobs with their name and record. IndexedDB runs the
// transactions of one store in the order they were opened, so a clear is never overtaken by a
// later read, and a put made after it survives it.

interface Kept {
  record: unknown;
  blob: Blob;
  name: string;
}

export function createStash(makeStore: () => UseStore = () => createStore('weitu-stash', 'files')): StashService {
  // the database opens on first use, not at start
  let opened: UseStore | null = null;
  const store: UseStore = (mode, callback) => (opened ??= makeStore())(mode, callback);
  // one local path per kept file in this run, so listing twice makes no second object URL
  const paths = new Map<string, LocalPath>();
  return {
    async put(id, record, file) {
      const kept: Kept = { record, blob: getFile(file), name: fileName(file) };
      await set(id, kept, store);
      paths.set(id, file);
    },
    async list() {
      const all = await entries<string, Kept>(store);
      const out: StashedFile[] = [];
      for (const [id, kept] of all) {
        if (!kept || !(kept.blob instanceof Blob)) continue;
        let path = paths.get(id);
        if (!path) {
          path = addFile(kept.blob, kept.name);
          paths.set(id, path);
        }
        out.push({ id, record: kept.record, file: path });
      }
      return out;
    },
    async remove(id) {
      await del(id, store);
      paths.delete(id);
    },
    async clear() {
      await clear(store);
      paths.clear();
    },
  };
}

/** Records kept in an IndexedDB database of their own, opened on first use like the stash. */
export function createKeptRecords(db: string, name: string, makeStore: () => UseStore = () => createStore(db, name)): KeptRecordsService {
  let opened: UseStore | null = null;
  const store: UseStore = (mode, callback) => (opened ??= makeStore())(mode, callback);
  return {
    put: (id, record) => set(id, record, store),
    async list() {
      const all = await entries<string, unknown>(store);
      return all.map(([id, record]) => ({ id, record }));
    },
    remove: (id) => del(id, store),
    clear: () => clear(store),
  };
}
