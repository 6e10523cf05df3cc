import { createApp, nextTick } from 'vue';
import App from './app/App.vue';
import { startShell } from './app/shell';
import { createWebPlatform } from './platform/web';
import { closeSplash } from './platform/web/splash';

async function main(): Promise<void> {
  const shell = await startShell(createWebPlatform(), { withScreens: true });
  createApp(App, { nav: shell.nav }).mount('#app');
  await nextTick();
  closeSplash();
}

void main();
