/*
 * Checks how loadSettings turns environment variables into settings. Cases hand it a small object
 * in place of process.env and look at the returned settings or the thrown error, so they share no
 * state and can run in any order. The defaults and a full set of overrides come first, then tables
 * of accepted values, then a table of refused ones. The temporary database and upload folder are
 * only paths here: loadSettings makes up their names and creates nothing on disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingError } from './settings';

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({});
    // toMatchObject compares only the fields listed. dbFile and uploadDir are left out because
    // their default names differ on each call, and distDir is resolved here too because it depends
    // on the working directory.
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbFileIsTemporary: true,
      uploadDirIsTemporary: true,
      distDir: path.resolve('dist'),
      demo: true,
      demoPublic: false,
      smsGateway: '',
      addressLimit: 60,
      uploadQuotaBytes: 2048 * 1024 * 1024,
      dbBusyMs: 100,
      smsDevCode: '123456',
      demoMobile: '13800138000',
      demoPassword: 'weitu123456',
      geoKey: '0123456789abcdef0123456789abcdef',
      pdfFont: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 15_000,
      idleTimeoutMs: 30_000,
      shutdownMs: 10_000,
    });
    // Both calls run in one process and share its pid, so the names differ by their random bytes
    // alone.
    expect(loadSettings({}).dbFile).not.toBe(s.dbFile); // a fresh database each start
  });

  it('takes every setting from the environment', () => {
    const s = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DB_FILE: '/data/weitu.sqlite',
      UPLOAD_DIR: '/data/uploads',
      DIST_DIR: '/srv/dist',
      SMS_DEV_CODE: '654321',
      SMS_GATEWAY: 'https://sms.example.com/send',
      SMS_GATEWAY_TOKEN: 'tok',
      TRUST_PROXY: '127.0.0.1',
      ADDRESS_LIMIT: '20',
      UPLOAD_QUOTA_MB: '10',
      DB_BUSY_MS: '50',
      CSP_IMG_HOSTS: 'https://tiles.example.com',
      CSP_CONNECT_HOSTS: 'https://api.example.com',
      DEMO_MOBILE: '13912345678',
      DEMO_PASSWORD: 'other-pass',
      GEO_KEY: 'f'.repeat(32),
      PDF_FONT: '/fonts/x.ttf',
      REQUEST_TIMEOUT_MS: '60000',
      HEADERS_TIMEOUT_MS: '5000',
      IDLE_TIMEOUT_MS: '10000',
      SHUTDOWN_MS: '2000',
    });
    // demo is false although DEMO is not given: naming a DB_FILE turns its default off. The quota
    // is given in MB and kept in bytes, so 10 becomes 10,485,760.
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dbFile: '/data/weitu.sqlite',
      dbFileIsTemporary: false,
      uploadDir: '/data/uploads',
      uploadDirIsTemporary: false,
      distDir: '/srv/dist',
      demo: false,
      smsDevCode: '654321',
      smsGateway: 'https://sms.example.com/send',
      smsGatewayToken: 'tok',
      trustProxy: '127.0.0.1',
      addressLimit: 20,
      uploadQuotaBytes: 10 * 1024 * 1024,
      dbBusyMs: 50,
      cspImgHosts: 'https://tiles.example.com',
      cspConnectHosts: 'https://api.example.com',
      demoMobile: '13912345678',
      demoPassword: 'other-pass',
      geoKey: 'f'.repeat(32),
      pdfFont: '/fonts/x.ttf',
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 5_000,
      idleTimeoutMs: 10_000,
      shutdownMs: 2_000,
    });
  });

  // Each entry is trimmed only for the check; the setting keeps the text as given, inner space
  // included.
  it.each(['10.0.0.1', '10.0.0.1, 192.168.0.0/16', '::1', 'fd00::/8,127.0.0.1/32'])('takes TRUST_PROXY "%s"', (value) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toBe(value);
  });

  // Date.UTC counts months from 0, so 11 is December, and 23:59 at +08:00 is 15:59 UTC. An empty
  // text counts as not set.
  it.each([
    ['2027-12-31T23:59:00+08:00', Date.UTC(2027, 11, 31, 15, 59)],
    ['2028-02-29T10:00:00Z', Date.UTC(2028, 1, 29, 10)],
    ['', undefined],
  ])('starts the demo clock at %s', (raw, t) => {
    expect(loadSettings({ DEMO_CLOCK: raw }).demoClock).toBe(t);
  });

  // The default follows DB_FILE, but an explicit DEMO wins either way.
  it.each([
    [{}, true],
    [{ DB_FILE: '/data/weitu.sqlite' }, false],
    [{ DB_FILE: '/data/weitu.sqlite', DEMO: '1' }, true],
    [{ DEMO: '0' }, false],
  ])('is in demo mode with %o: %s', (env, demo) => {
    expect(loadSettings(env).demo).toBe(demo);
  });

  // Loading stops at the first bad setting, so each row breaks one rule. Some values are refused
  // only in combination: a 20000 ms header time-out is in range but exceeds the request's 10000,
  // and the last row's clock is well formed but DB_FILE has switched demo mode off.
  it.each([
    [{ DEMO: 'maybe' }, /DEMO/],
    [{ SMS_GATEWAY: 'sms.example.com' }, /SMS_GATEWAY/],
    [{ SMS_GATEWAY: 'ftp://sms.example.com/send' }, /SMS_GATEWAY/],
    [{ SMS_GATEWAY: 'https://' }, /SMS_GATEWAY/],
    [{ SMS_GATEWAY: 'https://sms example.com/send' }, /SMS_GATEWAY/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.internal' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1,,10.0.0.2' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.300' }, /TRUST_PROXY/],
    [{ SHUTDOWN_MS: 'later' }, /SHUTDOWN_MS/],
    [{ ADDRESS_LIMIT: '0' }, /ADDRESS_LIMIT/],
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO_MOBILE: '12345' }, /DEMO_MOBILE/],
    [{ DEMO_PASSWORD: '12345' }, /DEMO_PASSWORD/],
    [{ REQUEST_TIMEOUT_MS: 'soon' }, /REQUEST_TIMEOUT_MS/],
    [{ IDLE_TIMEOUT_MS: '0' }, /IDLE_TIMEOUT_MS/],
    [{ REQUEST_TIMEOUT_MS: '10000', HEADERS_TIMEOUT_MS: '20000' }, /HEADERS_TIMEOUT_MS/],
    [{ DEMO_CLOCK: '2027-12-31 23:59' }, /DEMO_CLOCK must be an ISO 8601 time with its zone/],
    [{ DEMO_CLOCK: '2027-13-01T00:00:00Z' }, /DEMO_CLOCK/],
    [{ DB_FILE: '/data/weitu.sqlite', DEMO_CLOCK: '2027-12-31T23:59:00+08:00' }, /DEMO_CLOCK is for demo mode only/],
  ])('refuses %o, saying which setting and its form', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
    // The message alone would also match a plain Error, so the class is checked by a second call.
    expect(() => loadSettings(env)).toThrow(SettingError);
  });
});
