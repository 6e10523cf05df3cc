// the toasts' look stays with the app's styles: a first toast waits for no stylesheet
import 'vant/es/toast/style';
import './ui.css';
import type { ModalOptions, ToastOptions, UiService } from '../types';
import { pushOverlay } from './overlays';

/** A module fetched on first use and kept; a failed fetch is tried again next time. */
function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}

// Dialogs and the action sheet come with their first use: the first start shows neither.
const dialogCode = onDemand(() => import('./dialogs'));

// Toasts come with the first one, or with the first touch or key before it: what a tap or the
// typing ends in finds them in place.
type Toasts = typeof import('./toasts');
const toastCode = onDemand(() => import('./toasts'));
let toasts: Toasts | null = null;
let waiting: ((t: Toasts) => void)[] | null = null;

/** Runs `op` on the toasts at once when they are in, else once they are, in the order asked. */
function withToasts(op: (t: Toasts) => void): void {
  if (toasts) return op(toasts);
  if (!waiting) {
    waiting = [];
    toastCode().then(
      (t) => {
        toasts = t;
        const ops = waiting ?? [];
        waiting = null;
        for (const o of ops) o(t);
      },
      (e: unknown) => {
        waiting = null;
        console.error('toasts not loaded', e);
      },
    );
  }
  waiting.push(op);
}

/** Fetches the toasts' code on the first touch or key press, ahead of what it leads to. */
export function fetchToastsOnFirstInput(): void {
  const fetch = () => {
    window.removeEventListener('pointerdown', fetch, true);
    window.removeEventListener('keydown', fetch, true);
    withToasts(() => undefined);
  };
  window.addEventListener('pointerdown', fetch, true);
  window.addEventListener('keydown', fetch, true);
}

/** Runs `show` once the dialogs' code is in; the phone's back action meanwhile cancels, as it does once shown. */
function withDialogs<T>(cancelled: T, show: (d: typeof import('./dialogs')) => Promise<T>): Promise<T> {
  return new Promise((resolve) => {
    let gone = false;
    const unregister = pushOverlay(() => {
      gone = true;
      resolve(cancelled);
    });
    dialogCode().then(
      (d) => {
        unregister();
        if (!gone) void show(d).then(resolve);
      },
      (e: unknown) => {
        unregister();
        console.error('dialogs not loaded', e);
        resolve(cancelled);
      },
    );
  });
}

export function createUi(): UiService {
  // Vant keeps one toast (its single mode); this says what it shows, so that hiding
  // the loading indicator leaves an error toast that replaced it alone.
  let shown: 'toast' | 'loading' | null = null;

  return {
    toast(o: ToastOptions) {
      const options = {
        message: o.title,
        duration: o.duration,
        forbidClick: o.mask === true,
        onClose: () => {
          if (shown === 'toast') shown = null;
        },
      };
      shown = 'toast';
      withToasts((t) => {
        if (o.icon === 'success') t.showSuccessToast(options);
        else if (o.icon === 'loading') t.showLoadingToast(options);
        else t.showToast(options);
      });
    },
    hideToast() {
      if (shown !== 'toast') return;
      shown = null;
      withToasts((t) => t.closeToast());
    },
    showLoading(title) {
      shown = 'loading';
      withToasts((t) => t.showLoadingToast({ message: title, forbidClick: true, duration: 0 }));
    },
    hideLoading() {
      if (shown !== 'loading') return;
      shown = null;
      withToasts((t) => t.closeToast());
    },

    modal(o: ModalOptions) {
      return withDialogs(false, (d) => d.modal(o));
    },

    alert(message) {
      return withDialogs(undefined, (d) => d.alert(message));
    },

    previewImage(urls, current) {
      // Loaded on first use: most screens never preview.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
        .then(([m]) => m.showImagePreview({ images: urls, startPosition: current, closeOnPopstate: true }))
        .catch((e) => console.error('preview failed', e));
    },

    actionSheet(items, title) {
      return withDialogs(-1, (d) => d.actionSheet(items, title));
    },
  };
}
