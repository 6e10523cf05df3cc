import { markRaw, shallowRef, type Component } from 'vue';

/** Vant's pull-refresh, fetched with the first page that pulls down (the first screens do not). */
export const pullRefresh = shallowRef<Component | null>(null);

let loading: Promise<void> | null = null;

export function loadPullRefresh(): Promise<void> {
  return (loading ??= Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]).then(
    ([m]) => void (pullRefresh.value = markRaw(m.PullRefresh)),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
}
