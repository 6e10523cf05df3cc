/*
 * Puts a listening app under failure and checks the refusal, the files left behind and whether the
 * connection survives. beforeEach builds a fresh app, database file, port and token for each test,
 * and the helpers read those shared variables when they are called. Lock tests hold SQLite's write
 * lock from a second connection, disk tests put a spy in place of fs.createWriteStream or the
 * database's prepare, and size tests send large bodies through http agents or plain sockets.
 * afterEach takes the spies off, closes the app and removes the database files.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { login, multipart, post, testApp, type TestApp } from './testing';

// Faults answered clearly over a real connection: a database another process holds, a full disk, bodies over
// the limit, and what is left on disk after each.

let t: TestApp;
let port: number;
let token: string;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200_000, 7)]);

beforeEach(async (ctx) => {
  // The database has to be a file, because the lock tests open it a second time by its path.
  // Process id and test id in the name keep parallel workers and successive tests apart.
  t = testApp({ dbFile: path.join(process.env.TMPDIR ?? '/tmp', `weitu-faults-${process.pid}-${ctx.task.id}.sqlite`) });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as net.AddressInfo).port;
  token = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
});
afterEach(async () => {
  // Comes first so that closing the app runs on the real fs and prepare, not on a spy that fails
  // writes.
  vi.restoreAllMocks();
  await t.app.close();
  for (const f of [t.settings.dbFile, `${t.settings.dbFile}-wal`, `${t.settings.dbFile}-shm`]) fs.rmSync(f, { force: true });
});

/** One request on `agent` (keep-alive: the next request may reuse the connection). */
function request(agent: http.Agent, url: string, body: Buffer | string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: { code: number; msg: string }; reused: boolean }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()), reused: req.reusedSocket }));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

const upload = (agent: http.Agent, data = PNG) => {
  const form = multipart({}, { filename: 'a.png', type: 'image/png', data });
  return request(agent, '/apitechnician/upload/image', form.payload, { ...form.headers, authorization: `Bearer ${token}` });
};
/**
 * Looks at every depth, .incoming included, so a half-written upload shows up. Folders are
 * filtered out and a missing upload folder counts as empty.
 */
const storedFiles = () =>
  fs.existsSync(t.settings.uploadDir) ? fs.readdirSync(t.settings.uploadDir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(t.settings.uploadDir, f)).isFile()) : [];

describe('a database held by another process', () => {
  it('answers writes 503 while the lock is held, and works again after', async () => {
    const other = new Database(t.settings.dbFile);
    // IMMEDIATE takes the write lock at once instead of at the first write. SQLite locks between
    // connections, so a second one in this process blocks the app as another process would.
    other.exec('BEGIN IMMEDIATE');
    try {
      const answers = await Promise.all([
        post(t.app, '/apitechnician/business.order/orderGrabbing', { id: 1 }, token),
        post(t.app, '/apitechnician/device/agree', { deviceId: 'locked-phone' }),
      ]);
      for (const a of answers) expect(a).toEqual({ status: 503, body: { code: 503, msg: '服务器繁忙，请稍后再试', data: null } });
      // reads go on: WAL readers do not wait for the writer
      expect((await post(t.app, '/apitechnician/business.order/orderGrabbingList', { state: 'grabbing', pageNum: 0 }, token)).status).toBe(200);
      // an upload stored before its row could be written leaves no file behind
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      expect((await upload(agent)).body).toMatchObject({ code: 503, msg: '服务器繁忙，请稍后再试' });
      expect(storedFiles()).toEqual([]);
      agent.destroy();
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await post(t.app, '/apitechnician/business.order/orderGrabbing', { id: 1 }, token)).status).toBe(200);
  });
});

/** The answer of `run` and how long it took. */
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const from = performance.now();
  const value = await run();
  return { value, ms: performance.now() - from };
}

describe('a database held by another process, with many writes waiting', () => {
  it('holds up no other request: one that needs no database answers at once, reads go on, each write waits about DB_BUSY_MS', async () => {
    // the profile of a technician who never changed it is read without making its row
    const db = t.app.store.db;
    // Has to come before the lock is taken, being a write itself. With the row gone, a profile
    // read that tried to create it would run into the lock and be refused.
    db.prepare('DELETE FROM technician_profiles WHERE technician_id = (SELECT id FROM technicians WHERE mobile = ?)').run(t.settings.demoMobile);
    const other = new Database(t.settings.dbFile);
    other.exec('BEGIN IMMEDIATE');
    try {
      // Array.from calls its function forty times in a row, so all writes are started before the
      // first probe below. Ids cycle through 1, 2, 3, while no two keys are alike.
      const writes = Array.from({ length: 40 }, (_, i) =>
        timed(() => post(t.app, '/apitechnician/business.order/orderGrabbing', { id: 1 + (i % 3), idempotency_key: `locked-write-${String(i).padStart(4, '0')}` }, token)),
      );
      // a blocking wait of DB_BUSY_MS per write would keep these 40 × 100 ms = 4 s
      const nothing = await timed(() => fetch(`http://127.0.0.1:${port}/apitechnician/no-such-endpoint`).then(async (r) => [r.status, await r.json()]));
      const read = await timed(() => post(t.app, '/apitechnician/business.order/orderGrabbingList', { state: 'grabbing', pageNum: 0 }, token));
      const profile = await timed(() => t.app.inject({ method: 'GET', url: '/apitechnician/user.user/index', headers: { authorization: `Bearer ${token}` } }));
      const written = await Promise.all(writes);
      expect(nothing.value).toEqual([404, expect.objectContaining({ code: 404 })]);
      expect(nothing.ms).toBeLessThan(1000);
      expect([read.value.status, profile.value.statusCode]).toEqual([200, 200]);
      expect(profile.value.json().data).toMatchObject({ mobile: t.settings.demoMobile, verify_status: 1, is_notice: 1 });
      expect(read.ms).toBeLessThan(1000);
      for (const w of written) {
        expect(w.value).toEqual({ status: 503, body: { code: 503, msg: '服务器繁忙，请稍后再试', data: null } });
        // The lower bound shows that the write waited before giving up, with 5 ms for timer
        // rounding. At a dbBusyMs of 100 the accepted span runs from 95 ms to just under 1600 ms.
        expect(w.ms).toBeGreaterThanOrEqual(t.settings.dbBusyMs - 5);
        expect(w.ms).toBeLessThan(t.settings.dbBusyMs + 1500);
      }
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });

  it('lets a write that waits go through when the lock is let go within DB_BUSY_MS, and only once', async () => {
    const other = new Database(t.settings.dbFile);
    other.exec('BEGIN IMMEDIATE');
    // The timer runs on the same event loop as the app, so it can fire in time only if the waiting
    // write does not block that loop. A third of the wait, about 33 ms of 100, leaves the write
    // time to get through.
    setTimeout(() => {
      other.exec('ROLLBACK');
      other.close();
    }, t.settings.dbBusyMs / 3);
    const body = { deviceId: 'waited-phone', model: 'X1' };
    const answer = await post(t.app, '/apitechnician/device/agree', body);
    expect(answer.body).toMatchObject({ code: 200 });
    expect(t.app.store.db.prepare("SELECT COUNT(*) AS n FROM phones WHERE device_id = 'waited-phone'").get()).toEqual({ n: 1 });
  });
});

describe('a full disk', () => {
  it('answers an upload with the envelope, keeps no part of it, and the connection stays usable', async () => {
    // Taken before the spy is set: the mock calls it in both cases, and calling
    // fs.createWriteStream there would lead back into the mock. Writes to /dev/full, a Linux
    // device, fail with ENOSPC.
    const real = fs.createWriteStream;
    // every upload's bytes go to a device that is always full
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, options?: object) =>
      String(file).includes('.incoming') ? real('/dev/full', { flags: 'w' }) : real(file, options as never)) as typeof fs.createWriteStream);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const first = await upload(agent, Buffer.concat([PNG, Buffer.alloc(3_000_000, 1)]));
    expect([first.status, first.body]).toEqual([507, { code: 507, msg: '存储空间不足，请联系管理员', data: null }]);
    expect(storedFiles()).toEqual([]);
    // Any unread rest of the first upload would stand before this request on the connection, so a
    // 200 on a reused socket shows that the body was taken off it.
    const next = await request(agent, '/apitechnician/device/agree', JSON.stringify({ deviceId: 'after-full' }), { 'content-type': 'application/json' });
    expect([next.status, next.reused]).toEqual([200, true]);
    agent.destroy();
  });
});

describe('a full disk under the database', () => {
  /** Every statement that writes fails as SQLite fails when the disk has no room (reads go on). */
  function diskFull() {
    const db = t.app.store.db;
    // Bound and kept before the spy goes in, because the mock needs the real method and
    // better-sqlite3 needs the database as its this.
    const prepare = db.prepare.bind(db);
    vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
      const statement = prepare(sql);
      // reader is true for statements that return rows; these are handed out untouched. Statements
      // prepared before the spy was set are not affected either.
      if (statement.reader) return statement;
      return new Proxy(statement, {
        get: (target, key) => {
          if (key === 'run') return () => { throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL'); };
          const v = Reflect.get(target, key) as unknown;
          // Native methods need the real statement as their this, not the proxy, so each function
          // is bound to it before it is handed out.
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
    }) as typeof db.prepare);
  }

  // The bodies are functions because the table is read while tests are collected, before
  // beforeEach has made an app for openTask to query.
  it.each<[string, string, () => Record<string, unknown>]>([
    ['a phone agreeing', '/apitechnician/device/agree', () => ({ deviceId: 'full-phone' })],
    ['a grab', '/apitechnician/business.order/orderGrabbing', () => ({ id: openTask() })],
    ['a keyed grab', '/apitechnician/business.order/orderGrabbing', () => ({ id: openTask(), idempotency_key: 'full-disk-key-0001' })],
    ['a collect', '/apitechnician/content.article/collect', () => ({ id: 1, type: 1 })],
    ['a sign-in', '/apitechnician/login/loginByPwd', () => ({ mobile: t.settings.demoMobile, password: t.settings.demoPassword, deviceId: 'p' })],
  ])('answers %s 507 with the envelope, not 500', async (_name, url, body) => {
    const fields = body();
    diskFull();
    const res = await post(t.app, url, fields, token);
    expect(res).toEqual({ status: 507, body: { code: 507, msg: '存储空间不足，请联系管理员', data: null } });
  });
});

const openTask = () => (t.app.store.db.prepare('SELECT id FROM tasks WHERE status = 1 AND technician_id IS NULL ORDER BY id LIMIT 1').get() as { id: number }).id;

describe('bodies over the limit', () => {
  it('answers every one of ten 10 MB bodies 413', async () => {
    // A run of letters is no JSON either, so a 413 rather than the 400 for bad JSON shows that the
    // size was judged before any parsing.
    const body = Buffer.alloc(10 * 1024 * 1024, 'a');
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        request(new http.Agent({ keepAlive: false }), '/apitechnician/device/agree', body, { 'content-type': 'application/json' }).catch((e: Error) => e.message),
      ),
    );
    expect(answers).toEqual(Array(10).fill({ status: 413, body: { code: 413, msg: '上传的数据过大', data: null }, reused: false }));
  });
});

/** Sends `head` and then `bodyBytes` bytes on a socket of its own, and reads what comes back until it closes or 10 s pass. */
function rawExchange(head: string, bodyBytes: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = Buffer.alloc(0);
    // May run more than once, since destroy leads to a close event; resolving again then has no
    // effect. The promise does not reject: a failed connection yields the text received so far.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer.toString('utf8'));
    };
    const timer = setTimeout(done, 10_000);
    socket.on('data', (c: Buffer) => {
      answer = Buffer.concat([answer, c]);
      // the whole answer is in once its body of Content-Length bytes is
      const text = answer.toString('latin1');
      // latin1 makes one character of each byte, so the length can be held against Content-Length.
      // The 413 envelope is 54 bytes but only 40 characters when read as UTF-8, which would not
      // look complete.
      const m = /\r\ncontent-length: (\d+)\r\n[\s\S]*?\r\n\r\n([\s\S]*)$/i.exec(text);
      if (m && m[2].length >= Number(m[1])) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(head);
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let left = bodyBytes;
    // Writes until the socket's buffer is full, then leaves the loop and goes on at the next
    // drain; left already counts the piece just queued. 11 MB go out as 176 pieces of 64 KB.
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!socket.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void socket.once('drain', pump);
      }
    };
    pump();
  });
}

describe('bodies over the limit on a raw connection', () => {
  it('answers every one of ten 11 MB bodies with the 413 envelope, and the connection can carry on', async () => {
    const size = 11 * 1024 * 1024;
    // Content-Length equals the bytes sent, 11,534,336. That is below DISCARD_MAX, so discardRest
    // can read to the end, and the error handler then removes the connection header that would
    // announce a close.
    const head = `POST /apitechnician/device/agree HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`;
    const answers = await Promise.all(Array.from({ length: 10 }, () => rawExchange(head, size)));
    for (const a of answers) {
      expect(a).toMatch(/^HTTP\/1\.1 413 /);
      expect(a).not.toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(a.slice(a.indexOf('\r\n\r\n') + 4))).toEqual({ code: 413, msg: '上传的数据过大', data: null });
    }
  });

  it('answers a chunked body over the limit too', async () => {
    const size = 3 * 1024 * 1024;
    const socket = net.connect(port, '127.0.0.1');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes('"code":413')) resolve(text);
      });
      socket.write('POST /apitechnician/device/agree HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n');
      const piece = Buffer.alloc(256 * 1024, 'a');
      // Each chunk is its size in hex, the data and a line end: 262,144 bytes give "40000". Twelve
      // pieces make the 3 MB, and the zero-size chunk after the loop ends the body.
      for (let sent = 0; sent < size; sent += piece.length) socket.write(`${piece.length.toString(16)}\r\n${piece.toString()}\r\n`);
      socket.write('0\r\n\r\n');
    });
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
  });
});

describe('a start', () => {
  it('clears what interrupted uploads left in .incoming', async () => {
    const incoming = path.join(t.settings.uploadDir, '.incoming');
    fs.mkdirSync(incoming, { recursive: true });
    fs.writeFileSync(path.join(incoming, 'left-over'), 'x');
    // A second app on the same upload folder plays the restart; ready() runs its start-up without
    // listening. The app from beforeEach stays open until afterEach.
    const again = testApp({ uploadDir: t.settings.uploadDir });
    await again.app.ready();
    expect(fs.existsSync(path.join(incoming, 'left-over'))).toBe(false);
    await again.app.close();
  });
});
