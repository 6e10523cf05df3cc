import { ref, type Ref } from 'vue';

// One guard for buttons that change data: while a run is busy, further taps are ignored. A run
// lasts until its answer and what follows it are done: an action awaits its toast's follow-up.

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
