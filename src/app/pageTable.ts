import type { Component } from 'vue';
import type { PageModule } from './page';

// The screens of every page but the launch screen, by file: a chunk of its own, which the launch
// screen does without and which comes with the first page after it (fetched ahead while it waits).

/** In the built app a screen carries its page's logic as `pageLogic` (vite.config.ts). */
export type ScreenModule = { default: Component; pageLogic?: PageModule };

// Capitalised files in a page folder are parts of that page's screen, not pages.
export const screenModules = import.meta.glob<ScreenModule>(['../pages/**/*.vue', '!../pages/guide/guide.vue', '!../pages/**/[A-Z]*.vue']);
