import { platform } from '../platform';

/** Something one app run holds once (a fresh platform is a fresh run). */
export function perRun<T>(make: () => T): () => T {
  const byRun = new WeakMap<object, T>();
  return () => {
    const run = platform();
    let v = byRun.get(run);
    if (v === undefined) byRun.set(run, (v = make()));
    return v;
  };
}
