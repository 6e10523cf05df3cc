import { createApp, h, ref } from 'vue';
import { ActionSheet, closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import './ui.css';
import type { ModalOptions, ToastOptions, UiService } from '../types';
import { pushOverlay } from './overlays';

/** Runs a Vant dialog; the phone's back action counts as cancel. */
function dialog<T>(open: () => Promise<unknown>, onConfirm: T, onCancel: T): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const settle = (v: T) => {
      if (done) return;
      done = true;
      unregister();
      resolve(v);
    };
    const unregister = pushOverlay(() => {
      settle(onCancel);
      closeDialog();
    });
    open().then(
      () => settle(onConfirm),
      () => settle(onCancel),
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
      return dialog(() => (cancellable ? showConfirmDialog(options) : showDialog(options)), true, false);
    },

    alert(message) {
      return dialog(() => showDialog({ message, confirmButtonText: '确定', closeOnPopstate: false }), undefined, undefined);
    },

    previewImage(urls, current) {
      // Loaded on first use: most screens never preview.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
        .then(([m]) => m.showImagePreview({ images: urls, startPosition: current, closeOnPopstate: true }))
        .catch((e) => console.error('preview failed', e));
    },

    actionSheet(items, title) {
      return new Promise<number>((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(false);
        let done = false;
        const finish = (index: number) => {
          if (done) return;
          done = true;
          unregister();
          if (show.value) show.value = false;
          else dispose();
          resolve(index);
        };
        const unregister = pushOverlay(() => finish(-1));
        const dispose = () => {
          app.unmount();
          host.remove();
        };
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
              onClosed: dispose,
            }),
        });
        app.mount(host);
        // Shown after the first render so that the sheet slides in.
        requestAnimationFrame(() => {
          if (!done) show.value = true;
        });
      });
    },
  };
}
