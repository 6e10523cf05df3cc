// The reference backend at a company's size: a database grown to 16 (the demo seed), 10k and 100k tasks
// the way use grows it: over three years and 200 technicians, a realistic mix (about 10 % open, 8 % held or
// running, 75 % done, the rest cancelled), each take, start (two photos) and end in the history, a record of
// every finished task (its elevator, checklist or receipt, signature), and 453 calendar entries of the demo
// technician; each endpoint hit by 50 connections on 127.0.0.1. A benchmark, not a test: it prints requests/s
// and p99 per size side by side, and how long each start took to listen. Run with `npm run bench:server`;
// BENCH_SIZES=16,1000000 and BENCH_SECONDS=5 change what it measures (1M tasks build in about half a minute, 1.4 GB
// of temporary space); BENCH_UPGRADE=1 starts each on a file without this version's tables and indexes (an
// upgrade at start); BENCH_DIR=folder keeps the built files for the next run; BENCH_SERVER_ROOT runs the
// backend of another checkout (with its node_modules) on the same databases, without the tables and indexes
// this one adds.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/app';
import { hashPasswordSync } from '../server/frame/auth';
import { loadSettings } from '../server/frame/settings';
import Database from 'better-sqlite3';
import { recountDone } from '../server/areas/tasks';
import { columnsOf } from '../server/frame/store';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverRoot = path.resolve(process.env.BENCH_SERVER_ROOT ?? root);
const SIZES = (process.env.BENCH_SIZES ?? '16,10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const UPGRADE = process.env.BENCH_UPGRADE === '1';
const CONNECTIONS = 50;
const TECHNICIANS = 200;
/** the demo technician's calendar entries (near the 500 one may keep) */
const CALENDAR_ENTRIES = 453;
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

/** The day (YYYY-MM-DD) in China at `t`. */
const chinaDay = (t: number) => new Date(t + 8 * 3600_000).toISOString().slice(0, 10);

/** Grows the seeded database file to `size` tasks the way use grows it (see the top); the demo technician is one of TECHNICIANS. */
export function grow(file: string, size: number, now: number, demoMobile: string): void {
  // a bench's own file: no journal and no syncs while it is filled (an hour's build at 1M becomes minutes)
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -400000');
  const have = (db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
  const pass = hashPasswordSync('bench-pass');
  const addTech = db.prepare(
    `INSERT INTO technicians (mobile, pass_hash, pass_salt, real_name, invite_code, created) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const techs = (db.prepare('SELECT id FROM technicians').all() as { id: number }[]).map((r) => r.id);
  const demo = (db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(demoMobile) as { id: number }).id;
  for (let i = techs.length; i < TECHNICIANS; i++)
    techs.push(Number(addTech.run(`1660000${String(i).padStart(4, '0')}`, pass.hash, pass.salt, `技师${i}`, `BENCH${String(i).padStart(3, '0')}`, now).lastInsertRowid));
  const addTask = db.prepare(
    `INSERT INTO tasks (order_no, status, technician_status, technician_id, assigned_technician_id, order_type, project_name, equipment_no,
       address_trans, lat, lng, started, ended, created)
     VALUES (@order_no, @status, @technician_status, @technician_id, @assigned, @order_type, '测试小区', @equipment_no, '上海市浦东新区世纪大道1号',
       31.23, 121.5, @started, @ended, @created)`,
  );
  const addEvent = db.prepare('INSERT INTO task_events (order_id, technician_id, kind, created) VALUES (?, ?, ?, ?)');
  const addPhoto = db.prepare('INSERT INTO task_start_photos (order_id, path, position, created, technician_id) VALUES (?, ?, ?, ?, ?)');
  const addDevice = db.prepare('INSERT INTO order_devices (order_id, equipment_no, created, technician_id) VALUES (?, ?, ?, ?)');
  const addDetail = db.prepare(
    `INSERT INTO device_details (order_device_id, project_name, equipment_brand, building, memo, type, imgs, checklist_id, receipt_id, sign_id, updated)
     VALUES (?, '测试小区', '奥的斯', '1号楼', '运行正常', 1, ?, ?, ?, ?, ?)`,
  );
  const addChecklist = db.prepare(
    `INSERT INTO checklists (order_device_id, order_id, technician_id, content, euqiment_content, remark, created) VALUES (?, ?, ?, ?, '{}', '', ?)`,
  );
  const addReceipt = db.prepare('INSERT INTO receipts (technician_id, order_id, order_device_id, detail, created) VALUES (?, ?, ?, ?, ?)');
  const addSign = db.prepare(
    "INSERT INTO signatures (kind, order_id, order_device_id, technician_id, img, created) VALUES ('technician', ?, ?, ?, ?, ?)",
  );
  const checklist = JSON.stringify(Array.from({ length: 30 }, (_, i) => ({ id: i + 1, radio: '1', text: '' })));
  const receipt = JSON.stringify({ customer_name: '测试小区物业', gzxx: '电梯运行时有异响', dclfa: '更换导靴，调整门机，试运行正常', zrcl: '无' });
  let seed = 42;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const path = (kind: string, i: number, n: number) => `/uploads/bench/${kind}-${i}-${n}.jpg`;
  // in pieces, so that a large build keeps a small journal
  const piece = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const r = random();
      const holder = techs[Math.floor(random() * techs.length)];
      const order_type = random() < 0.7 ? 1 : 2;
      const created = now - Math.floor((size - i) * ((3 * 365 * DAY) / size));
      let row: { status: number; technician_status: number; technician_id: number | null; assigned: number | null; started: number; ended: number };
      if (r < 0.09) row = { status: 1, technician_status: 1, technician_id: null, assigned: null, started: 0, ended: 0 };
      else if (r < 0.1) row = { status: 1, technician_status: 1, technician_id: holder, assigned: holder, started: 0, ended: 0 };
      else if (r < 0.14) row = { status: 2, technician_status: 1, technician_id: holder, assigned: null, started: 0, ended: 0 };
      else if (r < 0.18) row = { status: 2, technician_status: 2, technician_id: holder, assigned: null, started: created + 3600_000, ended: 0 };
      else if (r < 0.93) row = { status: 3, technician_status: 3, technician_id: holder, assigned: null, started: created + 3600_000, ended: created + 7200_000 };
      else row = { status: 5, technician_status: 1, technician_id: holder, assigned: null, started: 0, ended: 0 };
      const equipment = `BN-${i}`;
      const id = Number(addTask.run({ ...row, order_type, order_no: `B${String(i).padStart(9, '0')}`, equipment_no: equipment, created }).lastInsertRowid);
      if (row.status === 1 && row.assigned === null) continue;
      addEvent.run(id, holder, random() < 0.5 ? 'grab' : 'accept', created + 60_000);
      if (!row.started) continue;
      addEvent.run(id, holder, 'start', row.started);
      for (const position of [0, 1]) addPhoto.run(id, path('start', i, position), position, row.started, holder);
      if (!row.ended) continue;
      // the record of every finished task: its elevator, checklist or receipt, and signature
      const device = Number(addDevice.run(id, equipment, row.started, holder).lastInsertRowid);
      const list = order_type === 1 ? Number(addChecklist.run(device, id, holder, checklist, row.ended).lastInsertRowid) : null;
      const rec = order_type === 2 ? Number(addReceipt.run(holder, id, device, receipt, row.ended).lastInsertRowid) : null;
      const sign = Number(addSign.run(id, device, holder, path('sign', i, 0), row.ended).lastInsertRowid);
      addDetail.run(device, path('site', i, 0), list, rec, sign, row.ended);
      addEvent.run(id, holder, 'end', row.ended);
    }
  });
  for (let from = have; from < size; from += 50_000) piece(from, Math.min(size, from + 50_000));
  // the demo technician's calendar: one-off entries over the three years and some that repeat
  const addEntry = db.prepare(
    `INSERT INTO calendar_entries (technician_id, title, address, start_time, end_time, start_day, repeat_type, created) VALUES (?, ?, '世纪大道1号', ?, ?, ?, ?, ?)`,
  );
  const entries = (db.prepare('SELECT COUNT(*) AS n FROM calendar_entries WHERE technician_id = ?').get(demo) as { n: number }).n;
  const day = chinaDay;
  const repeats = ['day', 'week', '2week', 'month', 'year', '2year', '5year'];
  db.transaction(() => {
    for (let i = entries; i < CALENDAR_ENTRIES; i++) {
      const repeat = i % 20 === 0 ? repeats[(i / 20) % repeats.length] : 'no';
      const d = day(now - 3 * 365 * DAY + Math.floor(((i * 3 * 365) / CALENDAR_ENTRIES) * DAY) + 30 * DAY);
      addEntry.run(demo, `保养计划${i}`, `${d} 09:00`, `${d} 11:00`, d, repeat, now);
    }
  })();
  // the done counts the moves keep (a checkout of an earlier version has no such table)
  if (columnsOf(db, 'technician_done_counts').length > 0) recountDone(db);
  db.close();
}

function startServer(dbFile: string, uploadDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_FILE: dbFile, UPLOAD_DIR: uploadDir, DEMO: '1', LOG_LEVEL: 'silent', ADDRESS_LIMIT: '1000000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      // what the start says it is doing (the upgrade's steps)
      process.stderr.write(c.toString().replace(/^(?=.)/gm, '  server: '));
      const m = /App: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve({ url: m[1], child });
    });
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
const figures = new Map<string, Map<number, string>>();
// BENCH_DIR keeps the built files there for the next run (which grows them no further), else they go at the end
const keep = process.env.BENCH_DIR;
const dir = keep ? path.resolve(keep) : fs.mkdtempSync(path.join(tmpdir(), 'weitu-bench-'));
fs.mkdirSync(dir, { recursive: true });
try {
  for (const size of SIZES) {
    const dbFile = path.join(dir, `db-${size}.sqlite`);
    const settings = { ...loadSettings({ DB_FILE: dbFile, DEMO: '1', LOG_LEVEL: 'silent' }), uploadDir: path.join(dir, 'uploads') };
    const now = Date.now();
    // the schemas and the demo seed, then the rest as use adds it
    await buildApp(settings).close();
    const building = performance.now();
    grow(dbFile, size, now, settings.demoMobile);
    console.error(`${size} tasks: built in ${((performance.now() - building) / 1000).toFixed(1)} s, ${(fs.statSync(dbFile).size / 2 ** 20).toFixed(0)} MB`);
    const db = new Database(dbFile);
    const mine = db.prepare('SELECT id FROM tasks WHERE technician_id = (SELECT id FROM technicians WHERE mobile = ?) ORDER BY id DESC LIMIT 1')
      .get(settings.demoMobile) as { id: number };
    // another checkout, or BENCH_UPGRADE: a file of the version before this one's tables and indexes
    if (serverRoot !== root || UPGRADE) {
      db.exec('DROP TABLE IF EXISTS technician_done_counts; DROP INDEX IF EXISTS calendar_by_kind');
      db.exec('CREATE INDEX IF NOT EXISTS calendar_by_technician ON calendar_entries(technician_id, start_day)');
    }
    if (UPGRADE) for (const index of ['tasks_by_assignee', 'tasks_by_holder_state']) db.exec(`DROP INDEX IF EXISTS ${index}`);
    db.close();

    const starting = performance.now();
    const { url, child } = await startServer(dbFile, settings.uploadDir);
    const startFigure = `${((performance.now() - starting) / 1000).toFixed(1)} s`;
    if (!figures.has('start (to listening)')) figures.set('start (to listening)', new Map());
    figures.get('start (to listening)')!.set(size, startFigure);
    console.error(`${size} tasks: listening after ${startFigure}`);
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
        { name: 'calendar month', method: 'GET', path: `/apitechnician/user.Calendar/index?month=${chinaDay(now).slice(0, 7)}` },
        { name: 'calendar day', method: 'GET', path: `/apitechnician/user.Calendar/detail?pageNum=0&date=${chinaDay(now)}` },
        { name: 'newsList', method: 'GET', path: '/apitechnician/content.article/index?page=0&type=1' },
        { name: 'write (device/info)', method: 'POST', path: '/apitechnician/device/info', body: { deviceId: 'bench-phone', model: 'bench' } },
      ];
      for (const probe of probes) {
        const r = await run(url, token, probe);
        if (!figures.has(probe.name)) figures.set(probe.name, new Map());
        figures.get(probe.name)!.set(size, `${String(r.rps).padStart(6)} /s p99 ${String(r.p99).padStart(4)} ms${r.errors ? ` (${r.errors} failed)` : ''}`);
        console.error(`${size} tasks, ${probe.name}: ${r.rps}/s, p99 ${r.p99} ms`);
      }
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
} finally {
  if (!keep) fs.rmSync(dir, { recursive: true, force: true });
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
