import type { OAuthResult, OutsideService } from '../types';

/** Resolves true when the page is hidden (another app took over) within `ms`. */
function hiddenWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onHide = () => {
      if (document.visibilityState === 'hidden') finish(true);
    };
    const finish = (v: boolean) => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onPageHide);
      resolve(v);
    };
    const onPageHide = () => finish(true);
    const timer = setTimeout(() => finish(document.visibilityState === 'hidden'), ms);
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onPageHide);
  });
}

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
      // its code comes with the first share: no start needs it
      return (await import('./share')).share(o);
    },
    canShare() {
      return typeof navigator.share === 'function';
    },
    async copyLink(url) {
      const text = new URL(url, location.href).href;
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
      // pages served over plain http have no clipboard API
      const field = document.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.cssText = 'position:fixed;top:-100px;opacity:0';
      document.body.appendChild(field);
      field.select();
      const copied = document.execCommand('copy');
      field.remove();
      if (!copied) throw new Error('无法复制链接');
    },
    async openURL(url) {
      if (/^https?:/i.test(url)) {
        // A web address would replace the app: it opens beside it, as a page that cannot reach back into
        // the app's tab. With "noopener" open() hands back nothing, so the browser taking it is all we know.
        window.open(url, '_blank', 'noopener,noreferrer');
        return true;
      }
      // Through a hidden frame: a scheme that no app takes leaves the app's own page untouched.
      const hidden = hiddenWithin(2000);
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      frame.src = url;
      document.body.appendChild(frame);
      const taken = await hidden;
      frame.remove();
      return taken;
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
