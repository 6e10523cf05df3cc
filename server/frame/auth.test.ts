/*
 * Exercises requireTechnician and the login flow end to end through one throwaway route that
 * answers the signed-in technician's name. The tests share one app, its session table and its
 * clock, so sessions pile up from test to test and the clock, once moved, stays moved for whatever
 * runs later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTechnician, SESSION_LIFETIME_MS } from './auth';
import { ok } from './envelope';
import { login, testApp, type TestApp } from './testing';

let t: TestApp;

beforeAll(async () => {
  t = testApp();
  // Registered before ready(), after which fastify takes no more routes.
  t.app.get('/apitechnician/test/me', async (request) => ok(requireTechnician(request).real_name));
  await t.app.ready();
});
afterAll(() => t.app.close());

const me = (authorization?: string) =>
  t.app.inject({ method: 'GET', url: '/apitechnician/test/me', headers: authorization ? { authorization } : {} });

describe('the session token', () => {
  // The first three fail the pattern in bearerToken and never reach the database; the last is well
  // formed ('ab' 32 times is 64 hex digits) and fails for want of a session row.
  it.each([
    ['no header', undefined],
    ['not a bearer token', 'Basic abc'],
    ['a short token', 'Bearer 1234'],
    ['an unknown token', `Bearer ${'ab'.repeat(32)}`],
  ])('refuses %s with 401', async (_name, header) => {
    const res = await me(header);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
  });

  it('names the technician of a fresh login, a new token for every login', async () => {
    const first = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    const second = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    // The second login must leave the first session alive.
    for (const token of [first, second]) expect((await me(`Bearer ${token}`)).json()).toMatchObject({ code: 200, data: '张师傅' });
  });

  it('keeps only a digest of the token', async () => {
    const token = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    const rows = t.app.store.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // On an empty table the next check would pass without proving anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  it('expires after the session lifetime', async () => {
    const token = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    // A session counts while created > now - lifetime: 1 s before the end it passes, 2 s later it
    // is 1 s past and refused.
    t.clock.t += SESSION_LIFETIME_MS - 1000;
    expect((await me(`Bearer ${token}`)).statusCode).toBe(200);
    t.clock.t += 2000;
    expect((await me(`Bearer ${token}`)).statusCode).toBe(401);
  });
});
