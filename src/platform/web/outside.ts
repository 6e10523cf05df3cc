import type { OAuthResult, OutsideService } from '../types';

/** `leave`: the app stops catching the back button; `resume`: it catches it again. */
export function createOutside(hooks: { leave(): void; resume(): void }): OutsideService {
  let onReturn: (() => void) | null = null;
  return {
    // No WeChat sign-in or any other provider in a plain browser.
    async providers() {
      return [];
    },
    async login(provider): Promise<OAuthResult> {
      throw new Error(`此浏览器不支持 ${provider} 登录`);
    },
    async share(o) {
      return (await import('./links')).share(o);
    },
    canShare() {
      return typeof navigator.share === 'function';
    },
    // Sharing, copying and opening come with their first use: no start needs them.
    async copyLink(url) {
      return (await import('./links')).copyLink(url);
    },
    async openURL(url) {
      return (await import('./links')).openURL(url);
    },
    quit() {
      hooks.leave();
      try {
        window.close();
      } catch {}
      // A browser closes only the windows its scripts opened: the tab stays, so it says the app has
      // ended and offers the way back in (ended.ts, fetched then: a quit is the last thing a run does).
      void import('./ended').then(
        (m) =>
          m.showEnded(() => {
            hooks.resume();
            onReturn?.();
          }),
        (e: unknown) => {
          // no screen to end on: the app stays as it was, its back button caught again
          console.error('quit screen not loaded', e);
          hooks.resume();
        },
      );
    },
    onReturn(handler) {
      onReturn = handler;
    },
  };
}
