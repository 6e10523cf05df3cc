import type { Platform } from './types';

let current: Platform | null = null;

/** Installs the platform at start (the browser one) or in a test (the fake one). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export * from './types';
