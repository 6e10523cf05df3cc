/*
 * Checks sign-in by SMS code and by WeChat through HTTP calls to an in-memory test app. The code
 * tests share one app, one database and one movable clock, so they run in order, and a later test
 * steps the clock forward to leave earlier attempts and codes behind. The WeChat tests talk to a
 * fake service that maps authorization codes to open ids, and build their own app whenever the
 * settings or tables must differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_INTERVAL_MS, CODE_TYPES, LOGIN_WINDOW_MS } from './accounts';
import { fakeWechat, post, testApp, withWechat, type FakeWechat, type TestApp, LI } from '../../frame/testing';

/**
 * These type strings go over the wire as they are, so the tests use the server's own constants.
 */
const { CODE_LOGIN, CODE_REGISTER } = CODE_TYPES;
const WANG = '13700137002';

/**
 * Shared by the whole file. Attempts and codes left by one test are still there for the next one
 * unless the clock passes them.
 */
let t: TestApp;
beforeAll(() => {
  t = testApp();
});
afterAll(() => t.app.close());

const sendCode = (mobile: string, type: string = CODE_LOGIN) => post(t.app, '/apitechnician/common/sendCode', { mobile, type });
const byCode = (mobile: string, code: string, type: string = CODE_LOGIN) =>
  post(t.app, '/apitechnician/login/loginByCode', { mobile, code, type, deviceId: 'phone-c' });
const byPwd = (mobile: string, password: string) => post(t.app, '/apitechnician/login/loginByPwd', { mobile, password, deviceId: 'phone-c' });
/**
 * Reads the table directly, because no endpoint reports how many attempts are on record.
 */
const attempts = (mobile: string) => (t.app.store.db.prepare('SELECT COUNT(*) AS n FROM login_attempts WHERE mobile = ?').get(mobile) as { n: number }).n;

describe('loginByCode', () => {
  it('signs in with a login code, once, and clears the failed attempts', async () => {
    const mobile = t.settings.demoMobile;
    // Leaves one failed attempt on record, so the zero expected below proves that a successful
    // sign-in deleted it.
    await byPwd(mobile, 'nope-nope');
    expect((await sendCode(mobile)).body.code).toBe(200);
    const { body } = await byCode(mobile, t.settings.smsDevCode);
    expect(body).toMatchObject({ code: 200, data: { technician_id: expect.any(Number), technician_token: expect.stringMatching(/^[0-9a-f]{64}$/), mobile } });
    expect(attempts(mobile)).toBe(0);
    // the token is a session like any other
    expect((await post(t.app, '/apitechnician/business.order/orderGrabbingList', { state: 'my', pageNum: 0 }, body.data.technician_token)).status).toBe(200);
    // The same code a second time gets the plain wrong-code answer, because the first sign-in
    // marked it as used.
    expect((await byCode(mobile, t.settings.smsDevCode)).body).toMatchObject({ code: 400, msg: '验证码错误' });
  });

  it.each([
    ['an unknown type', LI, 'sms', 400, '验证码类型错误'],
  ])('sendCode refuses %s', async (_name, mobile, type, code, msg) => {
    expect((await sendCode(mobile, type)).body).toEqual({ code, msg, data: null });
  });

  it.each([
    ['a code of another type', () => byCode(WANG, t.settings.smsDevCode, CODE_REGISTER), 400, '验证码类型错误'],
    ['a bad number', () => byCode('1234', '123456'), 400, '请输入正确的手机号码'],
    ['an empty code', () => byCode(WANG, ''), 400, '请输入验证码'],
    ['a code that was never sent', () => byCode(WANG, t.settings.smsDevCode), 400, '验证码错误'],
  ])('refuses %s', async (_name, call, code, msg) => {
    // Three of these calls use WANG and count as login attempts before they are refused. The clock
    // jump in the next test ages them out; otherwise the last burst would pass the limit of 5.
    expect((await call()).body).toEqual({ code, msg, data: null });
  });

  it('takes at most 5 guesses of a parallel burst, shared with the password login', async () => {
    const mobile = LI;
    // Passes both the attempt window and the sending interval, so nothing from the tests above can
    // use up a guess or block the code.
    t.clock.t += LOGIN_WINDOW_MS + CODE_INTERVAL_MS;
    expect((await sendCode(mobile)).body.code).toBe(200);
    await byPwd(mobile, 'nope-nope');
    // Guesses run from 100000 to 100029, and the development code must not lie among them, or one
    // guess would succeed. With one attempt spent on the password, 5 - 1 = 4 are checked and 30 -
    // 4 = 26 get 429.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => byCode(mobile, String(100000 + i))));
    const codes = burst.map((r) => r.body.code);
    // one attempt went to the password; four codes were checked, the rest refused unchecked
    expect(codes.filter((c) => c === 400)).toHaveLength(4);
    expect(codes.filter((c) => c === 429)).toHaveLength(26);
    expect(burst.find((r) => r.status === 429)!.body.msg).toBe('登录尝试次数过多，请15分钟后再试');
    // the right code and the right password are both refused while the lock holds
    expect((await byCode(mobile, t.settings.smsDevCode)).status).toBe(429);
    // Both logins share one count but word the refusal differently: this is the password route's
    // own text.
    expect((await byPwd(mobile, t.settings.demoPassword)).body).toMatchObject({ code: 429, msg: '密码错误次数过多，请15分钟后再试' });
    // the four wrong guesses count against the code too; a fresh one after the lock works
    t.clock.t += LOGIN_WINDOW_MS + 1;
    // Moving past the login window also passes the sending interval, so this new code is not
    // refused as too frequent.
    expect((await sendCode(mobile)).body.code).toBe(200);
    expect((await byCode(mobile, t.settings.smsDevCode)).body.code).toBe(200);
  });

  it('lets one of a parallel burst of the right code through', async () => {
    t.clock.t += CODE_INTERVAL_MS;
    expect((await sendCode(WANG)).body.code).toBe(200);
    // Four requests stay under the limit of 5, so the losers fail on the used code with 400 and
    // not on the lock with 429.
    const burst = await Promise.all(Array.from({ length: 4 }, () => byCode(WANG, t.settings.smsDevCode)));
    expect(burst.map((r) => r.body.code).sort()).toEqual([200, 400, 400, 400]);
  });
});

describe('loginByWechat', () => {
  let wechat: FakeWechat;

  beforeAll(async () => {
    // Keys are the codes a client would send, values the open ids the service answers with. Nobody
    // ever binds wx-free.
    wechat = await fakeWechat({ 'code-bound': 'wx-bound', 'code-free': 'wx-free' });
  });
  afterAll(() => wechat.close());

  const byWechat = (app: TestApp, code: string) => post(app.app, '/apitechnician/login/loginByWechat', { code, deviceId: 'phone-w' });

  it('is refused while no WeChat service is set up', async () => {
    expect((await byWechat(t, 'code-bound')).body).toEqual({ code: 503, msg: '微信登录暂未开通，请使用手机号登录', data: null });
    // A missing code is reported ahead of the missing service, so the 400 comes even with WeChat
    // login switched off.
    expect((await byWechat(t, '')).body).toMatchObject({ code: 400, msg: '缺少微信授权信息' });
  });

  it('signs in the account that bound the WeChat the service names, and no other', async () => {
    const w = testApp(withWechat(wechat));
    try {
      // without the profile area nothing can be bound
      expect((await byWechat(w, 'code-bound')).body).toMatchObject({ code: 400, msg: '该微信未绑定账号，请先用手机号登录后绑定微信' });
      const db = w.app.store.db;
      // Stands in for the profile area's table, with just the two columns the lookup reads.
      db.exec('CREATE TABLE IF NOT EXISTS technician_profiles (technician_id INTEGER PRIMARY KEY, open_id TEXT UNIQUE)');
      const { id } = db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(LI) as { id: number };
      db.prepare('INSERT INTO technician_profiles (technician_id, open_id) VALUES (?, ?)').run(id, 'wx-bound');
      expect((await byWechat(w, 'code-bound')).body).toMatchObject({ code: 200, data: { technician_id: id, mobile: LI } });
      // The service received the app's credentials together with the client's code, so the
      // exchange is made by the server.
      expect(wechat.seen[wechat.seen.length - 1]).toEqual({ appid: 'wxapp', secret: 's3cret', code: 'code-bound', grant_type: 'authorization_code' });
      // The service accepts this code, but no row holds wx-free, so the refusal comes from the
      // missing binding.
      expect((await byWechat(w, 'code-free')).body).toMatchObject({ code: 400, msg: '该微信未绑定账号，请先用手机号登录后绑定微信' });
      // An open id sent in place of a code is unknown to the service, so knowing someone's open id
      // does not sign you in.
      expect((await byWechat(w, 'wx-bound')).body).toMatchObject({ code: 400, msg: '微信授权已失效，请重新授权' });
    } finally {
      await w.app.close();
    }
  });

  it('says so when the WeChat service cannot be reached', async () => {
    // Points the API at a loopback port where nothing is expected to listen, so the connection
    // itself fails.
    const w = testApp({ ...withWechat(wechat), wechatApi: 'http://127.0.0.1:1' });
    try {
      expect((await byWechat(w, 'code-bound')).body).toEqual({ code: 503, msg: '微信服务暂时不可用，请稍后再试', data: null });
    } finally {
      await w.app.close();
    }
  });
});
