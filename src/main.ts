import { createApp, nextTick } from 'vue';
import App from './app/App.vue';
import { startShell } from './app/shell';
import { createWebPlatform } from './platform/web';
import { closeSplash } from './platform/web/splash';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { config } from './api/config';

async function main(): Promise<void> {
  const shell = await startShell(createWebPlatform({ geoHost: config.geoHost, geoKey: config.geoKey }), { withScreens: true });
  createApp(App, { nav: shell.nav }).mount('#app');
  await nextTick();
  // The start screen is painted over the first page once before it goes: the launch screen comes
  // inside the entry, and a start quick enough to mount before the first paint would never show it.
  requestAnimationFrame(() => requestAnimationFrame(closeSplash));
}

// only the built app has a worker; the dev server has none
if (import.meta.env.PROD) registerServiceWorker();

void main();
