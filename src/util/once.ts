import { reactive } from 'vue';

// One guard for taps that change data: while the action runs, further taps are ignored, so a double
// tap sends once. `finish()` keeps it closed for good (a form that may be sent only once).

export interface Once<A extends unknown[]> {
  readonly state: { busy: boolean; finished: boolean };
  run(...args: A): Promise<void>;
  finish(): void;
}

export function once<A extends unknown[]>(action: (...args: A) => Promise<void>): Once<A> {
  const state = reactive({ busy: false, finished: false });
  return {
    state,
    async run(...args: A) {
      if (state.busy || state.finished) return;
      state.busy = true;
      try {
        await action(...args);
      } finally {
        state.busy = false;
      }
    },
    finish() {
      state.finished = true;
    },
  };
}
