import type { SystemInfo, SystemService } from '../types';
import { DEVICE_ID_KEY } from './storage';

/** Platform, system and model as read from a user agent text. */
export function parseUserAgent(ua: string): Pick<SystemInfo, 'platform' | 'system' | 'model'> {
  const android = /Android\s*([\d.]*)/i.exec(ua);
  if (android) {
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)\s*(?:Build\/[^;)]*)?[;)]/i.exec(ua)?.[1];
    return {
      platform: 'android',
      system: `Android ${android[1]}`.trim(),
      model: model && model !== 'K' && !/^wv$/i.test(model) ? model : 'Android',
    };
  }
  const ios = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { platform: 'ios', system: `iOS ${ios[2].replace(/_/g, '.')}`, model: ios[1] };
  const desktop = /Windows NT [\d.]+|Mac OS X [\d_.]+|Linux|CrOS/.exec(ua)?.[0]?.replace(/_/g, '.');
  return { platform: 'other', system: desktop ?? 'unknown', model: 'browser' };
}

let memoryId = '';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID needs a secure context; this is the same v4 layout from random bytes.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Made once per browser and kept; kept in memory only when the store refuses it. */
function deviceId(): string {
  try {
    const stored = localStorage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const id = memoryId || randomId();
    localStorage.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    return (memoryId ||= randomId());
  }
}

/** env(safe-area-inset-bottom) in px, read through a probe element. */
function safeAreaBottom(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;bottom:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return px;
}

export function createSystem(): SystemService {
  return {
    async info(): Promise<SystemInfo> {
      return {
        ...parseUserAgent(navigator.userAgent),
        pixelRatio: window.devicePixelRatio || 1,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenHeight: window.screen.height,
        // The page starts below the browser's own bar.
        statusBarHeight: 0,
        language: navigator.language || 'zh-CN',
        deviceId: deviceId(),
        safeAreaBottom: safeAreaBottom(),
      };
    },
    // No push service reaches a plain browser.
    pushClientId: () => '',
    requestPushClientId: async () => '',
    whenIdle(task) {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(() => task(), { timeout: 2000 });
        return () => cancelIdleCallback(id);
      }
      // Safari has no idle callback: a short delay lets the page's own work go first.
      const t = setTimeout(task, 300);
      return () => clearTimeout(t);
    },
  };
}
