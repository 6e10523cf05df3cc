/*
 * Runs the server on a real port and breaks something around it: the database lock, the disk, the
 * size of a body, or an upload cut short. Each case checks both the answer the client gets and
 * what remains afterwards, in the upload directory or on the connection. Every test gets its own
 * app, database file, port and token from the setup, so a fault in one does not carry over to the
 * next.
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
/**
 * 8 leading bytes and 200,000 of filler, 200,008 in all, with no picture data behind them.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200_000, 7)]);

beforeEach(async (ctx) => {
  // The database has to be a file so that a second connection can open and lock it; process id and
  // test id keep parallel runs apart.
  t = testApp({ dbFile: path.join(process.env.TMPDIR ?? '/tmp', `weitu-faults-${process.pid}-${ctx.task.id}.sqlite`) });
  // Port 0 lets the system pick a free port, which is known only once listen has resolved.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as net.AddressInfo).port;
  token = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
});
afterEach(async () => {
  // Mocks go first, so that a test failing halfway does not leave the faked write stream in place.
  // The app is closed before its files are removed because the open connection still uses the -wal
  // and -shm files.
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
    // Destroying the request with an error raises 'error' and so rejects the promise; a server
    // that never answers fails with this message instead of a bare test timeout.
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
 * Lists recursively, so partial files left in .incoming count as well; directories do not, and a
 * missing upload directory counts as empty.
 */
const storedFiles = () =>
  fs.existsSync(t.settings.uploadDir) ? fs.readdirSync(t.settings.uploadDir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(t.settings.uploadDir, f)).isFile()) : [];

describe('a database held by another process', () => {
  it('answers writes 503 at once while the lock is held, and works again after', async () => {
    const other = new Database(t.settings.dbFile);
    // IMMEDIATE takes the write lock at once, without writing anything. SQLite locks between
    // connections, so a second one in this process acts like another process.
    other.exec('BEGIN IMMEDIATE');
    try {
      // "at once": a write waits no longer than DB_BUSY_MS for the lock (measured by the connection, not a clock here)
      expect(t.app.store.db.pragma('busy_timeout', { simple: true })).toBe(t.settings.dbBusyMs);
      // The first request still gets past its token check under the lock, since looking up a
      // session only reads.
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
      // The file part of an upload does not need the database, so a failed insert has to take the
      // file away again.
      expect(storedFiles()).toEqual([]);
      agent.destroy();
    } finally {
      // Released in finally, so a failed expectation does not leave the lock held while the app
      // shuts down.
      other.exec('ROLLBACK');
      other.close();
    }
    // The same request that was refused above goes through once the lock is gone.
    expect((await post(t.app, '/apitechnician/business.order/orderGrabbing', { id: 1 }, token)).status).toBe(200);
  });
});

describe('a full disk', () => {
  it('answers an upload with the envelope, keeps no part of it, and the connection stays usable', async () => {
    // Kept before the spy is installed; calling fs.createWriteStream from inside the mock would
    // call the mock again.
    const real = fs.createWriteStream;
    // every upload's bytes go to a device that is always full
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, options?: object) =>
      String(file).includes('.incoming') ? real('/dev/full', { flags: 'w' }) : real(file, options as never)) as typeof fs.createWriteStream);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // At 3,200,008 bytes the body spans many chunks, so the write can fail while part of it is
    // still unread. The server has to deal with that rest before the connection can carry another
    // request.
    const first = await upload(agent, Buffer.concat([PNG, Buffer.alloc(3_000_000, 1)]));
    expect([first.status, first.body]).toEqual([507, { code: 507, msg: '存储空间不足，请联系管理员', data: null }]);
    expect(storedFiles()).toEqual([]);
    const next = await request(agent, '/apitechnician/device/agree', JSON.stringify({ deviceId: 'after-full' }), { 'content-type': 'application/json' });
    // With one keep-alive socket allowed, reused is true only if the server left the connection
    // open after the 507; a fresh connection would give false.
    expect([next.status, next.reused]).toEqual([200, true]);
    agent.destroy();
  });
});

describe('bodies over the limit', () => {
  it('answers every one of ten 10 MB bodies 413', async () => {
    // The bytes are not JSON either, so a 413 shows that size is judged before parsing, which
    // would answer 400.
    const body = Buffer.alloc(10 * 1024 * 1024, 'a');
    // Each request has its own agent and connection. A broken connection is turned into its
    // message, so it shows up in the comparison below rather than rejecting the whole batch.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        request(new http.Agent({ keepAlive: false }), '/apitechnician/device/agree', body, { 'content-type': 'application/json' }).catch((e: Error) => e.message),
      ),
    );
    expect(answers).toEqual(Array(10).fill({ status: 413, body: { code: 413, msg: '上传的数据过大', data: null }, reused: false }));
  });
});

describe('a start', () => {
  it('clears what interrupted uploads left in .incoming', async () => {
    const incoming = path.join(t.settings.uploadDir, '.incoming');
    // Planted after the app of this test has started, so only the second start can remove it.
    fs.mkdirSync(incoming, { recursive: true });
    fs.writeFileSync(path.join(incoming, 'left-over'), 'x');
    // Only the upload directory is handed on; ready() without listening is enough for the clearing
    // to have happened.
    const again = testApp({ uploadDir: t.settings.uploadDir });
    await again.app.ready();
    expect(fs.existsSync(path.join(incoming, 'left-over'))).toBe(false);
    await again.app.close();
  });
});
