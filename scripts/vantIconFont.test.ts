/*
 * Runs extractIconFont on small hand-made stylesheets and on the icon CSS of the installed Vant.
 * The made-up ones fix the exact output and the refusals; the last test ties the patterns to the
 * package's real format, so a Vant whose stylesheet no longer fits them fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { extractIconFont } from './vantIconFont';

/**
 * Any bytes will do, since extractIconFont decodes the base64 without parsing the font.
 */
const font = Buffer.from('wOF2 font bytes');
const dataUrl = `data:font/woff2;charset=utf-8;base64,${font.toString('base64')}`;

describe('extractIconFont', () => {
  it('takes the inlined font out and points the CSS at the file, dropping the outside fallback', () => {
    const css =
      '.van-icon{font:14px/1 vant-icon}' +
      `@font-face{font-weight:400;font-family:vant-icon;src:url(${dataUrl}) format("woff2"),url(//cdn.example/f.woff?t=1) format("woff")}` +
      '.van-icon-success:before{content:"\\e728"}';
    const out = extractIconFont(css);
    expect(out.font.equals(font)).toBe(true);
    expect(out.cssWith('../../../.vite/vant-icon/vant-icon.woff2')).toBe(
      '.van-icon{font:14px/1 vant-icon}' +
        '@font-face{font-weight:400;font-family:vant-icon;src:url("../../../.vite/vant-icon/vant-icon.woff2") format("woff2")}' +
        '.van-icon-success:before{content:"\\e728"}',
    );
  });

  it.each([
    ['no @font-face', '.van-icon{font:14px/1 vant-icon}'],
    ['another font only', `@font-face{font-family:other;src:url(${dataUrl}) format("woff2")}`],
    ['a font that is already a file', '@font-face{font-family:vant-icon;src:url(./vant-icon.woff2) format("woff2")}'],
  ])('refuses CSS with %s, so that a changed Vant is noticed', (_name, css) => {
    // The first two cases fail to match the font face, the third matches it but holds no data URL.
    expect(() => extractIconFont(css)).toThrow(/no inlined woff2 font/);
  });

  it('finds the font in the icon CSS of the installed Vant', () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
    const { font: bytes, cssWith } = extractIconFont(readFileSync(file, 'utf8'));
    // WOFF2 files begin with this signature.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(cssWith('./f.woff2')).not.toMatch(/data:font|url\(\/\//);
  });
});
