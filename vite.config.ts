import { defineConfig, type Plugin } from 'vite';
import { existsSync } from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { regionDataPlugin } from './scripts/regionData.ts';
import { vantIconFontPlugin } from './scripts/vantIconFont.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.ts';

const underTest = !!process.env.VITEST;

/**
 * A page's logic (_name.ts) and screen (name.vue) always load together in the app: the built screen
 * hands its logic over as `pageLogic` (src/app/pageLoader.ts), so that both come in one chunk.
 */
function screenCarriesLogic(): Plugin {
  return {
    name: 'screen-carries-logic',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      const m = /\/src\/pages\/(?:.+\/)?([^/]+)\.vue$/.exec(id);
      if (!m || !existsSync(path.join(path.dirname(id), `_${m[1]}.ts`))) return null;
      return { code: `${code}\nexport { default as pageLogic } from './_${m[1]}.ts';\n`, map: null };
    },
  };
}

/**
 * The page table (src/app/pageTable.ts) names, for each page, the files it needs besides its own, fetched
 * together with it. Only the screens of a start and the tabs keep that list whole; every other page
 * names its stylesheets alone, and its shared code comes one round trip after it (the pages a screen
 * leads to are fetched ahead while the phone is idle). Code the shell loads itself keeps its list.
 */
function slimPageTable(): { plugin: Plugin; resolveDependencies: (file: string, deps: string[]) => string[] } {
  const whole = /[\\/]src[\\/]pages[\\/](guide[\\/]guide|login[\\/]login|index[\\/]index|mine[\\/]mine|aide[\\/]aide|news[\\/]news)\.vue$/;
  const facades = new Map<string, string>();
  return {
    plugin: {
      name: 'slim-page-table',
      apply: 'build',
      enforce: 'pre',
      generateBundle(_, bundle) {
        for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.facadeModuleId) facades.set(c.fileName, c.facadeModuleId);
      },
    },
    resolveDependencies(file, deps) {
      const facade = facades.get(file);
      if (!facade || !/[\\/]src[\\/]pages[\\/]/.test(facade) || whole.test(facade)) return deps;
      return deps.filter((d) => d.endsWith('.css'));
    },
  };
}
const pageTable = slimPageTable();

export default defineConfig({
  base: './',
  plugins: [
    pageTable.plugin,
    vue(),
    screenCarriesLogic(),
    Components({ resolvers: [VantResolver({ importStyle: !underTest })], dts: false }),
    regionDataPlugin(),
    vantIconFontPlugin(),
    VitePWA({
      // the page registers the worker itself, after load (src/platform/web/serviceWorker.ts)
      injectRegister: false,
      // a new worker waits until every window of the old one has closed: a new version comes with the next start
      registerType: 'prompt',
      manifest: {
        name: '维途宝技师端',
        short_name: '维途宝技师端',
        description: '维途宝技师端',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8F8F8',
        theme_color: '#F8F8F8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // the shell, every page's code and the region lists, so that a start without network still shows the app;
        // nothing else is cached: API answers, uploads, downloads and remote pictures always go to the network
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,json}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/apitechnician\//, /\/uploads\//, /\/downloads\//, /\/remote\//, /\/v3\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    precompressPlugin(),
  ],
  // Every component here is written with setup(), Vant's too: the Options API is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { include: ['vant/es', 'vant/es/*/style/index'] },
  // Pictures and fonts stay files, never inlined: cached on their own, fetched only when shown.
  build: {
    // class fields and `??=` stay as written (Chrome 85, Safari 14 and later run them): lowered, they were
    // helpers and defineProperty calls in every chunk
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    assetsInlineLimit: 0,
    modulePreload: { resolveDependencies: pageTable.resolveDependencies },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the entry loads stays one chunk: with a group of its own beside it, Vue would
            // otherwise leave the entry for a chunk of its own.
            { name: 'shell', tags: ['$initial'], priority: 2 },
            // Vant's input field with the cell it is drawn in, one chunk rather than four small ones
            // (the login screen and the forms have it); what they import stays where it is.
            {
              name: 'field',
              priority: 1,
              test: /[\\/]vant[\\/]es[\\/](field|cell)[\\/]/,
              includeDependenciesRecursively: false,
            },
            // The work kept on the phone: the outbox, the kept uploads and their sender, the drafts, the records'
            // copies and the rows that list them, one chunk rather than seven small ones (the shell's senders, the forms and every
            // page that lists kept work all need them)
            {
              name: 'outbox',
              priority: 1,
              test: /[\\/]src[\\/](util[\\/](outbox|keptWork|keptUploads|drafts|perRun|recordCopies)\.ts|api[\\/]waiting\.ts|components[\\/]KeptChanges\.vue)/,
              includeDependenciesRecursively: false,
            },
            // The small pieces many pages share (bars, notes, list, text and picture-sending helpers), one chunk: as
            // a dozen chunks of a few hundred bytes each, their wrappers and imports outweighed their code. Only
            // pieces that import nothing heavy and that the login does not use, so that the first screen stays as
            // it is and no page brings more than a few kB it does not use.
            {
              name: 'common',
              priority: 1,
              test: /[\\/]src[\\/](components[\\/](BottomBar|EmptyNote|PageNote|TaskTags|BalanceCard|NavList|LedgerRows[\\/]LedgerRows|EntryList[\\/]EntryList|PictureGrid[\\/]PictureGrid)\.vue|util[\\/](text|task|taskChanges|money|pagedList|stamp|feedbackPictures)\.ts|api[\\/](download|upload)\.ts|pages[\\/]aide[\\/]receiptList\.ts)/,
              includeDependenciesRecursively: false,
            },
            // Vant's popup with its helpers and the app's sheet on it, one chunk for the toast, the dialogs, the sheets
            // and the pickers
            {
              name: 'popup',
              priority: 1,
              test: /[\\/]src[\\/]components[\\/]Sheet\.vue|[\\/]vant[\\/]es[\\/](popup[\\/]|utils[\\/]mount-component|composables[\\/](use-touch|use-lock-scroll|on-popup-reopen|use-scope-id|use-global-z-index|use-lazy-render))/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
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
