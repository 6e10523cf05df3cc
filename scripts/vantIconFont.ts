// Vant ships its icon font inside its icon CSS as a base64 data URL, so the first screen's CSS
// carried some 26 kB (gzip) of font. At build time this writes the font out as a file and points
// the CSS at it: Vite then emits it as a hashed asset, fetched only once an icon shows and cached
// apart from the CSS. The CSS's second source, a font on an outside CDN, goes too.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/;
// a url() may hold ";" ("charset=utf-8;base64")
const SRC = /src:(?:url\([^)]*\)|[^;}])*/;
const WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

/** The inlined font's bytes, and the icon CSS with the font's source replaced by a `url()`. */
export function extractIconFont(css: string): { font: Buffer; cssWith(fontUrl: string): string } {
  const face = FONT_FACE.exec(css)?.[0];
  const src = face && SRC.exec(face)?.[0];
  const data = src && WOFF2.exec(src)?.[1];
  if (!face || !src || !data) throw new Error('no inlined woff2 font found in the vant-icon @font-face');
  return {
    font: Buffer.from(data, 'base64'),
    cssWith: (fontUrl) => css.replace(face, face.replace(src, `src:url(${JSON.stringify(fontUrl)}) format("woff2")`)),
  };
}

export function vantIconFontPlugin(): Plugin {
  let dir = '';
  return {
    name: 'vant-icon-font-file',
    // before Vite's own CSS handling, which then treats the url() as any other asset
    enforce: 'pre',
    apply: 'build',
    configResolved(config) {
      dir = path.join(config.cacheDir, 'vant-icon');
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!ICON_CSS.test(file)) return undefined;
      const { font, cssWith } = extractIconFont(code);
      const fontFile = path.join(dir, 'vant-icon.woff2');
      if (!existsSync(fontFile) || !readFileSync(fontFile).equals(font)) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(fontFile, font);
      }
      // relative to the CSS file, as Vite resolves a url() in CSS
      const rel = path.relative(path.dirname(file), fontFile).split(path.sep).join('/');
      return { code: cssWith(rel.startsWith('.') ? rel : `./${rel}`), map: null };
    },
  };
}
