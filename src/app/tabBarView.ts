import { markRaw, shallowRef, type Component } from 'vue';

/** The tab bar, fetched with the first tab page's screen (the launch and the login show none). */
export const tabBarView = shallowRef<Component | null>(null);

let loading: Promise<void> | null = null;

export function loadTabBar(): Promise<void> {
  return (loading ??= import('./TabBar.vue').then(
    (m) => void (tabBarView.value = markRaw(m.default)),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
}
