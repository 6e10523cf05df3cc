import type { OAuthResult, OutsideService } from '../types';

const ENDED_ID = 'app-ended';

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
      // ended and offers the way back in, over the app, which it keeps out of reach meanwhile.
      if (document.getElementById(ENDED_ID)) return;
      const hidden = [...document.body.children].filter((el) => !(el as HTMLElement).inert) as HTMLElement[];
      for (const el of hidden) el.inert = true;
      const screen = document.createElement('div');
      screen.id = ENDED_ID;
      screen.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;gap:24px;align-items:center;justify-content:center;background:#fff;color:#333;font:16px/1.5 system-ui,sans-serif';
      const text = document.createElement('p');
      text.textContent = '应用已退出';
      text.style.margin = '0';
      const back = document.createElement('button');
      back.type = 'button';
      back.textContent = '返回应用';
      back.style.cssText = 'min-width:160px;height:44px;padding:0 24px;border:0;border-radius:22px;background:#1f5fbf;color:#fff;font:inherit';
      back.addEventListener('click', () => {
        screen.remove();
        for (const el of hidden) el.inert = false;
        hooks.resume();
        onReturn?.();
      });
      screen.append(text, back);
      document.body.append(screen);
      back.focus();
    },
    onReturn(handler) {
      onReturn = handler;
    },
  };
}
