import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Brotli and gzip copies of the build's text files, written once at build time at the highest levels, so
// the backend (and nginx, with brotli_static / gzip_static) serves them as they are instead of compressing
// the entry script on every request.

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/;
const MIN_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function compressTree(dir: string): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (const name of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, name);
    if (!TEXT.test(file) || !fs.statSync(file).isFile()) continue;
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    jobs.push(
      (async () => {
        const [br, gz] = await Promise.all([
          brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
          gzip(data, { level: 9 }),
        ]);
        // a copy that saves nothing is left out: the file itself is served
        if (br.length < data.length) fs.writeFileSync(file + '.br', br);
        if (gz.length < data.length) fs.writeFileSync(file + '.gz', gz);
      })(),
    );
  }
  await Promise.all(jobs);
}

export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'weitu-precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    // last, after the service worker has been written
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await compressTree(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
