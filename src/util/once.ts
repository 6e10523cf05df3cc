import { ref, type Ref } from 'vue';

// One guard for buttons that change data: while a run is busy, further taps are ignored.

export interface Guarded<A extends unknown[]> {
  (...args: A): Promise<void>;
  /** true while a run is in progress (bind it to the button's disabled/loading state) */
  readonly busy: Ref<boolean>;
}

export function onceAtATime<A extends unknown[]>(action: (...args: A) => Promise<unknown> | unknown): Guarded<A> {
  const busy = ref(false);
  const run = async (...args: A): Promise<void> => {
    if (busy.value) return;
    busy.value = true;
    try {
      await action(...args);
    } finally {
      busy.value = false;
    }
  };
  return Object.assign(run, { busy });
}

/** The same guard as a record with `busy` and `run`, for the pages that hold it so. */
export interface OnceGuard {
  readonly busy: boolean;
  run(work: () => Promise<void>): Promise<void>;
}

export function createOnce(): OnceGuard {
  const guarded = onceAtATime((work: () => Promise<void>) => work());
  return {
    get busy() {
      return guarded.busy.value;
    },
    run: (work) => guarded(work),
  };
}
