import { reactive } from 'vue';

// A button that changes data sends once: busy from the tap until its work (request, toast
// and follow-up) has ended, and every tap while busy is ignored.

export interface OnceGuard {
  readonly busy: boolean;
  /** runs `work` unless a run is under way; resolves when it ends */
  run(work: () => Promise<void>): Promise<void>;
}

export function createOnce(): OnceGuard {
  const state = reactive({ busy: false });
  return {
    get busy() {
      return state.busy;
    },
    async run(work) {
      if (state.busy) return;
      state.busy = true;
      try {
        await work();
      } finally {
        state.busy = false;
      }
    },
  };
}
