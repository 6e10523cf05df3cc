import { createApp, h, ref } from 'vue';
import { ActionSheet, closeDialog, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/toast/style';
import type { ModalOptions } from '../types';
import { pushOverlay } from './overlays';

// Dialogs, the action sheet and the toast, fetched on their first use (ui.ts): the first start shows none.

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

export function modal(o: ModalOptions): Promise<boolean> {
  const options = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    closeOnPopstate: false,
  };
  const cancellable = o.showCancel !== false;
  return dialog(() => (cancellable ? showConfirmDialog(options) : showDialog(options)), true, false);
}

export function alert(message: string): Promise<void> {
  return dialog(() => showDialog({ message, confirmButtonText: '确定', closeOnPopstate: false }), undefined, undefined);
}

export function actionSheet(items: string[], title?: string): Promise<number> {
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
}

// the toast, fetched with them on the first one
export { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
