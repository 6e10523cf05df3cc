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
// The toast comes with them: a start that goes well shows none, and the worker keeps it for a toast
// without network.
const toastCode = dialogCode;

/** Runs `show` once the dialogs' code is in; the phone's back action meanwhile cancels, as it does once shown.
 * When the code cannot be fetched, the browser's own dialog (`plain`) asks instead, so no question is lost. */
function withDialogs<T>(cancelled: T, show: (d: typeof import('./dialogs')) => Promise<T>, plain: () => T = () => cancelled): Promise<T> {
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
        resolve(gone ? cancelled : plain());
      },
    );
  });
}

/** Runs `step` once the toast's code is in. Steps run in the order asked: a hide after its show. */
function withToasts(step: (t: typeof import('./dialogs')) => void): void {
  toastCode().then(step, (e: unknown) => console.error('toasts not loaded', e));
}

export function createUi(): UiService {
  // Vant keeps one toast (its single mode); this says what it shows, so that hiding
  // the loading indicator leaves an error toast that replaced it alone.
  let shown: 'toast' | 'loading' | null = null;

  return {
    prepare() {
      dialogCode().catch((e: unknown) => console.error('dialogs not loaded', e));
    },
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
      const text = o.title ? `${o.title}\n${o.content}` : o.content;
      return withDialogs(
        false,
        (d) => d.modal(o),
        () => (o.showCancel === false ? (window.alert(text), true) : window.confirm(text)),
      );
    },

    alert(message) {
      return withDialogs(undefined, (d) => d.alert(message), () => window.alert(message));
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
