/*
 * Finds an installed Chromium and starts it for Playwright with a fixed set of switches, to which
 * a caller can add its own. A path in CHROME_PATH is decisive: if it cannot be executed the search
 * fails instead of going on to PATH.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// Debian's chromium (or one named by CHROME_PATH); Playwright never downloads a browser here.

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROME_PATH?.trim();
  if (named) {
    if (executable(named)) return named;
    throw new Error(`Chromium not found: CHROME_PATH=${named} is not an executable file`);
  }
  // Directories are the outer loop, so PATH order outranks the order of names: a google-chrome in
  // the first directory wins over a chromium in the second.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROME_PATH');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, ...extraArgs] });
}
