// The guard of buttons that change data: while one run is busy, further taps do nothing.

export type Guarded<A extends unknown[]> = ((...args: A) => Promise<void>) & { readonly busy: boolean };

export function onceAtATime<A extends unknown[]>(fn: (...args: A) => Promise<void>): Guarded<A> {
  let busy = false;
  const run = async (...args: A): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      await fn(...args);
    } finally {
      busy = false;
    }
  };
  return Object.defineProperty(run, 'busy', { get: () => busy }) as Guarded<A>;
}
