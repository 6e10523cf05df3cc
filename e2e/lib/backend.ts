import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { clockPinned, testNow } from './clock';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Backend {
  url: string;
  /** the run's SQLite file, for a test that puts its own rows in */
  dbFile: string;
  /** what the backend printed so far (for failure messages) */
  output(): string;
  stop(): Promise<void>;
}

// Backends still running when the test process ends (a crash, a timeout) are ended here.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) if (child.pid) try { process.kill(child.pid, 'SIGKILL'); } catch {}
});

/** The reference backend with a fresh database and upload folder, serving the built app, on a free port of 127.0.0.1. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dist = path.join(root, 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('dist/index.html is missing: run "npm run build" first');
  const dir = mkdtempSync(path.join(tmpdir(), 'weitu-e2e-'));
  const dbFile = path.join(dir, 'db.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_FILE: dbFile,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      DIST_DIR: dist,
      // a database file of its own, still the demo: seeded accounts, the fixed SMS code
      DEMO: '1',
      ...(clockPinned && env.DEMO !== '0' ? { DEMO_CLOCK: new Date(testNow()).toISOString() } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => running.delete(child));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => child.pid && child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`backend printed no address within 60 s:\n${log}`)), 60_000);
      const onData = (chunk: Buffer) => {
        log += chunk.toString();
        const m = /App: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(log);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`backend ended (${signal ?? code}) before it listened:\n${log}`));
      });
    });
    await waitUntilAnswers(url);
    return { url, dbFile, output: () => log, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function waitUntilAnswers(url: string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
      if (Date.now() > until) throw new Error(`${url} answers ${res.status}`);
    } catch (e) {
      if (Date.now() > until) throw new Error(`${url} does not answer: ${(e as Error).message}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Reads the backend's database (read-only) with `read`, closing it after. */
export function readDb<T>(backend: Pick<Backend, 'dbFile'>, read: (db: Database.Database) => T): T {
  const db = new Database(backend.dbFile, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Ends every session on the backend, as their expiry would: the next request with an old token is refused. */
export function endSessions(backend: Backend): number {
  const db = new Database(backend.dbFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 3000');
    return db.prepare('DELETE FROM sessions').run().changes;
  } finally {
    db.close();
  }
}
