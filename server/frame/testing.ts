import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { insertTask, type NewTask } from '../areas/tasks/tasks';
import { loadSettings, type Settings } from './settings';

// Helpers of the backend's tests: an app on a fresh in-memory database with a clock the test moves.

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  clock: { t: number };
  /** the folder holding uploadDir (and nothing the app may serve) */
  root: string;
}

/** `startAt`: the clock's first reading (default 2026-05-06 10:00 China time) */
export function testApp(overrides: Partial<Settings> = {}, startAt = Date.UTC(2026, 4, 6, 2, 0, 0), options: Omit<AppOptions, 'now'> = {}): TestApp {
  const root = fs.mkdtempSync(path.join(tmpdir(), 'weitu-test-'));
  const settings: Settings = {
    ...loadSettings({}),
    dbFile: ':memory:',
    dbFileIsTemporary: false,
    uploadDir: path.join(root, 'uploads'),
    distDir: path.join(root, 'dist'),
    logLevel: 'silent',
    // one address (inject's) makes every request of a test file; the limit has tests of its own
    addressLimit: 1_000_000,
    ...overrides,
  };
  const clock = { t: startAt };
  const app = buildApp(settings, { ...options, now: () => clock.t });
  app.addHook('onClose', async () => fs.rmSync(root, { recursive: true, force: true }));
  return { app, settings, clock, root };
}

export async function post(app: FastifyInstance, url: string, body: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
}

export async function get(app: FastifyInstance, url: string, token?: string) {
  const res = await app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
}

export async function login(app: FastifyInstance, mobile: string, password: string): Promise<string> {
  const { body } = await post(app, '/apitechnician/login/loginByPwd', { mobile, password, deviceId: 'test-phone' });
  if (body.code !== 200) throw new Error(`login failed: ${body.msg}`);
  return body.data.technician_token as string;
}

export interface SignedIn {
  id: number;
  token: string;
}

/** A seeded technician signed in with the demo password: his id and a fresh token. */
export async function signIn(t: TestApp, mobile: string): Promise<SignedIn> {
  const { id } = t.app.store.db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(mobile) as { id: number };
  return { id, token: await login(t.app, mobile, t.settings.demoPassword) };
}

/** 李师傅, the seeded technician the tests set against the demo technician. */
export const LI = '13900139001';
/** 王师傅, a third seeded technician. */
export const WANG = '13700137002';

/** A fresh app with the demo technician and 李师傅 signed in. */
export async function twoTechnicians(overrides: Partial<Settings> = {}): Promise<{ t: TestApp; demo: SignedIn; li: SignedIn }> {
  const t = testApp(overrides);
  return { t, demo: await signIn(t, t.settings.demoMobile), li: await signIn(t, LI) };
}

let taskNo = 0;

/**
 * Puts a task of a test project in Shanghai into `t`'s database, made now: order `<prefix>n`, elevator `<prefix>-n`
 * (n counts the file's tasks); `fields` (its state, holder …) go over that. Its id.
 */
export function testTask(t: TestApp, prefix: string, fields: Partial<NewTask> = {}): number {
  taskNo++;
  return insertTask(t.app.store.db, {
    order_no: `${prefix}${taskNo}`,
    project_name: '测试小区',
    equipment_no: `${prefix}-${taskNo}`,
    address_trans: '上海市测试路1号',
    lat: 31.2,
    lng: 121.5,
    created: t.clock.t,
    ...fields,
  });
}

export interface FilePart {
  field?: string;
  filename: string;
  type: string;
  data: Buffer;
}

/** Whose app a test reads: its describe's, or its own where the tests change what the others read. */
export type AppPer = 'describe' | 'test';

/**
 * An app for each describe, or for each test, closed after it: no test reads what another left behind, in whatever
 * order they run. `open` makes the app with what the file needs.
 */
export function appPer(per: AppPer, open: () => Promise<TestApp>): void {
  let t: TestApp | undefined;
  (per === 'test' ? beforeEach : beforeAll)(async () => {
    t = await open();
  });
  (per === 'test' ? afterEach : afterAll)(() => t?.app.close());
}

/** A fresh app with the demo technician and then `others` signed in (the demo password): the app and their tokens. */
export async function signedInApp(...others: string[]): Promise<{ t: TestApp; tokens: string[] }> {
  const t = testApp();
  const tokens: string[] = [];
  for (const mobile of [t.settings.demoMobile, ...others]) tokens.push(await login(t.app, mobile, t.settings.demoPassword));
  return { t, tokens };
}

/** A multipart/form-data body: text fields first, then the file part. */
export function multipart(fields: Record<string, string>, file?: FilePart): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----weitu' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Width and height from a PNG's header, or null when the bytes are no PNG. */
export function pngSize(buf: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (buf.length < 24 || !buf.subarray(0, 8).equals(signature) || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

export interface FakeWechat {
  /** the address to give as WECHAT_API */
  api: string;
  /** the query of every code exchange asked for */
  seen: Record<string, string>[];
  close(): Promise<void>;
}

/** Stands in for WeChat's OAuth service: `codes` maps each authorisation code it knows to its open id. */
export async function fakeWechat(codes: Record<string, string>): Promise<FakeWechat> {
  const server = Fastify();
  const seen: Record<string, string>[] = [];
  server.get('/sns/oauth2/access_token', async (request) => {
    const q = request.query as Record<string, string>;
    seen.push(q);
    const openid = codes[q.code];
    return openid ? { access_token: 'at', openid } : { errcode: 40029, errmsg: 'invalid code' };
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  return { api: `http://127.0.0.1:${(server.server.address() as { port: number }).port}`, seen, close: () => server.close() };
}

/** Settings of an app that asks `wechat` (app id "wxapp", secret "s3cret"). */
export const withWechat = (wechat: FakeWechat): Partial<Settings> => ({ wechatApi: wechat.api, wechatAppId: 'wxapp', wechatSecret: 's3cret' });
