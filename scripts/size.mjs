// Gzip size of what the first screen loads (the shell, the launch and login screens) against
// its budget, of every lazily loaded chunk, and of all pages' code together (JS and CSS of the
// shell and every chunk) against the whole budget. Builds into .tmp/size-dist with a manifest,
// leaving dist/ alone. Sizes in kB of 1000 bytes, as Vite reports them.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.tmp', 'size-dist');
// The first screen's JS (59.4 kB reached: Vue 31, Vant's button, overlay, icon and their helpers about 7,
// the shell, request client and platform, the launch and login screens). The other pages' table is a
// chunk of its own, fetched while the launch screen waits, and printed apart.
const BUDGET = { js: 60_000, css: 40_000, all: 300_000 };
const PAGE_TABLE = 'src/app/pageTable.ts';
const FIRST_SCREENS = ['src/pages/guide/', 'src/pages/login/'];
const SESSION_SCREENS = ['src/pages/guide/guide.vue', 'src/pages/index/index.vue'];

rmSync(outDir, { recursive: true, force: true });
await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } });

/** @type {Record<string, {file: string, src?: string, name?: string, isEntry?: boolean, isDynamicEntry?: boolean, imports?: string[], dynamicImports?: string[], css?: string[]}>} */
const manifest = JSON.parse(readFileSync(path.join(outDir, 'manifest.json'), 'utf8'));

const gz = new Map();
const gzipOf = (file) => {
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length);
  return gz.get(file);
};
const kB = (n) => (n / 1000).toFixed(1).padStart(7) + ' kB';

// A chunk with everything it imports statically (what loads together with it).
function closure(keys) {
  const seen = new Set();
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const k of manifest[key].imports ?? []) walk(k);
  };
  keys.forEach(walk);
  return seen;
}

const entryKeys = Object.keys(manifest).filter((k) => manifest[k].isEntry);
const screenKeys = Object.keys(manifest).filter((k) => FIRST_SCREENS.some((dir) => (manifest[k].src ?? k).startsWith(dir)));
const firstKeys = closure([...entryKeys, ...screenKeys]);

const label = (key) => manifest[key].src ?? manifest[key].name ?? key;
const filesOf = (keys) => {
  const js = new Map();
  const css = new Map();
  for (const key of keys) {
    const c = manifest[key];
    if (c.file.endsWith('.js')) js.set(c.file, label(key));
    // a stylesheet loaded on its own by import() is a manifest entry of its own
    if (c.file.endsWith('.css') && !css.has(c.file)) css.set(c.file, label(key));
    for (const f of c.css ?? []) if (!css.has(f)) css.set(f, label(key));
  }
  return { js, css };
};

const first = filesOf(firstKeys);
const lazyKeys = Object.keys(manifest).filter((k) => !firstKeys.has(k));
const lazy = filesOf(lazyKeys);
for (const f of first.js.keys()) lazy.js.delete(f);
for (const f of first.css.keys()) lazy.css.delete(f);

const sum = (files) => [...files.keys()].reduce((n, f) => n + gzipOf(f), 0);
const rows = (files) =>
  [...files.entries()]
    .sort((a, b) => gzipOf(b[0]) - gzipOf(a[0]))
    .map(([f, src]) => `  ${kB(gzipOf(f))}  ${path.basename(f).padEnd(40)} ${src}`)
    .join('\n');

console.log('First screen (shell, launch, login), gzip:');
console.log(rows(first.js));
console.log(rows(first.css));
const jsTotal = sum(first.js);
const cssTotal = sum(first.css);
const firstOver = jsTotal > BUDGET.js || cssTotal > BUDGET.css;
// A start with a session goes from the launch screen to the tasks tab, without the login, through the page table.
const sessionKeys = closure([...entryKeys, PAGE_TABLE, ...Object.keys(manifest).filter((k) => SESSION_SCREENS.some((dir) => (manifest[k].src ?? k) === dir))]);
const session = filesOf(sessionKeys);
console.log(`\nLazily loaded chunks, gzip:`);
console.log(rows(lazy.js));
if (lazy.css.size) console.log(rows(lazy.css));
// Pictures and fonts are files of their own, fetched when something shows them.
// The build's .gz and .br copies of each file are the same files, served compressed: not listed.
const assets = readdirSync(path.join(outDir, 'assets'))
  .filter((f) => !/\.(js|css|gz|br)$/.test(f))
  .map((f) => `assets/${f}`);
console.log(`\nFiles fetched when shown (pictures, fonts), raw size:`);
console.log(assets.sort().map((f) => `  ${kB(statSync(path.join(outDir, f)).size)}  ${path.basename(f)}`).join('\n'));
const allTotal = jsTotal + cssTotal + sum(lazy.js) + sum(lazy.css);
const allOver = allTotal > BUDGET.all;
console.log(`\nLazily loaded total: JS ${kB(sum(lazy.js)).trim()}, CSS ${kB(sum(lazy.css)).trim()} in ${lazy.js.size} JS chunks`);
console.log(`A start with a session (shell, launch, page table, tasks tab): JS ${kB(sum(session.js)).trim()}, CSS ${kB(sum(session.css)).trim()}`);
if (manifest[PAGE_TABLE]) console.log(`The other pages' table, fetched while the launch screen waits: JS ${kB(gzipOf(manifest[PAGE_TABLE].file)).trim()}`);
console.log(`First screen: JS ${kB(jsTotal).trim()} of ${BUDGET.js / 1000} kB, CSS ${kB(cssTotal).trim()} of ${BUDGET.css / 1000} kB: ${firstOver ? 'OVER BUDGET' : 'within budget'}`);
console.log(`All pages' code (JS and CSS, first screen and lazy): ${kB(allTotal).trim()} of ${BUDGET.all / 1000} kB: ${allOver ? 'OVER BUDGET' : 'within budget'}`);
process.exitCode = firstOver || allOver ? 1 : 0;
