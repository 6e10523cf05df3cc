/*
 * Sends requests to the account endpoints of an app whose clock the tests move by hand, so that
 * intervals and windows pass without waiting. The first block runs without demo mode, with a local
 * HTTP server in the gateway's place that can be held back or made to fail. There an SMS is
 * awaited with vi.waitFor, because it leaves only after the answer. The second block uses up the
 * address, guess and daily allowances in turn and then steps the clock past each window.
 */
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPasswordSync } from '../../frame/auth';
import { post, testApp, type TestApp } from '../../frame/testing';
import { CODE_INTERVAL_MS, CODE_TYPES, CODES_PER_DAY, CODE_GUESS_MAX, insertTechnician } from './accounts';

// Outside demo mode nothing but the catalogues is seeded and codes go out through the SMS gateway; in every
// mode sign-ins and codes are limited per client address and per number.

const { CODE_REGISTER, CODE_LOGIN } = CODE_TYPES;

/**
 * Stands in for the company's SMS gateway: keeps what it was asked to send and answers `status`, once `hold` (when
 * set) has been let go; `answered` counts the answers it gave.
 */
async function fakeGateway() {
  const server = Fastify();
  const sent: { body: { mobile: string; code: string; type: string }; auth?: string }[] = [];
  // The handler reads this object on each request, so a test can change the status or the hold
  // while the server is running.
  const state: { status: number; hold: Promise<void> | null; answered: number } = { status: 200, hold: null, answered: 0 };
  server.post('/send', async (request, reply) => {
    // Recorded before the hold is awaited: a request that has arrived but is still held shows in
    // sent and not yet in answered.
    sent.push({ body: request.body as (typeof sent)[number]['body'], auth: request.headers.authorization });
    if (state.hold) await state.hold;
    state.answered++;
    return reply.code(state.status).send({ ok: state.status === 200 });
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the address can be read only after listen.
  return { url: `http://127.0.0.1:${(server.server.address() as { port: number }).port}/send`, sent, state, close: () => server.close() };
}

/**
 * The statement must name its result n, as the cast relies on that.
 */
const count = (t: TestApp, sql: string) => (t.app.store.db.prepare(sql).get() as { n: number }).n;
const sendCode = (t: TestApp, mobile: string, type: string) => post(t.app, '/apitechnician/common/sendCode', { mobile, type });
/**
 * All fields but the number and the code are valid here, so a refusal comes from one of those two,
 * the SMS setup or a limit.
 */
const register = (t: TestApp, mobile: string, code: string) =>
  post(t.app, '/apitechnician/register/index', { mobile, code, type: CODE_REGISTER, password: 'secret66', province: '广东省', city: '深圳市', district: '南山区' });

describe('outside demo mode', () => {
  let gateway: Awaited<ReturnType<typeof fakeGateway>>;
  let t: TestApp;
  beforeAll(async () => {
    // One gateway serves the whole block, so its records and state carry over; tests that read
    // them clear them first.
    gateway = await fakeGateway();
  });
  afterAll(() => gateway.close());
  afterEach(() => t.app.close());

  it('seeds the catalogues and nothing else, and takes no demo sign-in', async () => {
    t = testApp({ demo: false });
    const n = (table: string) => count(t, `SELECT COUNT(*) AS n FROM ${table}`);
    expect([n('technicians'), n('tasks'), n('articles'), n('devices')]).toEqual([0, 0, 0, 0]);
    for (const table of ['brands', 'technician_levels', 'checklist_items', 'protocols', 'service_questions']) expect(n(table), table).toBeGreaterThan(0);
    const res = await post(t.app, '/apitechnician/login/loginByPwd', { mobile: t.settings.demoMobile, password: t.settings.demoPassword, deviceId: 'x' });
    expect(res.body).toEqual({ code: 400, msg: '手机号或密码错误', data: null });
  });

  it('refuses code sign-in and registration without a gateway', async () => {
    t = testApp({ demo: false });
    // In sendCode and register, requireSms runs after the field checks and before any code is
    // looked up, so even a well-formed registration gets the 503 and not a wrong-code answer.
    const off = { status: 503, body: { code: 503, msg: '短信服务未开通，请使用密码登录或联系管理员', data: null } };
    expect(await sendCode(t, '15100000001', CODE_REGISTER)).toEqual(off);
    expect(await register(t, '15100000001', t.settings.smsDevCode)).toEqual(off);
    expect(await post(t.app, '/apitechnician/login/loginByCode', { mobile: '15100000001', code: '123456', type: CODE_LOGIN })).toEqual(off);
  });

  it('sends a random code through the gateway, which alone registers; the demo code does not', async () => {
    t = testApp({ demo: false, smsGateway: gateway.url, smsGatewayToken: 'gw-token' });
    // Emptied in place, since the gateway's handler keeps pushing to this same array.
    gateway.sent.length = 0;
    expect((await sendCode(t, '15100000002', CODE_REGISTER)).body).toEqual({ code: 200, msg: 'ok', data: null });
    await vi.waitFor(() => expect(gateway.sent).toHaveLength(1));
    expect(gateway.sent).toEqual([{ body: { mobile: '15100000002', code: expect.stringMatching(/^\d{6}$/), type: CODE_REGISTER }, auth: 'Bearer gw-token' }]);
    const code = gateway.sent[0].body.code;
    // The random code could happen to equal the development code, which would then rightly
    // register; the check is skipped in that case.
    if (code !== t.settings.smsDevCode) expect((await register(t, '15100000002', t.settings.smsDevCode)).body.msg).toBe('验证码错误');
    // The wrong guess before this has not used the code up.
    expect((await register(t, '15100000002', code)).body.code).toBe(200);
    // a login code for a number without an account is answered the same, and sent nowhere
    t.clock.t += CODE_INTERVAL_MS;
    expect((await sendCode(t, '15100000003', CODE_LOGIN)).body).toEqual({ code: 200, msg: 'ok', data: null });
    expect(gateway.sent).toHaveLength(1);
  });

  describe('answers before the gateway is asked, the same whether the number can use the code or not', () => {
    const REGISTERED = '15100000005';
    const FREE = '15100000006';
    const OK = { status: 200, body: { code: 200, msg: 'ok', data: null } };
    beforeEach(() => {
      t = testApp({ demo: false, smsGateway: gateway.url });
      const { hash, salt } = hashPasswordSync('secret66');
      // Inserted directly and not registered through the endpoints, so the number has no code
      // behind it and its interval and daily count are untouched.
      insertTechnician(t.app.store.db, { mobile: REGISTERED, hash, salt, province: '', city: '', district: '' }, t.clock.t);
      gateway.sent.length = 0;
      gateway.state.answered = 0;
    });
    // A held or failing gateway must not leak into the next test.
    afterEach(() => {
      gateway.state.status = 200;
      gateway.state.hold = null;
    });
    // for each type, the number that gets an SMS and the one that does not
    const cases: [string, string, string][] = [
      [CODE_TYPES.CODE_CHANGE_PASSWD, REGISTERED, FREE],
      [CODE_LOGIN, REGISTERED, FREE],
      [CODE_REGISTER, FREE, REGISTERED],
    ];

    it.each(cases)('%s: a gateway that has not answered yet holds no answer back', async (type, usable, unusable) => {
      // The promise runs its executor at once, so release is set before anything calls it; the
      // exclamation mark tells the compiler so.
      let release!: () => void;
      gateway.state.hold = new Promise((resolve) => (release = resolve));
      // Both answers are awaited while the hold is still pending. If the route waited for the
      // gateway, the first would not arrive and the test would time out.
      const answers = [await sendCode(t, usable, type), await sendCode(t, unusable, type)];
      expect(answers).toEqual([OK, OK]);
      // Both numbers get a row in sms_codes, but only the usable one reaches the gateway.
      await vi.waitFor(() => expect(gateway.sent.map((s) => s.body.mobile)).toEqual([usable]));
      expect(gateway.state.answered).toBe(0);
      release();
      // The held request is seen through to its end before the app and the hold are cleaned up.
      await vi.waitFor(() => expect(gateway.state.answered).toBe(1));
    });

    // An injected request has no socket, while sendCode hangs the delivery on the close event of
    // the raw reply; a real connection shows that the event arrives there too.
    it('over real HTTP too, the answer comes first and the SMS follows it', async () => {
      let release!: () => void;
      gateway.state.hold = new Promise((resolve) => (release = resolve));
      const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const res = await fetch(`${address}/apitechnician/common/sendCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: FREE, type: CODE_REGISTER }),
      });
      expect([res.status, await res.json()]).toEqual([200, OK.body]);
      await vi.waitFor(() => expect(gateway.sent.map((s) => s.body.mobile)).toEqual([FREE]));
      expect(gateway.state.answered).toBe(0);
      release();
      await vi.waitFor(() => expect(gateway.state.answered).toBe(1));
    });

    it.each(cases)('%s: a failing gateway changes no answer, not even the next one', async (type, usable, unusable) => {
      gateway.state.status = 500;
      expect([await sendCode(t, usable, type), await sendCode(t, unusable, type)]).toEqual([OK, OK]);
      // Waits until the failure has really happened, so that the next requests would show any
      // effect of it.
      await vi.waitFor(() => expect(gateway.state.answered).toBe(1));
      // both wait out the same interval, and then both are answered again
      const early = [await sendCode(t, usable, type), await sendCode(t, unusable, type)];
      // The clock has not moved, and the code row is stored before the route looks at whether the
      // number is registered, so the interval refuses both numbers with the same wait.
      expect(early[0]).toEqual(early[1]);
      expect(early[0].status).toBe(429);
      gateway.state.status = 200;
      // Exactly one interval is enough, as the route refuses only while less than that has passed.
      t.clock.t += CODE_INTERVAL_MS;
      expect([await sendCode(t, usable, type), await sendCode(t, unusable, type)]).toEqual([OK, OK]);
      // The failed delivery counts too: one answer with 500 and one with 200 make 2.
      await vi.waitFor(() => expect(gateway.state.answered).toBe(2));
      expect(gateway.sent.map((s) => s.body.mobile)).toEqual([usable, usable]);
    });
  });
});

describe('limits', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  it('lets one client address make ADDRESS_LIMIT sign-in and code requests per 10 minutes, then says how long to wait', async () => {
    t = testApp({ addressLimit: 3 });
    const calls = [
      () => post(t.app, '/apitechnician/login/loginByPwd', { mobile: '15100000010', password: 'x-x-x-x', deviceId: 'x' }),
      () => sendCode(t, '15100000011', CODE_REGISTER),
      () => register(t, '15100000011', '000000'),
    ];
    // These three use up the allowance of 3. The wrong password and the wrong code count as well,
    // because the address is counted before either is checked.
    for (const call of calls) expect((await call()).status).not.toBe(429);
    // changePasswd was not called before, yet it is refused at once, as it draws on the same
    // count; its fields pass the checks that run ahead of the limit.
    for (const call of [...calls, () => post(t.app, '/apitechnician/login/changePasswd', { mobile: '15100000012', code: '1', passwd: 'abcdef' })]) {
      const res = await call();
      expect(res).toEqual({ status: 429, body: { code: 429, msg: '请求太频繁，请10分钟后再试', data: null } });
    }
    // Another address has its own count, so the request gets as far as the password check and its
    // 400.
    const other = await t.app.inject({ method: 'POST', url: '/apitechnician/login/loginByPwd', remoteAddress: '10.0.0.9', payload: { mobile: '15100000010', password: 'x' } });
    expect(other.statusCode).toBe(400);
    t.clock.t += 10 * 60 * 1000;
    expect((await calls[0]()).status).toBe(400);
  });

  it(`counts wrong code guesses per number over all its codes: ${CODE_GUESS_MAX} an hour`, async () => {
    t = testApp();
    const mobile = '15100000020';
    for (let i = 0; i < CODE_GUESS_MAX; i++) {
      // A fresh code is sent before guesses 0, 4, 8 and so on, so no single code takes more than
      // four wrong ones while the number's total keeps growing.
      if (i % 4 === 0) {
        t.clock.t += CODE_INTERVAL_MS;
        expect((await sendCode(t, mobile, CODE_REGISTER)).status).toBe(200);
      }
      expect((await register(t, mobile, String(100000 + i))).body.msg).toBe('验证码错误');
    }
    t.clock.t += CODE_INTERVAL_MS;
    // Used-up guesses do not stop codes from being sent; only entering one is refused.
    expect((await sendCode(t, mobile, CODE_REGISTER)).status).toBe(200);
    // even the right code of a fresh one waits now
    expect((await register(t, mobile, t.settings.smsDevCode)).body).toMatchObject({ code: 429, msg: expect.stringMatching(/^验证码错误次数过多，请\d+分钟后再试$/) });
    t.clock.t += 60 * 60 * 1000;
    expect((await sendCode(t, mobile, CODE_REGISTER)).status).toBe(200);
    expect((await register(t, mobile, t.settings.smsDevCode)).body.code).toBe(200);
  });

  it(`sends at most ${CODES_PER_DAY} codes a day to one number`, async () => {
    t = testApp();
    const mobile = '15100000030';
    for (let i = 0; i < CODES_PER_DAY; i++) {
      expect((await sendCode(t, mobile, CODE_REGISTER)).status).toBe(200);
      // Stepping a full interval after each code, the last included, leaves the daily cap as the
      // only reason for the refusal below.
      t.clock.t += CODE_INTERVAL_MS;
    }
    expect((await sendCode(t, mobile, CODE_REGISTER)).body).toMatchObject({ code: 429, msg: expect.stringMatching(/^今日验证码次数已用完，请\d+小时后再试$/) });
    t.clock.t += 24 * 3600 * 1000;
    expect((await sendCode(t, mobile, CODE_REGISTER)).status).toBe(200);
  });
});
