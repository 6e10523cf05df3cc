import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { regionDataPlugin } from './scripts/regionData.ts';
import { vantIconFontPlugin } from './scripts/vantIconFont.ts';

const underTest = !!process.env.VITEST;

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver({ importStyle: !underTest })], dts: false }),
    regionDataPlugin(),
    vantIconFontPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { include: ['vant/es', 'vant/es/*/style/index'] },
  // Pictures and fonts stay files, never inlined: cached on their own, fetched only when shown.
  build: { target: 'es2020', chunkSizeWarningLimit: 600, assetsInlineLimit: 0 },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/apitechnician': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/downloads': 'http://127.0.0.1:8080',
      '/remote': 'http://127.0.0.1:8080',
      '/v3': 'http://127.0.0.1:8080',
    },
  },
});
