import type { HistoryService } from '../types';
import { dismissTopOverlay } from './overlays';

export interface WebHistory extends HistoryService {
  /** stops catching the back button (after quitting) */
  release(): void;
}

const MARK = 'weitu';

/**
 * The browser's back button is the phone's back action. Two entries are kept, a base
 * and a top: a back lands on the base, is reported, and the top is pushed again so
 * that the next back is caught too.
 */
export function createHistory(): WebHistory {
  let onBack: (() => void) | null = null;
  let onVisible: ((visible: boolean) => void) | null = null;
  let url = location.hash ? location.href : location.href.split('#')[0];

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
    release() {
      window.removeEventListener('popstate', onPopState);
    },
  };
}
