import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { startBackend, type Backend } from './backend';
import { launchPhone, type Phone } from './phone';
import { keepSession, tokenFor } from './session';

// A journey file's backend and phones: made before its journeys, closed after them.

/** A fresh backend (`env`: its further settings) and a phone on it (`extraArgs`: further Chromium flags). */
export async function backendAndPhone(env: Record<string, string> = {}, extraArgs: string[] = []): Promise<{ backend: Backend; phone: Phone }> {
  const backend = await startBackend(env);
  try {
    return { backend, phone: await launchPhone(backend.url, extraArgs) };
  } catch (e) {
    await backend.stop();
    throw e;
  }
}

/** Closes the phone's browser, then stops the backend; either may be missing after a set-up that failed. */
export async function closeAll(phone: Phone | undefined, backend?: Backend): Promise<void> {
  await phone?.browser.close();
  await backend?.stop();
}

/**
 * A fresh backend for the whole file, for journeys that each launch a phone of their own: registers its
 * beforeAll/afterAll, so call it at the top level (or in a describe).
 */
export function backendForFile(): Backend {
  let backend: Backend | undefined;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend?.stop());
  const ready = (): Backend => {
    if (!backend) throw new Error('backend is not there: the set-up did not run or failed');
    return backend;
  };
  return {
    get url() {
      return ready().url;
    },
    get dbFile() {
      return ready().dbFile;
    },
    output: () => ready().output(),
    stop: () => ready().stop(),
  };
}

/** Closes a journey's own phone, then fails the journey if its page threw anything uncaught. */
export async function closeClean(phone: Phone | undefined): Promise<void> {
  const errors = phone?.errors.map(String) ?? [];
  await phone?.browser.close();
  expect(errors).toEqual([]);
}

export interface SignedInPhone {
  readonly backend: Backend;
  readonly phone: Phone;
  /** the demo technician's session token, for asking the backend directly */
  readonly token: string;
  /** the temp folder asked for with `tempDir` */
  readonly dir: string;
}

export interface SignedInOptions {
  /** prefix of a temp folder made before and removed after the file */
  tempDir?: string;
  /** further Chromium flags (a fake camera, for instance) */
  chromiumArgs?: string[];
  /** permissions granted to the app's origin beyond geolocation */
  permissions?: string[];
}

/**
 * A fresh backend and one phone that keeps the demo technician's session, for the whole file:
 * registers its own beforeAll/afterAll, so call it at the top level (or in a describe).
 */
export function signedInPhone(options: SignedInOptions = {}): SignedInPhone {
  let backend: Backend | undefined;
  let phone: Phone | undefined;
  let token: string | undefined;
  let dir: string | undefined;

  beforeAll(async () => {
    if (options.tempDir) dir = mkdtempSync(path.join(tmpdir(), options.tempDir));
    ({ backend, phone } = await backendAndPhone({}, options.chromiumArgs));
    if (options.permissions) await phone.context.grantPermissions(options.permissions, { origin: new URL(backend.url).origin });
    token = await tokenFor(backend.url);
    await keepSession(phone, token);
  });

  afterAll(async () => {
    await closeAll(phone, backend);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`${name} is not there: the set-up did not run or failed`);
    return value;
  };
  return {
    get backend() {
      return ready(backend, 'backend');
    },
    get phone() {
      return ready(phone, 'phone');
    },
    get token() {
      return ready(token, 'token');
    },
    get dir() {
      return ready(dir, 'dir (no tempDir asked for)');
    },
  };
}
