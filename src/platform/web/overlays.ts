// Dialogs and sheets that are up: the phone's back action dismisses the top one
// instead of leaving the page under it.
const stack: (() => void)[] = [];

/** Registers a dismiss action; the returned function unregisters it. */
export function pushOverlay(dismiss: () => void): () => void {
  stack.push(dismiss);
  return () => {
    const i = stack.lastIndexOf(dismiss);
    if (i >= 0) stack.splice(i, 1);
  };
}

/** Dismisses the top overlay; false when none is up. */
export function dismissTopOverlay(): boolean {
  const dismiss = stack.pop();
  if (!dismiss) return false;
  dismiss();
  return true;
}
