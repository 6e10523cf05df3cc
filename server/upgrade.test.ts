/*
 * Builds a SQLite file with the old schema and a few hand-picked rows, opens it through `testApp`,
 * and compares the tables and the upgrade's own messages with what those rows should become. The
 * outer `beforeAll` writes the file before the suite's `beforeAll` opens it, and `ids` carries the
 * row ids from one to the other. The tests share one app and one file and depend on their order:
 * the first three read what the upgrade left, the fourth gives up, grabs and starts tasks, and the
 * last closes the app, reopens the file and carries on from that state.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AREAS } from './app';
import { hashPasswordSync } from './frame/auth';
import { SEED_MEDIA } from './frame/static';
import { login, multipart, post, testApp, type TestApp } from './frame/testing';

// A database made by the version before the hand-over is brought to this version's shape at start, rows kept.

const ORDER = '/apitechnician/business.order/';
const PASSWORD = 'upgrade123';
const A = '13800000001';
const B = '13800000002';
const OLD_AT = Date.UTC(2026, 3, 1);
/**
 * Pads the number to 32 digits, so `photo(3)` is 31 zeros and a 3. Each number gives its own path,
 * and the paths sort in number order.
 */
const photo = (n: number) => `/uploads/2026/04/${String(n).padStart(32, '0')}.jpg`;

let dir: string;
let file: string;
let ids: { a: number; b: number; held: number; pooled: number; regrabbed: number };

/** The old tables with a held task (started by A), a task B gave up (its photos and record left on it), and a
 * task A started and gave up that B has grabbed since (A's left on it). */
function oldDatabase(): void {
  // A plain connection to the file: the fixture's SQL makes the old tables here, before any app
  // code has touched it.
  const db = new Database(file);
  db.exec(fs.readFileSync(path.join(import.meta.dirname, 'upgrade.fixture.sql'), 'utf8'));
  const mark = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
  for (const area of AREAS) mark.run(`seeded:${area.name}`, String(OLD_AT));
  const tech = db.prepare('INSERT INTO technicians (mobile, pass_hash, pass_salt, invite_code, created) VALUES (?, ?, ?, ?, ?)');
  const person = (mobile: string, code: string) => {
    // Both technicians get the same password, hashed by the app's own function, so the tests can
    // sign in to these old accounts through the real login.
    const { hash, salt } = hashPasswordSync(PASSWORD);
    // better-sqlite3 types `lastInsertRowid` as a number or a bigint; `Number` makes the ids
    // comparable with the plain numbers the queries return.
    return Number(tech.run(mobile, hash, salt, code, OLD_AT).lastInsertRowid);
  };
  const a = person(A, 'INVA');
  const b = person(B, 'INVB');
  const task = db.prepare(
    `INSERT INTO tasks (order_no, status, technician_status, technician_id, project_name, equipment_no, address_trans, lat, lng, started, created)
     VALUES (?, ?, ?, ?, '旧库花园', ?, '上海市旧路1号', 31.2, 121.5, ?, ?)`,
  );
  // The three open tasks differ in holder and start: `held` belongs to A and has a start time,
  // `pooled` has no holder, and `regrabbed` belongs to B with `started` 0. The holder alone
  // therefore can't tell who left the photos on the last two.
  const held = Number(task.run('OLD-HELD', 2, 2, a, 'OLD-1', OLD_AT, OLD_AT).lastInsertRowid);
  const pooled = Number(task.run('OLD-POOL', 1, 1, null, 'OLD-2', 0, OLD_AT).lastInsertRowid);
  const regrabbed = Number(task.run('OLD-REGRAB', 2, 1, b, 'OLD-3', 0, OLD_AT).lastInsertRowid);
  const done = db.prepare(
    `INSERT INTO tasks (order_no, status, technician_status, technician_id, order_type, project_name, equipment_no, address_trans, lat, lng, started, ended, created)
     VALUES (?, 3, 3, ?, ?, '旧库花园', ?, '上海市旧路1号', 31.2, 121.5, ?, ?, ?)`,
  );
  // Four finished tasks: A has two of type 1 and one of type 2, B has one of type 2. The done
  // counts expected below are exactly these: 2, 1 and 1.
  [[a, 1], [a, 1], [a, 2], [b, 2]].forEach(([who, type], i) => done.run(`OLD-DONE-${i}`, who, type, `OLD-D${i}`, OLD_AT, OLD_AT + 1, OLD_AT));
  const event = db.prepare('INSERT INTO task_events (order_id, technician_id, kind, created) VALUES (?, ?, ?, ?)');
  // The events tell whose work lies on a task. The device rows below are inserted without a
  // technician, and `pooled` has no holder, so B can be found as the author of its device only
  // through his `start` and `give_up` here. `held` has a start and no give-up, so its work must
  // stay in place.
  event.run(held, a, 'start', OLD_AT);
  event.run(pooled, b, 'start', OLD_AT);
  event.run(pooled, b, 'give_up', OLD_AT + 1);
  event.run(regrabbed, a, 'start', OLD_AT);
  event.run(regrabbed, a, 'give_up', OLD_AT + 1);
  const upload = db.prepare("INSERT INTO uploaded_files (path, technician_id, kind, created) VALUES (?, ?, 'image', ?)");
  const start = db.prepare('INSERT INTO task_start_photos (order_id, path, position, created) VALUES (?, ?, ?, ?)');
  const device = db.prepare('INSERT INTO order_devices (order_id, equipment_no, created) VALUES (?, ?, ?)');
  // Index i gives each task two photos, i * 2 and i * 2 + 1: `held` gets 0 and 1, `pooled` 2 and
  // 3, `regrabbed` 4 and 5. The uploader is B for `pooled` alone; on `regrabbed` it is A, though B
  // holds the task now.
  [held, pooled, regrabbed].forEach((orderId, i) => {
    for (const position of [0, 1]) {
      upload.run(photo(i * 2 + position), i === 1 ? b : a, OLD_AT);
      start.run(orderId, photo(i * 2 + position), position, OLD_AT);
    }
    device.run(orderId, `OLD-${i + 1}`, OLD_AT);
  });
  db.prepare("INSERT INTO documents (name, technician_id, title, created) VALUES (?, ?, '项目单-OLD-1.pdf', ?)").run(`${'a'.repeat(32)}.pdf`, a, OLD_AT);
  // The ledger row goes in first because the cash-out below stores its id. `desc` is quoted since
  // it is an SQL keyword.
  const ledger = db.prepare("INSERT INTO balance_ledger (technician_id, \"desc\", symbol, money_cents, created) VALUES (?, '提现', 2, 20000, ?)").run(a, OLD_AT);
  db.prepare('INSERT INTO cashouts (technician_id, card_number, money_cents, ledger_id, idempotency_key, created) VALUES (?, ?, ?, ?, ?, ?)').run(
    a,
    '6222000011112222',
    20000,
    ledger.lastInsertRowid,
    'old-key-000000000001',
    OLD_AT,
  );
  // Closed before the app opens the same file, so the upgrade has it to itself.
  db.close();
  ids = { a, b, held, pooled, regrabbed };
}

/**
 * Opens the same file each time, without demo data; `say` receives the lines the upgrade reports.
 */
const open = (say?: (line: string) => void): TestApp => testApp({ dbFile: file, demo: false }, undefined, { say });

/**
 * Uploads a real PNG through the API as the token's owner and returns the stored path, which
 * `orderStart` takes in `imgs`.
 */
async function uploadPng(t: TestApp, token: string): Promise<string> {
  const png = fs.readFileSync(path.join(SEED_MEDIA, 'records', 'sign-zhang.png'));
  const { payload, headers } = multipart({}, { filename: 'a.png', type: 'image/png', data: png });
  const res = await t.app.inject({ method: 'POST', url: '/apitechnician/upload/image', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  return res.json().data.path as string;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'weitu-upgrade-'));
  file = path.join(dir, 'old.sqlite');
  oldDatabase();
});
// Runs after the suite's own `afterAll` has closed the app, so the folder is removed when the
// database is no longer open.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a database of the version before the hand-over', () => {
  let t: TestApp;
  const said: string[] = [];
  beforeAll(() => (t = open((line) => said.push(line))));
  afterAll(() => t.app.close());
  const rows = (sql: string) => t.app.store.db.prepare(sql).all();

  it('keeps its rows, gives the work its author, and detaches what a give-up left on a task, in the pool or grabbed since', () => {
    // The detached rows must carry the app's clock at the upgrade, not the time of the old give-up
    // (`OLD_AT + 1`). This holds as long as nothing moves the test clock between opening and this
    // read.
    const now = t.clock.t;
    expect(rows('SELECT id, order_id, path, position, technician_id, detached_at FROM task_start_photos ORDER BY id')).toEqual([
      { id: 1, order_id: ids.held, path: photo(0), position: 0, technician_id: ids.a, detached_at: null },
      { id: 2, order_id: ids.held, path: photo(1), position: 1, technician_id: ids.a, detached_at: null },
      { id: 3, order_id: ids.pooled, path: photo(2), position: 0, technician_id: ids.b, detached_at: now },
      { id: 4, order_id: ids.pooled, path: photo(3), position: 1, technician_id: ids.b, detached_at: now },
      { id: 5, order_id: ids.regrabbed, path: photo(4), position: 0, technician_id: ids.a, detached_at: now },
      { id: 6, order_id: ids.regrabbed, path: photo(5), position: 1, technician_id: ids.a, detached_at: now },
    ]);
    // Devices follow the same rule as photos: `OLD-1` stays in place, while `OLD-2` and `OLD-3`
    // are detached but still name the technician who recorded them.
    expect(rows('SELECT order_id, equipment_no, technician_id, detached_at FROM order_devices ORDER BY id')).toEqual([
      { order_id: ids.held, equipment_no: 'OLD-1', technician_id: ids.a, detached_at: null },
      { order_id: ids.pooled, equipment_no: 'OLD-2', technician_id: ids.b, detached_at: now },
      { order_id: ids.regrabbed, equipment_no: 'OLD-3', technician_id: ids.a, detached_at: now },
    ]);
    expect(rows('SELECT technician_id, money_cents, idempotency_key FROM cashouts')).toEqual([
      { technician_id: ids.a, money_cents: 20000, idempotency_key: 'old-key-000000000001' },
    ]);
    expect(rows('SELECT name, sha256 FROM documents')).toEqual([{ name: `${'a'.repeat(32)}.pdf`, sha256: '' }]);
    expect(rows('SELECT path, bytes FROM uploaded_files ORDER BY path').length).toBe(6);
  });

  it('has the done counts of its finished tasks, counted once', () => {
    // The open tasks `held` and `regrabbed` must add nothing, though both have a holder.
    expect(rows('SELECT technician_id, order_type, n FROM technician_done_counts ORDER BY technician_id, order_type')).toEqual([
      { technician_id: ids.a, order_type: 1, n: 2 },
      { technician_id: ids.a, order_type: 2, n: 1 },
      { technician_id: ids.b, order_type: 2, n: 1 },
    ]);
  });

  it('has the new constraints: start photos unique only while on the task, a cash-out key that may be missing', () => {
    expect(rows("SELECT sql FROM sqlite_master WHERE name = 'task_start_photos'")).toEqual([{ sql: expect.not.stringMatching(/UNIQUE/) }]);
    // A UNIQUE constraint in the table itself would also add an index named `sqlite_autoindex_…`,
    // so the exact list of two names rules that out as well.
    expect(rows("SELECT name FROM sqlite_master WHERE tbl_name = 'task_start_photos' AND type = 'index' ORDER BY name")).toEqual([
      { name: 'task_start_photos_by_path' },
      { name: 'task_start_photos_in_place' },
    ]);
    // `notnull` is a keyword in SQLite and needs the quotes; 0 means the column accepts NULL.
    expect(rows("SELECT \"notnull\" AS required FROM pragma_table_info('cashouts') WHERE name = 'idempotency_key'")).toEqual([{ required: 0 }]);
  });

  it('takes a give-up and a second start on the old task, and a start on the task the old give-up left', async () => {
    const a = await login(t.app, A, PASSWORD);
    const b = await login(t.app, B, PASSWORD);
    // A has to let go of `held` first: only then can B grab it in the loop, next to `pooled`,
    // which has no holder from the start.
    expect((await post(t.app, ORDER + 'giveUpOrder', { id: ids.held }, a)).body.code).toBe(200);
    for (const orderId of [ids.held, ids.pooled]) {
      expect((await post(t.app, ORDER + 'orderGrabbing', { id: orderId }, b)).body.code).toBe(200);
      // Two new photos for the same task take positions 0 and 1 again. That only works if the old
      // rows at those positions are detached and no longer count for uniqueness.
      const imgs = [await uploadPng(t, b), await uploadPng(t, b)].join(',');
      const started = await post(t.app, ORDER + 'orderStart', { order_id: orderId, imgs }, b);
      expect(started.body.code, started.body.msg).toBe(200);
    }
    // Ordered by id, so A's two old rows come first, kept but detached, followed by B's two new
    // ones in place.
    expect(rows(`SELECT technician_id, position, detached_at IS NOT NULL AS detached FROM task_start_photos WHERE order_id = ${ids.held} ORDER BY id`)).toEqual([
      { technician_id: ids.a, position: 0, detached: 1 },
      { technician_id: ids.a, position: 1, detached: 1 },
      { technician_id: ids.b, position: 0, detached: 0 },
      { technician_id: ids.b, position: 1, detached: 0 },
    ]);
    // the task B had grabbed after A's give-up: A's record is not his, and his start takes its places
    for (const orderId of [ids.held, ids.regrabbed]) {
      const info = await t.app.inject({ method: 'GET', url: `${ORDER}orderInfoAndDevice?id=${orderId}`, headers: { authorization: `Bearer ${b}` } });
      expect(info.json().data.deviceList).toEqual([]);
    }
    const imgs = [await uploadPng(t, b), await uploadPng(t, b)].join(',');
    const started = await post(t.app, ORDER + 'orderStart', { order_id: ids.regrabbed, imgs }, b);
    expect(started.body.code, started.body.msg).toBe(200);
  });

  it('says each step of its upgrade as it begins, and how long it took', () => {
    // The last line is the closing summary, so it is cut off here and matched by itself below.
    // `arrayContaining` ignores order and lets other steps appear, which keeps the list from
    // having to be complete.
    expect(said.slice(0, -1)).toEqual(
      expect.arrayContaining([
        'Upgrading the database: adding uploaded_files.bytes…',
        'Upgrading the database: adding order_devices.technician_id…',
        'Upgrading the database: giving each device record its author…',
        'Upgrading the database: rebuilding task_start_photos with its rows (its constraints changed)…',
        'Upgrading the database: counting the finished tasks of each technician (technician_done_counts)…',
        'Upgrading the database: rebuilding cashouts with its rows (its constraints changed)…',
        'Upgrading the database: making index tasks_by_holder_state on tasks…',
      ]),
    );
    expect(said.slice(0, -1).every((line) => line.startsWith('Upgrading the database: '))).toBe(true);
    expect(said.at(-1)).toMatch(/^Upgraded the database in \d+\.\d s\.$/);
  });

  it('opens again as it is', async () => {
    const tables = ['task_start_photos', 'order_devices', 'cashouts', 'documents', 'technician_done_counts'];
    // Sorting by the first two columns gives both reads a fixed order without naming columns, as
    // the tables differ in theirs.
    const before = tables.map((table) => rows(`SELECT * FROM ${table} ORDER BY 1, 2`));
    await t.app.close();
    const again: string[] = [];
    // Assigned to the shared `t`, so that `rows` reads the reopened database and `afterAll` closes
    // this app, not the one closed above.
    t = open((line) => again.push(line));
    // Not even the summary line may come: a database already in shape is opened without a single
    // upgrade step.
    expect(again).toEqual([]);
    expect(tables.map((table) => rows(`SELECT * FROM ${table} ORDER BY 1, 2`))).toEqual(before);
    // Works only because B grabbed and started `pooled` in the earlier test; it shows that the
    // reopened database still takes writes.
    expect((await post(t.app, ORDER + 'giveUpOrder', { id: ids.pooled }, await login(t.app, B, PASSWORD))).body.code).toBe(200);
  });
});
