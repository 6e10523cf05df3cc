/*
 * Checks what a client gets over real connections, mainly from one app shared by the tests.
 * beforeAll lays out a small temporary build folder, then starts the app on it with short
 * time-outs; afterAll closes the app and removes the folder. Tests that need a regular client use
 * request and look at status, headers and undecoded bytes. rawExchange writes text to a plain
 * socket instead, for requests that are malformed, oversized or deliberately slow.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, SEED_MEDIA } from './static';
import { testApp, type TestApp } from './testing';
import { COMPRESS_MIN_BYTES } from '../app';

// What a client sees over a real connection: compression, cache headers, and refusals made below fastify's
// handlers (by Node's HTTP parser and its time-outs) still in the envelope.

let t: TestApp;
let dist: string;
let port: number;
const ENTRY = '/assets/index-5f3a9c1e.js';
const PRE = '/assets/page-77aa01bc.js';
/**
 * One year (365 × 86,400 s) without immutable, unlike the hashed files of the build.
 */
const MEDIA = 'public, max-age=31536000';
// a script of the size and kind of the app's entry chunk
const SCRIPT = Array.from({ length: 1500 }, (_, i) => `export function f${i}(a){return a.map((x)=>x*${i}+"任务${i % 7}")}`).join('\n');

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(tmpdir(), 'weitu-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>维途宝</title><script type="module" src="${ENTRY}"></script>`);
  fs.writeFileSync(path.join(dist, ENTRY), SCRIPT);
  fs.writeFileSync(path.join(dist, 'robots.txt'), 'User-agent: *\n');
  // the build's own compressed copies of a file, with a text of their own to tell them from compression on the fly
  fs.writeFileSync(path.join(dist, PRE), SCRIPT);
  fs.writeFileSync(path.join(dist, PRE + '.br'), brotliCompressSync('copy made by the build (br)'));
  fs.writeFileSync(path.join(dist, PRE + '.gz'), gzipSync('copy made by the build (gz)'));
  // Headers get 500 ms and a whole request 1500 ms, so the slow senders further down are cut
  // within the run of a test.
  t = testApp({ distDir: dist, requestTimeoutMs: 1500, headersTimeoutMs: 500 });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await t.app.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** the bytes as they came over the wire, not decompressed */
  body: Buffer;
  reusedSocket: boolean;
}

/**
 * options come last in the spread, so a test can replace any default. Node's client neither asks
 * for compression by itself nor undoes it, so body holds what was sent.
 */
function request(url: string, options: http.RequestOptions = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, ...options }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), reusedSocket: req.reusedSocket }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Writes `chunks` to a raw connection (one every `everyMs`) and resolves with all the server sent once it closes. */
function rawExchange(chunks: string[], everyMs = 0): Promise<{ text: string; unsent: number }> {
  // Does not end its side itself and resolves only on close, so the server has to close the
  // connection or the test times out. A socket error rejects.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let next = 0;
    let timer: NodeJS.Timeout | undefined;
    const sendNext = () => {
      if (next >= chunks.length || socket.destroyed) return;
      socket.write(chunks[next++]);
      timer = setTimeout(sendNext, everyMs);
    };
    socket.on('connect', sendNext);
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      // next has moved past each chunk written, so an unsent above zero means that the connection
      // closed before the sender was done.
      resolve({ text, unsent: chunks.length - next });
    });
  });
}

const envelopeOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('compression', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ] as const)('sends the entry script compressed to a client that accepts %s', async (accept, encoding, decode) => {
    const res = await request(ENTRY, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without Vary a shared cache could give the compressed bytes to a client that cannot read
    // them.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  it('sends it as it is to a client that accepts no encoding', async () => {
    const res = await request(ENTRY);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gz', gunzipSync],
  ] as const)('sends the copy the build made to a client that accepts %s', async (accept, kind, decode) => {
    const res = await request(PRE, { headers: { 'accept-encoding': accept } });
    expect(decode(res.body).toString()).toBe(`copy made by the build (${kind})`);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The plain file holds SCRIPT and each copy a text of its own, so the body tells which of the
    // three files was served.
    expect((await request(PRE)).body.toString()).toBe(SCRIPT);
  });

  const signIn = async () => {
    const login = await request(
      '/apitechnician/login/loginByPwd',
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      JSON.stringify({ mobile: t.settings.demoMobile, password: t.settings.demoPassword, deviceId: 'http-test' }),
    );
    return JSON.parse(login.body.toString()).data.technician_token as string;
  };

  it('sends API answers under COMPRESS_MIN_BYTES as they are, to a client that takes br', async () => {
    const token = await signIn();
    for (const url of ['/apitechnician/user.user/index', '/apitechnician/user.Calendar/index?month=2026-5']) {
      const res = await request(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } });
      expect(res.headers['content-encoding'], url).toBeUndefined();
      // Guards the case itself: an answer that grew past the limit would no longer belong in this
      // list, and the url in the message names it.
      expect(res.body.length, url).toBeLessThan(COMPRESS_MIN_BYTES);
      expect(JSON.parse(res.body.toString())).toMatchObject({ code: 200 });
    }
  });

  it('compresses larger API answers too', async () => {
    const token = await signIn();
    const res = await request(
      '/apitechnician/business.order/orderGrabbingList',
      { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } },
      JSON.stringify({ state: 'my', pageNum: 0 }),
    );
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.body).toString())).toMatchObject({ code: 200, data: { count: 8 } });
  });
});

describe('the content security policy', () => {
  it.each(['/', '/pages/index/index'])('is sent with the page %s and allows no inline script', async (url) => {
    const csp = String((await request(url)).headers['content-security-policy'] ?? '');
    // The first word of each rule becomes the key and the rest its value: "connect-src 'self'"
    // gives connect-src with 'self'. Values are compared whole below, so an added 'unsafe-inline'
    // in script-src would fail, as would a missing header.
    const rules = Object.fromEntries(csp.split('; ').map((r: string) => [r.split(' ')[0], r.split(' ').slice(1).join(' ')]));
    expect(rules).toMatchObject({ 'script-src': "'self' 'wasm-unsafe-eval'", 'object-src': "'none'", 'frame-ancestors': "'none'", 'connect-src': "'self'" });
  });

  // Keeps the sources as a list, so toContain compares whole sources, not parts of a text.
  const rulesOf = (csp: string) => Object.fromEntries(csp.split('; ').map((r) => [r.split(' ')[0], r.split(' ').slice(1)]));

  // the app opens these in a hidden frame: the map apps of the task detail, and articles' phone, mail and SMS links
  it.each([
    'qqmap://map/geocoder?coord=31.2,121.4&referer=xxx',
    'baidumap://map/marker?location=31.2,121.4&title=a&coord_type=gcj02&src=andr.baidu.openAPIdemo',
    'androidamap://viewMap?sourceApplication=appname&poiname=a&lat=31.2&lon=121.4&dev=0',
    'iosamap://viewMap?sourceApplication=applicationName&poiname=a&lat=31.2&lon=121.4&dev=0',
    'tel:4008001234',
    'mailto:service@example.com',
    'sms:10086',
  ])('lets the page frame %s', async (url) => {
    const rules = rulesOf(String((await request('/')).headers['content-security-policy'] ?? ''));
    // protocol keeps its colon, as a scheme source in a policy does: tel:4008001234 gives tel:.
    expect(rules['frame-src']).toContain(new URL(url).protocol);
    expect(rules['child-src']).toEqual(rules['frame-src']);
    // javascript: and data: frames stay refused, as everything else not named
    expect(rules['frame-src']).not.toContain('javascript:');
    expect(rules['frame-src']).not.toContain('data:');
  });

  it('lets the page fetch from the picture hosts it may download or share from', () => {
    const rules = rulesOf(contentSecurityPolicy({ cspImgHosts: 'https://img.example.com', cspConnectHosts: 'https://api.example.com' }));
    // The order counts in toEqual: both lists start with 'self', and each names the host of its
    // own setting before that of the other.
    expect(rules['connect-src']).toEqual(["'self'", 'https://api.example.com', 'https://img.example.com']);
    expect(rules['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.com', 'https://api.example.com']);
  });

  it("is the policy of docs/deploying.md's nginx example", () => {
    const doc = fs.readFileSync(path.resolve(SEED_MEDIA, '../../docs/deploying.md'), 'utf8');
    const example = /add_header Content-Security-Policy "([^"]+)";/.exec(doc);
    // Compared character by character with no extra hosts set, so a change to the default policy
    // needs the same change in the document. With no example found the left side is undefined and
    // the test fails.
    expect(example?.[1]).toBe(contentSecurityPolicy({ cspImgHosts: '', cspConnectHosts: '' }));
  });

  it('is not sent with files and API answers', async () => {
    for (const url of [ENTRY, '/apitechnician/content.protocol_rules/detail?id=5']) expect((await request(url)).headers['content-security-policy'], url).toBeUndefined();
  });
});

describe('cache life', () => {
  // A hashed name changes with its content, so its file can be kept for a year; fixed names are
  // stored but checked again before use (no-cache). Refusals and API answers are not stored at
  // all, which the onSend hook arranges where no cache-control is set yet.
  it.each([
    ['a hashed file of the build', ENTRY, 'public, max-age=31536000, immutable'],
    ['index.html', '/', 'no-cache'],
    ['a page route (the app again)', '/pages/index/index', 'no-cache'],
    ['a fixed name of the build', '/robots.txt', 'no-cache'],
    ['a remote picture', '/remote/mine/tx.png', MEDIA],
    ['the map tile', '/remote/tiles/15/27426/13382.png', MEDIA],
    ['the demo video', '/remote/videos/lift-check.mp4', MEDIA],
    ['an API answer', '/apitechnician/content.protocol_rules/detail?id=5', 'no-store'],
    ['a refusal', '/apitechnician/nothing/here', 'no-store'],
    ['a missing file', '/assets/missing.js', 'no-store'],
  ])('%s: %s', async (_name, url, cacheControl) => {
    const res = await request(url, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['cache-control'], url).toBe(cacheControl);
    expect(res.headers['x-content-type-options'], url).toBe('nosniff');
  });

  it('answers 304 to a revalidated index.html', async () => {
    const first = await request('/');
    const again = await request('/', { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
  });

  it('serves a part of the demo video (players seek by range)', async () => {
    const res = await request('/remote/videos/lift-check.mp4', { headers: { range: 'bytes=0-15' } });
    expect(res.status).toBe(206);
    expect(res.headers['content-type']).toBe('video/mp4');
    // Both ends of a byte range count, so 0-15 is 16 bytes, while subarray leaves its end out,
    // hence 16.
    expect(res.body.equals(fs.readFileSync(path.join(SEED_MEDIA, 'videos/lift-check.mp4')).subarray(0, 16))).toBe(true);
  });
});

describe('refusals below the handlers', () => {
  it('refuses a 40 KB address with the envelope and keeps the connection', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // 40,960 characters of padding are over URL_MAX (16,384) yet pass Node's parser, so the
      // onRequest hook answers instead of clientErrorHandler. That is why the connection is kept
      // and the next request can reuse it.
      const long = await request(`/apitechnician/business.order/orderInfoAndDevice?id=1&pad=${'x'.repeat(40 * 1024)}`, { agent });
      expect(long.status).toBe(414);
      expect(JSON.parse(long.body.toString())).toEqual({ code: 414, msg: '请求地址过长', data: null });
      expect(long.headers.connection).not.toBe('close');
      const next = await request('/apitechnician/content.protocol_rules/detail?id=5', { agent });
      expect(next.status).toBe(200);
      expect(next.reusedSocket).toBe(true);
    } finally {
      agent.destroy();
    }
  });

  it('answers headers over the limit with the envelope, then closes', async () => {
    // 81,920 bytes in one header are more than the parser takes, which reports
    // HPE_HEADER_OVERFLOW. clientErrorHandler then writes the answer straight to the socket, past
    // fastify's hooks, so nosniff has to be checked here separately.
    const { text } = await rawExchange([`GET / HTTP/1.1\r\nHost: x\r\nX-Filler: ${'y'.repeat(80 * 1024)}\r\n\r\n`]);
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(text).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(envelopeOf(text)).toEqual({ code: 431, msg: '请求头过大', data: null });
  });

  it('answers broken framing with the envelope', async () => {
    // A length that is no number fails in the parser with neither of the two codes that
    // clientErrorHandler has a message for, so it gets the general 400.
    const { text } = await rawExchange(['POST /apitechnician/login/loginByPwd HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n']);
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(envelopeOf(text)).toEqual({ code: 400, msg: '请求格式不正确', data: null });
  });

  it('answers an address the router cannot decode with the envelope', async () => {
    // %zz is no valid percent escape; the router reports FST_ERR_BAD_URL and frameworkErrors turns
    // it into this 400.
    const res = await request('/apitechnician/%zz');
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toEqual({ code: 400, msg: '请求地址不正确', data: null });
  });

  it('cuts a sender whose headers do not come', async () => {
    // No empty line is sent, so the headers do not end. All 42 chunks would take over 10 s at 250
    // ms each, against a limit of 500 ms.
    const { text, unsent } = await rawExchange(['GET / HTTP/1.1\r\n', 'Host: x\r\n', ...Array.from({ length: 40 }, (_, i) => `X-${i}: 1\r\n`)], 250);
    expect(unsent).toBeGreaterThan(0);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeOf(text)).toEqual({ code: 408, msg: '请求超时，请重试', data: null });
  });

  it('cuts a sender whose body trickles in', async () => {
    // The headers arrive whole, so the limit on the entire request applies here. The body is 49
    // characters and 60 are declared: even sent in full it would leave the server waiting.
    const head = 'POST /apitechnician/login/loginByPwd HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n';
    const { text, unsent } = await rawExchange([head, ...'{"mobile":"13800138000","password":"weitu123456"}'.split('')], 250);
    expect(unsent).toBeGreaterThan(0);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeOf(text)).toEqual({ code: 408, msg: '请求超时，请重试', data: null });
  });
});

describe('a connection kept alive between requests', () => {
  it('is closed after IDLE_TIMEOUT_MS of silence', async () => {
    // An app of its own, since the idle time is set when an app is made and the shared one was
    // started without it.
    const idle = testApp({ idleTimeoutMs: 1000 });
    await idle.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const socket = net.connect((idle.app.server.address() as net.AddressInfo).port, '127.0.0.1');
      // An error is followed by close, which ends the measurement, so there is nothing to do here;
      // without a listener it would be thrown.
      socket.on('error', () => {});
      let answeredAt = 0;
      const silentFor = await new Promise<number>((resolve) => {
        // The clock starts at the first data. HTTP/1.1 keeps the connection open by default, so
        // what follows is the server's idle wait.
        socket.once('data', () => (answeredAt = Date.now()));
        socket.on('close', () => resolve(Date.now() - answeredAt));
        socket.write('GET /apitechnician/no-such-endpoint HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      expect(answeredAt).toBeGreaterThan(0);
      // Allows 100 ms under the 1000 ms set for inexact timers, and up to 2 s over it for a late
      // close.
      expect(silentFor).toBeGreaterThanOrEqual(900);
      expect(silentFor).toBeLessThan(3000);
    } finally {
      await idle.app.close();
    }
  });
});
