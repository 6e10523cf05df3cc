import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant';

// Vant's toasts, fetched with the first one shown or the first touch (ui.ts): a start shows none.
export { closeToast, showLoadingToast, showSuccessToast, showToast };
