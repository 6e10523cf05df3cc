import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Backend settings, read from the environment. Defaults are for a local demo run.

export interface Settings {
  /** address to listen on (HOST, default 127.0.0.1) */
  host: string;
  /** port (PORT, default 8080; 0 = any free port) */
  port: number;
  /** SQLite file (DB_FILE); by default a fresh temporary file per start, or ':memory:' */
  dbFile: string;
  /** true when dbFile was made up for this run and may be removed at exit */
  dbFileIsTemporary: boolean;
  /** folder of uploaded files (UPLOAD_DIR, default a temporary folder) */
  uploadDir: string;
  uploadDirIsTemporary: boolean;
  /** the built app (DIST_DIR, default ./dist) */
  distDir: string;
  /**
   * demo mode (DEMO; default on exactly when DB_FILE is not given): the demo data is seeded, SMS_DEV_CODE is the
   * only code and no SMS is sent. Off, nothing is seeded but the catalogues and codes go out through SMS_GATEWAY.
   */
  demo: boolean;
  /** demo mode may listen on an address other than loopback (DEMO_PUBLIC=1) */
  demoPublic: boolean;
  /** the only SMS code demo mode accepts (SMS_DEV_CODE, default 123456) */
  smsDevCode: string;
  /** where codes are sent outside demo mode (SMS_GATEWAY, an http(s) address; empty: code sign-in is off) */
  smsGateway: string;
  /** sent as `Authorization: Bearer …` to the gateway (SMS_GATEWAY_TOKEN); never logged */
  smsGatewayToken: string;
  /** the proxies whose X-Forwarded-For is believed (TRUST_PROXY: addresses or CIDR, comma-separated; empty: none) */
  trustProxy: string;
  /** sign-in, code and registration requests one client address may make per 10 minutes (ADDRESS_LIMIT, default 60) */
  addressLimit: number;
  /** task cancellations one technician may make per 24 hours (CANCEL_DAY_LIMIT, default 3) */
  cancelDayLimit: number;
  /** new phones (device ids) one client address may register per hour (PHONE_LIMIT, default 30) */
  phoneLimit: number;
  /** the bytes of uploads one technician may keep (UPLOAD_QUOTA_MB, default 2048 MB) */
  uploadQuotaBytes: number;
  /** how long a write waits for another process's lock before answering 503 (DB_BUSY_MS, default 100) */
  dbBusyMs: number;
  /** map tile and picture hosts the app's pages may load from besides their own (CSP_IMG_HOSTS, space-separated) */
  cspImgHosts: string;
  /** the API host when it is not the app's own (CSP_CONNECT_HOSTS, space-separated) */
  cspConnectHosts: string;
  /** demo sign-in (DEMO_MOBILE, DEMO_PASSWORD); used only in demo mode */
  demoMobile: string;
  demoPassword: string;
  /** WeChat's OAuth API (WECHAT_API, e.g. https://api.weixin.qq.com; default empty: WeChat sign-in is off) */
  wechatApi: string;
  /** the app's id and secret at WeChat (WECHAT_APPID, WECHAT_SECRET); the secret is never logged */
  wechatAppId: string;
  wechatSecret: string;
  /** key the development geocoder accepts (GEO_KEY) */
  geoKey: string;
  /** CJK font for generated PDF documents (PDF_FONT) */
  pdfFont: string;
  /** fastify log level (LOG_LEVEL, default warn) */
  logLevel: string;
  /** a request must have arrived whole within this (REQUEST_TIMEOUT_MS, default 120 s; the app gives up at 60 s) */
  requestTimeoutMs: number;
  /** its headers within this (HEADERS_TIMEOUT_MS, default 15 s) */
  headersTimeoutMs: number;
  /** a connection silent this long is closed (IDLE_TIMEOUT_MS, default 30 s) */
  idleTimeoutMs: number;
  /** demo mode only: the instant (ISO 8601) the clock starts from, then runs at real speed (DEMO_CLOCK; default the real time) */
  demoClock: number | undefined;
  /** at a stop, how long requests under way may still run before their connections are cut (SHUTDOWN_MS, default 10 s) */
  shutdownMs: number;
}

/** A start refused for a malformed setting: said in one line, without a stack. */
export class SettingError extends Error {
  override name = 'SettingError';
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

function port(raw: string): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingError(`PORT must be 0..65535, got "${raw}"`);
  return n;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new SettingError(`${name} must be ${min}..${max}, got "${raw}"`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? '1' : '0').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingError(`${name} must be 1 or 0, got "${raw}"`);
}

/** 127.0.0.0/8, ::1 and localhost: the addresses only this machine reaches */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** An address or CIDR range, as TRUST_PROXY lists them. */
function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** An http(s) address with a host, as SMS_GATEWAY takes it. */
function isHttpAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' && !/\s/.test(text);
  } catch {
    return false;
  }
}

function milliseconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 100 || n > 24 * 3600 * 1000) throw new SettingError(`${name} must be 100..86400000 ms, got "${raw}"`);
  return n;
}

function instant(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = text(env, name, '');
  if (!raw) return undefined;
  // a zone is required, so the same text means the same instant on every machine
  const t = /(Z|[+-]\d{2}:\d{2})$/.test(raw) ? Date.parse(raw) : NaN;
  if (Number.isNaN(t)) throw new SettingError(`${name} must be an ISO 8601 time with its zone (2027-12-31T23:59:00+08:00), got "${raw}"`);
  return t;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const run = `weitu-${process.pid}-${randomBytes(4).toString('hex')}`;
  const dbFile = text(env, 'DB_FILE', '');
  const uploadDir = text(env, 'UPLOAD_DIR', '');
  const settings: Settings = {
    host: text(env, 'HOST', '127.0.0.1'),
    port: port(text(env, 'PORT', '8080')),
    dbFile: dbFile || path.join(tmpdir(), `${run}.sqlite`),
    dbFileIsTemporary: !dbFile,
    uploadDir: path.resolve(uploadDir || path.join(tmpdir(), `${run}-uploads`)),
    uploadDirIsTemporary: !uploadDir,
    distDir: path.resolve(text(env, 'DIST_DIR', 'dist')),
    demo: flag(env, 'DEMO', !dbFile),
    demoPublic: flag(env, 'DEMO_PUBLIC', false),
    smsDevCode: text(env, 'SMS_DEV_CODE', '123456'),
    smsGateway: text(env, 'SMS_GATEWAY', ''),
    smsGatewayToken: text(env, 'SMS_GATEWAY_TOKEN', ''),
    trustProxy: text(env, 'TRUST_PROXY', ''),
    addressLimit: whole(env, 'ADDRESS_LIMIT', 60, 1, 1_000_000),
    cancelDayLimit: whole(env, 'CANCEL_DAY_LIMIT', 3, 1, 10_000),
    phoneLimit: whole(env, 'PHONE_LIMIT', 30, 1, 1_000_000),
    uploadQuotaBytes: whole(env, 'UPLOAD_QUOTA_MB', 2048, 1, 10_000_000) * 1024 * 1024,
    dbBusyMs: whole(env, 'DB_BUSY_MS', 100, 0, 5000),
    cspImgHosts: text(env, 'CSP_IMG_HOSTS', ''),
    cspConnectHosts: text(env, 'CSP_CONNECT_HOSTS', ''),
    demoMobile: text(env, 'DEMO_MOBILE', '13800138000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'weitu123456'),
    wechatApi: text(env, 'WECHAT_API', '').replace(/\/+$/, ''),
    wechatAppId: text(env, 'WECHAT_APPID', ''),
    wechatSecret: text(env, 'WECHAT_SECRET', ''),
    geoKey: text(env, 'GEO_KEY', '0123456789abcdef0123456789abcdef'),
    pdfFont: text(env, 'PDF_FONT', '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'),
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    requestTimeoutMs: milliseconds(env, 'REQUEST_TIMEOUT_MS', 120_000),
    headersTimeoutMs: milliseconds(env, 'HEADERS_TIMEOUT_MS', 15_000),
    idleTimeoutMs: milliseconds(env, 'IDLE_TIMEOUT_MS', 30_000),
    demoClock: instant(env, 'DEMO_CLOCK'),
    shutdownMs: milliseconds(env, 'SHUTDOWN_MS', 10_000),
  };
  if (settings.demoClock !== undefined && !settings.demo) throw new SettingError('DEMO_CLOCK is for demo mode only: a real database keeps the real time');
  if (!/^1[3-9]\d{9}$/.test(settings.demoMobile)) throw new SettingError('DEMO_MOBILE must be an 11-digit mobile number');
  if (settings.demoPassword.length < 6) throw new SettingError('DEMO_PASSWORD must have at least 6 characters');
  if (settings.smsGateway && !isHttpAddress(settings.smsGateway))
    // not echoed: an address may carry a password
    throw new SettingError('SMS_GATEWAY must be an http(s) address such as https://sms.example.com/send');
  const proxies = settings.trustProxy.split(',').map((a) => a.trim());
  if (settings.trustProxy && !proxies.every(isAddressOrRange))
    throw new SettingError(`TRUST_PROXY must be IP addresses or CIDR ranges, comma-separated (such as 10.0.0.1,192.168.0.0/16), got "${settings.trustProxy}"`);
  // Node refuses a header time-out longer than the request's
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) throw new SettingError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  return settings;
}
