import type { HistoryService } from '../types';
import { dismissTopOverlay, pushOverlay } from './overlays';

export interface WebHistory extends HistoryService {
  /** stops catching the back button (after quitting) */
  release(): void;
  /** catches it again (back into the app after a quit) */
  resume(): void;
}

const MARK = 'weitu';
/** The stack's urls and the address shown with them, in the tab's own store: a reload finds them,
 * another tab or a later start does not. */
const STACK_KEY = '__weitu_stack';

function readKept(): { urls: string[]; at: string } | null {
  try {
    const v = JSON.parse(sessionStorage.getItem(STACK_KEY) ?? 'null') as { urls?: unknown; at?: unknown } | null;
    if (!v || !Array.isArray(v.urls) || typeof v.at !== 'string') return null;
    return { urls: v.urls.filter((u): u is string => typeof u === 'string'), at: v.at };
  } catch {
    return null;
  }
}

/**
 * The browser's back button is the phone's back action. Two entries are kept, a base
 * and a top: a back lands on the base, is reported, and the top is pushed again so
 * that the next back is caught too.
 */
export function createHistory(): WebHistory {
  let onBack: (() => void) | null = null;
  let onVisible: ((visible: boolean) => void) | null = null;
  let url = location.hash ? location.href : location.href.split('#')[0];
  // Only a start at the address the kept stack showed brings it back: opening the app's plain
  // address (its icon, a typed address) starts afresh.
  const kept = readKept();
  const keptUrls = kept && location.hash && kept.at === location.hash ? kept.urls : [];

  history.replaceState({ [MARK]: 'base' }, '', url);
  history.pushState({ [MARK]: 'top' }, '', url);

  const onPopState = () => {
    history.pushState({ [MARK]: 'top' }, '', url);
    // A dialog or sheet that is up takes the back action for itself.
    if (dismissTopOverlay()) return;
    onBack?.();
  };
  const onVisibility = () => onVisible?.(document.visibilityState === 'visible');
  window.addEventListener('popstate', onPopState);
  document.addEventListener('visibilitychange', onVisibility);

  return {
    show(route) {
      url = '#' + (route.startsWith('/') ? route : '/' + route);
      history.replaceState({ [MARK]: 'top' }, '', url);
    },
    onBack(handler) {
      onBack = handler;
    },
    onVisibility(handler) {
      onVisible = handler;
    },
    keepStack(urls) {
      try {
        sessionStorage.setItem(STACK_KEY, JSON.stringify({ urls, at: location.hash }));
      } catch (e) {
        console.warn('stack not kept', String(e));
      }
    },
    keptStack() {
      return [...keptUrls];
    },
    holdBack: pushOverlay,
    release() {
      window.removeEventListener('popstate', onPopState);
    },
    resume() {
      window.removeEventListener('popstate', onPopState);
      window.addEventListener('popstate', onPopState);
      if ((history.state as Record<string, unknown> | null)?.[MARK] !== 'top') history.pushState({ [MARK]: 'top' }, '', url);
    },
  };
}
