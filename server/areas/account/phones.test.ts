/*
 * Checks how many unknown phones an address may add and when a phone's row is dropped, with a
 * clock moved by hand. The requests go through call, which can pose as different client addresses,
 * and phones then reads back which rows are left. Pruning is tried both as a side effect of a new
 * phone and by calling prune directly. Each test that needs an app puts a new one in the shared t,
 * and afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../frame/settings';
import { login, testApp, type TestApp } from '../../frame/testing';
import { PHONE_UNUSED_MS, PHONE_WINDOW_MS, prune } from './accounts';

// device/info and device/agree take no session: the phones they make known are limited per address, and the
// ones that went no further are forgotten.

let t: TestApp;

async function call(path: 'info' | 'agree', deviceId: string, address = '10.0.0.1') {
  const res = await t.app.inject({
    method: 'POST',
    url: `/apitechnician/device/${path}`,
    remoteAddress: address,
    payload: { deviceId, model: 'Pixel 8', system: 'Android 14' },
  });
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
}
/**
 * Sorted by id, so the expected lists below are alphabetical and not in order of arrival.
 */
const phones = () => (t.app.store.db.prepare('SELECT device_id FROM phones ORDER BY device_id').all() as { device_id: string }[]).map((r) => r.device_id);

describe('new phones per address', () => {
  afterEach(() => t.app.close());
  it('takes PHONE_LIMIT new phones an address an hour; known phones and other addresses go on', async () => {
    t = testApp({ phoneLimit: 3 });
    expect(t.settings.phoneLimit).toBe(3);
    for (const id of ['a', 'b']) expect((await call('info', id)).status).toBe(200);
    // Both endpoints draw on one count: a and b through info and c through agree make the 3
    // allowed.
    expect((await call('agree', 'c')).status).toBe(200);
    for (const path of ['info', 'agree'] as const)
      expect(await call(path, 'd')).toEqual({ status: 429, body: { code: 429, msg: '请求太频繁，请1小时后再试', data: null }, retryAfter: '3600' });
    // The refusal is thrown before the insert, so d leaves no row.
    expect(phones()).toEqual(['a', 'b', 'c']);
    // a phone already known is answered and updated as before
    expect((await call('info', 'a')).body).toEqual({ code: 200, msg: 'ok', data: { user: { agree: 0, deviceId: 'a' } } });
    // A known phone returns from admitPhone before the hit is counted, so a used-up address does
    // not matter to it.
    expect((await call('agree', 'b')).status).toBe(200);
    expect((await call('info', 'd', '10.0.0.2')).status).toBe(200);
    t.clock.t += PHONE_WINDOW_MS;
    expect((await call('info', 'e')).status).toBe(200);
  });

  it('lets a parallel burst of new phones from one address through only up to the limit', async () => {
    t = testApp({ phoneLimit: 5 });
    // The lookup, the count and the insert share one transaction, so no request passes on a stale
    // count: 5 of the 40 get in and 35 are refused.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => call('info', `burst-${i}`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(35);
    expect(phones()).toHaveLength(5);
  });
});

describe('pruning', () => {
  afterEach(() => t.app.close());
  it('forgets a phone that neither agreed nor signed in, a day after it was last seen', async () => {
    t = testApp();
    for (const id of ['idle', 'seen-again', 'agreed', 'signed']) await call('info', id);
    await call('agree', 'agreed');
    const res = await t.app.inject({
      method: 'POST',
      url: '/apitechnician/login/loginByPwd',
      payload: { mobile: t.settings.demoMobile, password: t.settings.demoPassword, deviceId: 'signed' },
    });
    expect(res.statusCode).toBe(200);
    // One second short of the limit, seen-again is refreshed; one second later idle is exactly
    // PHONE_UNUSED_MS old, which is already enough to be dropped.
    t.clock.t += PHONE_UNUSED_MS - 1000;
    await call('info', 'seen-again');
    t.clock.t += 1000;
    // a new phone prunes as it is written
    await call('info', 'new');
    // agreed and signed are as old as idle was, but consent keeps the one and a session the other.
    expect(phones()).toEqual(['agreed', 'new', 'seen-again', 'signed']);
    // and so does every start
    t.clock.t += PHONE_UNUSED_MS;
    prune(t.app.store.db, t.clock.t);
    // By now new is exactly at the limit and seen-again a second past it, so both are gone.
    expect(phones()).toEqual(['agreed', 'signed']);
  });

  it('keeps a phone of a session for as long as the session', async () => {
    t = testApp();
    await call('info', 'p1');
    await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    // No phone id was passed to login, so the session is tied to p1 by hand.
    t.app.store.db.prepare("UPDATE sessions SET device_id = 'p1'").run();
    // p1 never agreed and is twice the allowed age, so only its session can keep it.
    t.clock.t += 2 * PHONE_UNUSED_MS;
    prune(t.app.store.db, t.clock.t);
    expect(phones()).toEqual(['p1']);
    t.app.store.db.prepare('DELETE FROM sessions').run();
    prune(t.app.store.db, t.clock.t);
    expect(phones()).toEqual([]);
  });
});

describe('PHONE_LIMIT', () => {
  // Settings arrive as strings; without the variable the limit is 30.
  it.each([
    [{}, 30],
    [{ PHONE_LIMIT: '500' }, 500],
  ])('reads %j as %i', (env, limit) => {
    expect(loadSettings(env).phoneLimit).toBe(limit);
  });

  it.each(['0', 'lots', '1.5'])('refuses "%s"', (raw) => {
    // The message must name the variable, so that whoever starts the server can tell which setting
    // is wrong.
    expect(() => loadSettings({ PHONE_LIMIT: raw })).toThrow(/PHONE_LIMIT/);
  });
});
