import { reactive } from 'vue';

// One guard for buttons that change data: while the action runs, further taps do nothing.

export interface Once<A extends unknown[]> {
  (...args: A): Promise<void>;
  readonly state: { busy: boolean };
}

export function once<A extends unknown[]>(action: (...args: A) => Promise<unknown>): Once<A> {
  const state = reactive({ busy: false });
  const run = async (...args: A): Promise<void> => {
    if (state.busy) return;
    state.busy = true;
    try {
      await action(...args);
    } finally {
      state.busy = false;
    }
  };
  return Object.assign(run, { state });
}
