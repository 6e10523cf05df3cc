import { existsSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './chromium';
import { root } from './backend';
import { TIME_ZONE } from './clock';

// Says what is missing before any journey starts, instead of failing each one.
export default function setup(): void {
  // the journeys' local times are the phone's (China time), whatever the machine's zone; the test processes
  // and the backends they start inherit it
  process.env.TZ = TIME_ZONE;
  findChromium();
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: run "npm run build" first');
}
