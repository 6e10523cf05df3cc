/** Closes the start screen once the first page has rendered. */
export function closeSplash(): void {
  document.getElementById('splash')?.remove();
}
