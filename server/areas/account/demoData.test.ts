/*
 * Seeds real SQLite files in demo mode and opens them again without it, to check when the start is
 * refused and what the removal script deletes or spares. demoDatabase fills the path that
 * beforeEach chose and closes its app, so the next opener finds everything on disk. That opener is
 * either testApp in this process or a server script that run starts as a child process, which
 * shares nothing with the tests but the file and its environment.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../../frame/auth';
import { post, testApp, testTask, type TestApp } from '../../frame/testing';
import { insertTechnician } from './accounts';
import { DEMO_DATA_REFUSED } from './demoData';

// A database seeded in demo mode never serves outside it, until the documented command has taken the demo data out.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dir = fs.mkdtempSync(path.join(tmpdir(), 'weitu-demo-data-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let runs = 0;
let file: string;
// The counter gives each test a path of its own (db-1.sqlite, db-2.sqlite and so on), so no test
// opens a database that an earlier one left behind.
beforeEach(() => {
  file = path.join(dir, `db-${++runs}.sqlite`);
});

/**
 * Resolves with the exit code even when it is not 0, so callers assert on it themselves; it
 * rejects only through the child's error event, such as a failed spawn. Both output streams end up
 * in one string.
 */
function run(script: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      env: { ...process.env, LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', UPLOAD_DIR: path.join(dir, 'uploads'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // A child that keeps serving is killed after a minute; its code is then null, which fails the
    // callers' checks on 0 or 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    // The close event comes after both streams have ended, so the output is complete here; exit
    // could come earlier.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const signIn = (t: TestApp) =>
  post(t.app, '/apitechnician/login/loginByPwd', { mobile: t.settings.demoMobile, password: t.settings.demoPassword, deviceId: 'p' });

/** A demo database on `file` that a technician of its own and a task of its own joined; the demo signed in. */
async function demoDatabase(): Promise<{ realTask: number }> {
  const t = testApp({ dbFile: file, demo: true });
  // This sign-in also leaves the one session that the removal later reports.
  expect((await signIn(t)).body.code).toBe(200);
  const db = t.app.store.db;
  const { hash, salt } = hashPasswordSync('own-password');
  const real = insertTechnician(db, { mobile: '15500000001', hash, salt, province: '', city: '', district: '' }, t.clock.t);
  // The task hangs on the technician just inserted, because the removal also takes every row that
  // refers to a demo account.
  const realTask = testTask(t, 'REAL', { technician_id: real, status: 2 });
  await t.app.close();
  return { realTask };
}

/**
 * SQLite cannot bind a table name as a parameter, so it is put into the text; callers pass
 * literals only.
 */
const count = (t: TestApp, table: string) => (t.app.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('a demo database outside demo mode', () => {
  it('refuses to start, saying why and the way out', async () => {
    await demoDatabase();
    expect(() => testApp({ dbFile: file, demo: false })).toThrow(DEMO_DATA_REFUSED);
    // The serve test compares the whole trimmed output with this text, so a line break here would
    // break its promise of one line.
    expect(DEMO_DATA_REFUSED).not.toContain('\n');
    expect(DEMO_DATA_REFUSED).toContain('npm run demo:remove');
    // in demo mode it serves as before
    const t = testApp({ dbFile: file, demo: true });
    expect((await signIn(t)).body.code).toBe(200);
    await t.app.close();
  });

  it('npm run serve ends with status 1 and that one line, even on 0.0.0.0', async () => {
    await demoDatabase();
    const { code, output } = await run('server/main.ts', { DB_FILE: file, DEMO: '0', HOST: '0.0.0.0' });
    expect(code).toBe(1);
    expect(output.trim()).toBe(DEMO_DATA_REFUSED);
  });

  it('starts once demo:remove has taken out the demo accounts, sessions and tasks, and keeps its own', async () => {
    const { realTask } = await demoDatabase();
    const { code, output } = await run('server/removeDemo.ts', { DB_FILE: file });
    expect(code).toBe(0);
    // The total in brackets is matched loosely, as it also covers rows deleted only because they
    // refer to a demo account or task.
    expect(output).toMatch(/^Removed the demo data from .*: 3 accounts, 1 sessions, 16 tasks \(\d+ rows in all\)/);

    const t = testApp({ dbFile: file, demo: false });
    try {
      expect((await signIn(t)).body).toEqual({ code: 400, msg: '手机号或密码错误', data: null });
      expect(t.app.store.db.prepare('SELECT mobile FROM technicians').all()).toEqual([{ mobile: '15500000001' }]);
      expect(t.app.store.db.prepare('SELECT id FROM tasks').all()).toEqual([{ id: realTask }]);
      for (const table of ['sessions', 'order_devices', 'complaints', 'task_events', 'devices', 'balance_ledger']) expect(count(t, table), table).toBe(0);
      expect(t.app.store.db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
      // the catalogues stay
      expect(count(t, 'brands')).toBeGreaterThan(0);
      const own = await post(t.app, '/apitechnician/login/loginByPwd', { mobile: '15500000001', password: 'own-password', deviceId: 'p' });
      expect(own.body.code).toBe(200);
    } finally {
      await t.app.close();
    }
  });

  it('knows a database seeded before it was marked by the demo password on the seeded numbers', async () => {
    const { realTask } = await demoDatabase();
    const t = testApp({ dbFile: file, demo: true });
    // Without the marks, demoDataIn can recognise the accounts only by hashing the demo password
    // with each seeded number's salt.
    t.app.store.db.prepare("DELETE FROM meta WHERE key LIKE 'demo_data:%'").run();
    await t.app.close();
    expect(() => testApp({ dbFile: file, demo: false })).toThrow(DEMO_DATA_REFUSED);
    expect((await run('server/removeDemo.ts', { DB_FILE: file })).output).toMatch(/: 3 accounts, 1 sessions, 16 tasks/);
    const clean = testApp({ dbFile: file, demo: false });
    // the open seeded tasks are known by the seed's order numbers, projects and elevators
    expect(clean.app.store.db.prepare('SELECT id FROM tasks').all()).toEqual([{ id: realTask }]);
    await clean.app.close();
  });

  it('a database that was never a demo starts without demo mode as before', async () => {
    const first = testApp({ dbFile: file, demo: false });
    await first.app.close();
    // The second start is the one that would be refused if the first had left anything that counts
    // as demo data.
    const again = testApp({ dbFile: file, demo: false });
    expect(count(again, 'technicians')).toBe(0);
    await again.app.close();
  });
});
