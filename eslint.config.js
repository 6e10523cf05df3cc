import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Browser globals belong to the browser platform only; everything else goes through it.
const browserOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history', 'XMLHttpRequest'].map(
  (name) => ({ name, message: `Use the platform layer (src/platform) instead of ${name}.` }),
);

// The request client's `fetch` bears the browser's name: callers import the client as a namespace
// (`import * as api from '…/api/client'`) and call `api.fetch`, so a bare `fetch` is never ours.
const clientFetch = {
  selector: "ImportDeclaration[source.value=/(^|\\/)(api\\/)?client$/] > ImportSpecifier[imported.name=/^(fetch|fetchNoToken|post)$/]",
  message: "Import the request client as a namespace (import * as api from '…/api/client') and call api.fetch.",
};

// Layers depend one way: pages and the shell on components and util, components on util, util on api,
// api on the platform. Imports against that direction are refused, folder by folder; `what` names each
// refused target as a regular expression over the import's path.
const layerImports = (layer, refused) => [
  'error',
  {
    patterns: Object.entries(refused).map(([what, regex]) => ({
      regex,
      message: `${layer} must not import ${what}: hand it what it needs from above.`,
    })),
  },
];
const folder = (name) => `(^|/)${name}(/|$)`;
const screens = { pages: folder('pages'), components: folder('components'), "the shell's screens": '(^|/)app/[^/]+\\.vue$' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'e2e/shots/**', 'e2e/out/**', 'server/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // A screen binds its inputs straight into the page logic's reactive state.
      'vue/no-mutating-props': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'e2e/**/*.ts', 'scripts/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', clientFetch] },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    rules: { 'no-restricted-imports': layerImports('The platform layer', { app: folder('app'), api: folder('api'), util: folder('util'), ...screens }) },
  },
  {
    // the api layer reads the app's settings only; the session reaches the navigator through what the shell hands it
    files: ['src/api/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': layerImports('The api layer', { util: folder('util'), 'the shell (but its settings)': '(^|/)app/(?!settings$)', ...screens }) },
  },
  {
    // the kept work (outbox, kept uploads, drafts) and the helpers sit below every screen
    files: ['src/util/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': layerImports('The helpers (util)', screens) },
  },
  {
    files: ['src/components/**/*.ts', 'src/components/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': layerImports('A shared component', { pages: folder('pages'), "the shell's screens": screens["the shell's screens"] }) },
  },
);
