/** Removes the start screen that index.html shows until the first page is up. */
export function closeSplash(): void {
  document.getElementById('splash')?.remove();
}
