// The service worker that keeps the app's shell for starts without network (built by vite-plugin-pwa).
// Registered once the page has loaded, so it takes nothing from the first screen; a new version waits for
// the next start.

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {
      // without it the app still runs; it only needs the network to start
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
