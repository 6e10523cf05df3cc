import { existsSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './chromium';
import { root } from './backend';

// Says what is missing before any journey starts, instead of failing each one.
export default function setup(): void {
  findChromium();
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: run "npm run build" first');
}
