// The reference backend at a company's size: a database grown to 16 (the demo seed), 10k and 100k tasks
// with a realistic mix (about 10 % open, 8 % held or running, 75 % done, the rest cancelled) over 100
// technicians, each endpoint hit by 50 connections on 127.0.0.1. A benchmark, not a test: it prints
// requests/s and p99 per size side by side. Run with `npm run bench:server`;
// BENCH_SIZES=16,10000 and BENCH_SECONDS=5 change what it measures; BENCH_SERVER_ROOT runs the backend of
// another checkout (with its node_modules) on the same databases, without the indexes this one adds.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/app';
import { hashPasswordSync } from '../server/frame/auth';
import { loadSettings } from '../server/frame/settings';
import type { DB } from '../server/frame/store';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Only the spawned backend comes from here. Building the database, growing it and sending the load
 * use this checkout's code whichever root is set.
 */
const serverRoot = path.resolve(process.env.BENCH_SERVER_ROOT ?? root);
const SIZES = (process.env.BENCH_SIZES ?? '16,10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const TECHNICIANS = 100;
const DAY = 24 * 3600 * 1000;

/**
 * One request shape to load. `path` carries its own query string and is appended to the server's
 * address, and `body` is sent as JSON, or not at all when undefined.
 */
interface Probe {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

/** Grows the seeded database to `size` tasks; the demo technician is one of TECHNICIANS. */
export function grow(db: DB, size: number, now: number): void {
  const have = (db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
  // The seeded tasks count towards `size`, so only the difference is added, and a size at or below
  // the present count leaves the database as it is.
  if (size <= have) return;
  // Hashed once and shared by all the added technicians. The benchmark signs in as the demo
  // technician only.
  const pass = hashPasswordSync('bench-pass');
  const addTech = db.prepare(
    `INSERT INTO technicians (mobile, pass_hash, pass_salt, real_name, invite_code, created) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const techs = (db.prepare('SELECT id FROM technicians').all() as { id: number }[]).map((r) => r.id);
  // Existing technicians stay in the pool and the loop tops it up to TECHNICIANS. The index keeps
  // mobiles and invite codes distinct: i = 7 gives 16600000007 and BENCH007.
  for (let i = techs.length; i < TECHNICIANS; i++)
    techs.push(Number(addTech.run(`1660000${String(i).padStart(4, '0')}`, pass.hash, pass.salt, `技师${i}`, `BENCH${String(i).padStart(3, '0')}`, now).lastInsertRowid));
  const addTask = db.prepare(
    `INSERT INTO tasks (order_no, status, technician_status, technician_id, assigned_technician_id, project_name, equipment_no,
       address_trans, lat, lng, started, ended, created)
     VALUES (@order_no, @status, @technician_status, @technician_id, @assigned, '测试小区', @equipment_no, '上海市浦东新区世纪大道1号',
       31.23, 121.5, @started, @ended, @created)`,
  );
  const addEvent = db.prepare('INSERT INTO task_events (order_id, technician_id, kind, created) VALUES (?, ?, ?, ?)');
  let seed = 42;
  // A small generator with a fixed seed, so the same starting database grows into the same mix on
  // every run and figures stay comparable. The state stays below 2 ** 31, which keeps results in
  // [0, 1); the first is 1250496027 / 2 ** 31, about 0.58. Adding or moving a call shifts every
  // later draw.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // One transaction for all the rows spares a commit per insert, and a failing insert leaves none
  // of them behind.
  db.transaction(() => {
    for (let i = have; i < size; i++) {
      const r = random();
      const holder = techs[Math.floor(random() * techs.length)];
      // Spreads creation times evenly over three years, rising with i. At size 10000 the step is
      // about 2.6 hours, so the last task is 2.6 hours old.
      const created = now - Math.floor((size - i) * ((3 * 365 * DAY) / size));
      let row: { status: number; technician_status: number; technician_id: number | null; assigned: number | null; started: number; ended: number };
      // The bounds are running totals, so a branch's share is its bound minus the one before: 0.93
      // - 0.18 makes 75 % done. A draw of 0.58 lands there, started one hour after creation and
      // ended after two.
      if (r < 0.09) row = { status: 1, technician_status: 1, technician_id: null, assigned: null, started: 0, ended: 0 };
      else if (r < 0.1) row = { status: 1, technician_status: 1, technician_id: holder, assigned: holder, started: 0, ended: 0 };
      else if (r < 0.14) row = { status: 2, technician_status: 1, technician_id: holder, assigned: null, started: 0, ended: 0 };
      else if (r < 0.18) row = { status: 2, technician_status: 2, technician_id: holder, assigned: null, started: created + 3600_000, ended: 0 };
      else if (r < 0.93) row = { status: 3, technician_status: 3, technician_id: holder, assigned: null, started: created + 3600_000, ended: created + 7200_000 };
      else row = { status: 5, technician_status: 1, technician_id: holder, assigned: null, started: 0, ended: 0 };
      const id = Number(addTask.run({ ...row, order_no: `B${String(i).padStart(9, '0')}`, equipment_no: `BN-${i}`, created }).lastInsertRowid);
      // Tasks of status 1 get no event; the others get one, a minute after creation, by the
      // technician drawn as holder.
      if (row.status !== 1) addEvent.run(id, holder, random() < 0.5 ? 'grab' : 'accept', created + 60_000);
    }
  })();
}

/**
 * Port 0 lets the system pick a free port, so the address has to be read from what the server
 * prints. The fixed settings follow `process.env` in the spread and therefore win over the
 * caller's environment.
 */
function startServer(dbFile: string, uploadDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_FILE: dbFile, UPLOAD_DIR: uploadDir, DEMO: '1', LOG_LEVEL: 'silent', ADDRESS_LIMIT: '1000000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is gathered because a chunk may end in the middle of the line. The listener stays on
    // after the match, which keeps the pipe drained while the server runs.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /App: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    // Once the promise has resolved, a later exit changes nothing here, so this rejects only for a
    // server that ended too early.
    child.once('exit', (code) => reject(new Error(`server ended (${code}) before it listened:\n${out}`)));
  });
}

async function run(url: string, token: string, probe: Probe): Promise<{ rps: number; p99: number; errors: number }> {
  const result = await autocannon({
    url: url + probe.path,
    method: probe.method,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': process.env.BENCH_ENCODING ?? 'gzip, br' },
    body: probe.body === undefined ? undefined : JSON.stringify(probe.body),
  });
  // Answers outside 2xx count as failures, so an endpoint that refuses quickly doesn't pass for a
  // fast one.
  return { rps: Math.round(result.requests.average), p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

async function main(): Promise<void> {
// Probe name to size to finished table cell. Insertion order becomes the row order of the table.
const figures = new Map<string, Map<number, string>>();
const dir = fs.mkdtempSync(path.join(tmpdir(), 'weitu-bench-'));
try {
  for (const size of SIZES) {
    const dbFile = path.join(dir, `db-${size}.sqlite`);
    const settings = { ...loadSettings({ DB_FILE: dbFile, DEMO: '1', LOG_LEVEL: 'silent' }), uploadDir: path.join(dir, 'uploads') };
    const app = buildApp(settings);
    grow(app.store.db, size, Date.now());
    // The demo technician's newest task, for the detail probe. It is looked up after growing,
    // since that may add newer ones.
    const mine = app.store.db.prepare('SELECT id FROM tasks WHERE technician_id = (SELECT id FROM technicians WHERE mobile = ?) ORDER BY id DESC LIMIT 1')
      .get(settings.demoMobile) as { id: number };
    if (serverRoot !== root) for (const index of ['tasks_by_assignee', 'tasks_by_holder_state']) app.store.db.exec(`DROP INDEX IF EXISTS ${index}`);
    // Closed before the server starts, so that this process no longer has the database open during
    // the measurement.
    await app.close();

    const { url, child } = await startServer(dbFile, settings.uploadDir);
    try {
      const signIn = await fetch(url + '/apitechnician/login/loginByPwd', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: settings.demoMobile, password: settings.demoPassword, deviceId: 'bench' }),
      });
      const token = ((await signIn.json()) as { data: { technician_token: string } }).data.technician_token;
      const list = (state: string): Probe => ({ name: `${state} list`, method: 'POST', path: '/apitechnician/business.order/orderGrabbingList', body: { state, pageNum: 0 } });
      const probes: Probe[] = [
        list('grabbing'),
        list('assign'),
        list('my'),
        { name: 'task detail', method: 'GET', path: `/apitechnician/business.order/orderInfoAndDevice?id=${mine.id}` },
        { name: 'userIndex', method: 'GET', path: '/apitechnician/user.user/index' },
        { name: 'newsList', method: 'GET', path: '/apitechnician/content.article/index?page=0&type=1' },
        { name: 'write (device/info)', method: 'POST', path: '/apitechnician/device/info', body: { deviceId: 'bench-phone', model: 'bench' } },
      ];
      // One probe at a time, so each has all the connections to itself. The write comes last,
      // after the reads have been measured.
      for (const probe of probes) {
        const r = await run(url, token, probe);
        if (!figures.has(probe.name)) figures.set(probe.name, new Map());
        figures.get(probe.name)!.set(size, `${String(r.rps).padStart(6)} /s p99 ${String(r.p99).padStart(4)} ms${r.errors ? ` (${r.errors} failed)` : ''}`);
        // Progress goes to stderr, which leaves stdout to the table alone.
        console.error(`${size} tasks, ${probe.name}: ${r.rps}/s, p99 ${r.p99} ms`);
      }
    } finally {
      child.kill('SIGTERM');
      // The next size, or the removal of the directory, waits until the server has let go of its
      // files.
      await new Promise((r) => child.once('exit', r));
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

const label = (s: number) => (s >= 1000 ? `${s / 1000}k tasks` : `${s} tasks`);
const width = 28;
console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, 127.0.0.1`);
console.log('endpoint'.padEnd(22) + SIZES.map((s) => label(s).padEnd(width)).join(''));
// A missing figure becomes blank padding, so the columns stay aligned.
for (const [name, bySize] of figures) console.log(name.padEnd(22) + SIZES.map((s) => (bySize.get(s) ?? '').padEnd(width)).join(''));
}

// Runs only when started as a script, so `grow` can be imported without setting off a benchmark.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
