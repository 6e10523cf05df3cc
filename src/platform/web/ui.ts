import { createApp, h, ref } from 'vue';
import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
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

// Dialogs and the action sheet come with their first use: the first screens show neither.
const dialogs = onDemand(() => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m));
const sheets = onDemand(() => Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m.ActionSheet));
type Dialogs = Awaited<ReturnType<typeof dialogs>>;

/** Runs a Vant dialog; the phone's back action counts as cancel. */
function dialog<T>(open: (d: Dialogs) => Promise<unknown>, onConfirm: T, onCancel: T): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    let shown: Dialogs | null = null;
    const settle = (v: T) => {
      if (done) return;
      done = true;
      unregister();
      resolve(v);
    };
    const unregister = pushOverlay(() => {
      settle(onCancel);
      shown?.closeDialog();
    });
    dialogs().then(
      (d) => {
        // dismissed while the dialog's code was on its way
        if (done) return;
        shown = d;
        open(d).then(
          () => settle(onConfirm),
          () => settle(onCancel),
        );
      },
      (e: unknown) => {
        console.error('dialog not loaded', e);
        settle(onCancel);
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
      if (o.icon === 'success') showSuccessToast(options);
      else if (o.icon === 'loading') showLoadingToast(options);
      else showToast(options);
    },
    hideToast() {
      if (shown !== 'toast') return;
      shown = null;
      closeToast();
    },
    showLoading(title) {
      shown = 'loading';
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      if (shown !== 'loading') return;
      shown = null;
      closeToast();
    },

    modal(o: ModalOptions) {
      const options = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        closeOnPopstate: false,
      };
      const cancellable = o.showCancel !== false;
      return dialog((d) => (cancellable ? d.showConfirmDialog(options) : d.showDialog(options)), true, false);
    },

    alert(message) {
      return dialog((d) => d.showDialog({ message, confirmButtonText: '确定', closeOnPopstate: false }), undefined, undefined);
    },

    previewImage(urls, current) {
      // Loaded on first use: most screens never preview.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
        .then(([m]) => m.showImagePreview({ images: urls, startPosition: current, closeOnPopstate: true }))
        .catch((e) => console.error('preview failed', e));
    },

    actionSheet(items, title) {
      return new Promise<number>((resolve) => {
        let done = false;
        let dispose: (() => void) | null = null;
        const show = ref(false);
        const finish = (index: number) => {
          if (done) return;
          done = true;
          unregister();
          if (show.value) show.value = false;
          else dispose?.();
          resolve(index);
        };
        const unregister = pushOverlay(() => finish(-1));
        sheets().then(
          (ActionSheet) => {
            // dismissed while the sheet's code was on its way
            if (done) return;
            const host = document.createElement('div');
            document.body.appendChild(host);
            const app = createApp({
              render: () =>
                h(ActionSheet, {
                  show: show.value,
                  title,
                  actions: items.map((name) => ({ name })),
                  cancelText: '取消',
                  // Vant reports "select" only after closing; the sheet is closed here instead.
                  closeOnClickAction: false,
                  closeOnPopstate: false,
                  onSelect: (_action: unknown, index: number) => finish(index),
                  onCancel: () => finish(-1),
                  'onUpdate:show': (v: boolean) => {
                    if (!v) finish(-1);
                  },
                  // Unmounted once the closing transition has run.
                  onClosed: () => dispose?.(),
                }),
            });
            dispose = () => {
              dispose = null;
              app.unmount();
              host.remove();
            };
            app.mount(host);
            // Shown after the first render so that the sheet slides in.
            requestAnimationFrame(() => {
              if (!done) show.value = true;
            });
          },
          (e: unknown) => {
            console.error('action sheet not loaded', e);
            finish(-1);
          },
        );
      });
    },
  };
}
