/*
 * Checks the account area's routes from outside: requests go through the app's own HTTP handling,
 * and answers are compared by status, code and message. Module variables hold the current app and
 * a signed-in token; withApp fills them for a describe block, so helpers and cases read them only
 * while running. Time is a settable clock, which cases push forward by the exported limits instead
 * of waiting, and it stays advanced for later cases on the same app. Where an answer cannot show
 * the effect, cases count or read rows straight from the store.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SESSION_LIFETIME_MS } from '../../frame/auth';
import { CODE_INTERVAL_MS, CODE_LIFETIME_MS, CODE_TYPES, LOGIN_WINDOW_MS } from './accounts';
import { appPer, type AppPer, signedInApp, get, login, post, testApp, type TestApp, LI, WANG } from '../../frame/testing';

/**
 * Assigned by withApp's set-up, not at load time. Reading them in a describe body or an it.each
 * table would give undefined, which is why the tables below carry a flag and pick the token inside
 * the test.
 */
let t: TestApp;
let demoToken: string;
const { CODE_REGISTER, CODE_CHANGE_PASSWD, CODE_CHANGE_PHONE } = CODE_TYPES;

/**
 * The parenthesised destructuring fills both module variables and evaluates to the whole
 * signedInApp result, so the trailing .t hands the app itself to appPer.
 */
const withApp = (per: AppPer = 'describe') => appPer(per, async () => ({ t, tokens: [demoToken] } = await signedInApp()).t);

/**
 * The counter is shared by the whole file, so no two calls return the same number and the
 * per-number limits (send interval, wrong guesses, login attempts) start from zero for each. The
 * values satisfy isMobile: 11 digits, 1 followed by 5.
 */
let nextMobile = 15000000000;
const freshMobile = () => String(nextMobile++);
const sendCode = (mobile: string, type: string, token?: string) => post(t.app, '/apitechnician/common/sendCode', { mobile, type }, token);
/**
 * fields is spread last, so a case can override a default, as { district: '' } does; mobile and
 * code have no default and must come from the caller.
 */
const register = (fields: Record<string, unknown>) =>
  post(t.app, '/apitechnician/register/index', {
    type: CODE_REGISTER,
    password: 'secret66',
    inviteCode: '',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    ...fields,
  });
const loginByPwd = (mobile: string, password: string) =>
  post(t.app, '/apitechnician/login/loginByPwd', { mobile, password, deviceId: 'phone-1' });
const changePasswd = (mobile: string, code: string, passwd: string) =>
  post(t.app, '/apitechnician/login/changePasswd', { mobile, code, passwd });
/** a newly registered technician's number (password secret66) */
async function freshTechnician(): Promise<string> {
  // Leaves a used registration code behind, created at the current clock time. A caller that wants
  // another code for this number moves the clock by CODE_INTERVAL_MS first.
  const mobile = freshMobile();
  await sendCode(mobile, CODE_REGISTER);
  expect((await register({ mobile, code: t.settings.smsDevCode })).body.code).toBe(200);
  return mobile;
}
/**
 * The query must name its result n, as in COUNT(*) AS n; another alias makes this return
 * undefined.
 */
const count = (sql: string, ...args: unknown[]) => (t.app.store.db.prepare(sql).get(...args) as { n: number }).n;

describe('deviceInfo and deviceAgree', () => {
  withApp();
  const info = (deviceId: string) =>
    post(t.app, '/apitechnician/device/info', {
      model: 'Pixel 8',
      pixelRatio: 3,
      windowWidth: 390,
      windowHeight: 844,
      language: 'zh-CN',
      deviceId,
      system: 'Android 14',
      cid: '',
    });

  it('remembers consent per phone', async () => {
    expect((await info('dev-a')).body).toEqual({ code: 200, msg: 'ok', data: { user: { agree: 0, deviceId: 'dev-a' } } });
    expect((await post(t.app, '/apitechnician/device/agree', { deviceId: 'dev-a' })).body).toMatchObject({ code: 200, data: null });
    expect((await info('dev-a')).body.data.user).toEqual({ agree: 1, deviceId: 'dev-a' });
    // Consent belongs to one device id: dev-b still reads 0 after dev-a agreed.
    expect((await info('dev-b')).body.data.user).toEqual({ agree: 0, deviceId: 'dev-b' });
    const row = t.app.store.db.prepare('SELECT model, window_width, system FROM phones WHERE device_id = ?').get('dev-a');
    expect(row).toEqual({ model: 'Pixel 8', window_width: 390, system: 'Android 14' });
  });

  it.each(['/apitechnician/device/info', '/apitechnician/device/agree'])('%s needs a device id', async (url) => {
    expect(await post(t.app, url, { model: 'x' })).toEqual({ status: 400, body: { code: 400, msg: '缺少设备标识', data: null } });
  });
});

describe('startPageAd', () => {
  withApp();
  it('names a picture that is served', async () => {
    const { body } = await get(t.app, '/apitechnician/content.advert/startPageAd');
    // Requests the very address the answer gave, so a renamed or missing picture fails here even
    // though the JSON still looks right.
    const img = await t.app.inject({ method: 'GET', url: body.data.startAd.img });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
  });
});

describe('sendCode', () => {
  withApp('test');
  // The two bad numbers each break one part of isMobile's pattern: 1380013800 is a digit short,
  // and 12800138000 has a 2 where 3 to 9 is required.
  it.each([
    ['a 10-digit number', '1380013800', CODE_REGISTER, undefined, 400, '请输入正确的手机号码'],
    ['a number starting 12', '12800138000', CODE_REGISTER, undefined, 400, '请输入正确的手机号码'],
    ['an unknown type', '15900000001', 'sms', undefined, 400, '验证码类型错误'],
    ['a phone change without session', '15900000003', CODE_CHANGE_PHONE, undefined, 401, '登录已失效，请重新登录'],
  ])('refuses %s', async (_name, mobile, type, who, status, msg) => {
    expect(await sendCode(mobile, type, who ? demoToken : undefined)).toEqual({ status, body: { code: status, msg, data: null } });
  });

  // An unusable number is one whose code could lead nowhere: already registered for a registration
  // or a phone change, not registered for a password code. The answer must not reveal that, or
  // sendCode would tell who has an account.
  it.each([
    ['registration', '13800138000', '15900000004', CODE_REGISTER, undefined],
    ['a password code', '15900000002', WANG, CODE_CHANGE_PASSWD, undefined],
    ['a phone change', LI, '15900000005', CODE_CHANGE_PHONE, 'demo'],
  ])('answers %s the same whether the number is registered or not, the interval first', async (_name, unusable, usable, type, who) => {
    const token = who ? demoToken : undefined;
    const first = [await sendCode(unusable, type, token), await sendCode(usable, type, token)];
    // Compares both answers in one step: the first must equal the second, and the second must be
    // the plain success.
    expect(first).toEqual([first[1], { status: 200, body: { code: 200, msg: 'ok', data: null } }]);
    // The repeat must hit the interval for both numbers alike; a 429 for the usable one only would
    // give away that nothing was sent to the other.
    const again = [await sendCode(unusable, type, token), await sendCode(usable, type, token)];
    expect(again[0]).toEqual(again[1]);
    expect(again[0].status).toBe(429);
    t.clock.t += CODE_INTERVAL_MS;
  });

  it('sends at most one code per number a minute', async () => {
    const mobile = freshMobile();
    expect((await sendCode(mobile, CODE_REGISTER)).body).toEqual({ code: 200, msg: 'ok', data: null });
    // 59 of the 60 seconds have passed, so the message and the retry-after header must both say 1
    // second.
    t.clock.t += CODE_INTERVAL_MS - 1000;
    // Injected directly because post returns only status and body, and the header is needed here.
    const early = await t.app.inject({ method: 'POST', url: '/apitechnician/common/sendCode', payload: { mobile, type: CODE_REGISTER } });
    expect([early.statusCode, early.json(), early.headers['retry-after']]).toEqual([429, { code: 429, msg: '发送太频繁，请1秒后再试', data: null }, '1']);
    // Exactly 60 seconds after the first code the next is accepted, so the limit itself no longer
    // counts as too early.
    t.clock.t += 1000;
    expect((await sendCode(mobile, CODE_REGISTER)).status).toBe(200);
    expect((await sendCode(freshMobile(), CODE_CHANGE_PHONE, demoToken)).status).toBe(200);
  });
});

describe('registration', () => {
  withApp();
  it('registers with the code, then signs in', async () => {
    const mobile = freshMobile();
    await sendCode(mobile, CODE_REGISTER);
    expect((await register({ mobile, code: '000000' })).body).toMatchObject({ code: 400, msg: '验证码错误' });
    expect((await register({ mobile, code: t.settings.smsDevCode })).body).toEqual({ code: 200, msg: 'ok', data: null });
    const { body } = await loginByPwd(mobile, 'secret66');
    expect(body.code).toBe(200);
    expect(body.data).toMatchObject({ mobile, technician_token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const row = t.app.store.db.prepare('SELECT id, province, city, district FROM technicians WHERE mobile = ?').get(mobile);
    expect(row).toEqual({ id: body.data.technician_id, province: '广东省', city: '深圳市', district: '南山区' });
    // a right code of the number is needed before it is said to be registered
    expect((await register({ mobile, code: t.settings.smsDevCode })).body).toMatchObject({ code: 400, msg: '验证码错误' });
    // Registering used up the first code, so checkCode finds no unused row and refuses even the
    // right digits. Once the interval has passed a new code can be sent, and with it the 409
    // becomes reachable.
    t.clock.t += CODE_INTERVAL_MS;
    await sendCode(mobile, CODE_REGISTER);
    expect((await register({ mobile, code: '000000' })).body).toMatchObject({ code: 400, msg: '验证码错误' });
    expect((await register({ mobile, code: t.settings.smsDevCode })).body).toMatchObject({ code: 409, msg: '该手机号已注册' });
  });

  it('takes an invite code of a technician', async () => {
    const { invite_code } = t.app.store.db.prepare('SELECT invite_code FROM technicians WHERE mobile = ?').get(WANG) as {
      invite_code: string;
    };
    const mobile = freshMobile();
    await sendCode(mobile, CODE_REGISTER);
    // Codes are made from capitals and digits, but typed in lower case one is accepted too;
    // invited_by must then hold the inviter's own spelling, not the typed one.
    expect((await register({ mobile, code: t.settings.smsDevCode, inviteCode: invite_code.toLowerCase() })).status).toBe(200);
    expect(t.app.store.db.prepare('SELECT invited_by FROM technicians WHERE mobile = ?').get(mobile)).toEqual({ invited_by: invite_code });
  });

  it.each([
    ['a bad number', { mobile: '1234' }, 400, '请输入正确的手机号码'],
    ['no code', { code: '' }, 400, '请输入验证码'],
    ['a 5-character password', { password: '12345' }, 400, '密码至少6位'],
    ['no district', { district: '' }, 400, '请选择区域'],
    ['the picker placeholder', { district: '请选择' }, 400, '请选择区域'],
    // the code was sent to another number: the answer says nothing of whether this one is registered
    ['a registered number', { mobile: '13800138000' }, 400, '验证码错误'],
    ['an unknown invite code', { inviteCode: 'ZZZZZZ' }, 400, '邀请码不存在'],
  ])('refuses %s and keeps the code', async (_name, fields, status, msg) => {
    const mobile = freshMobile();
    await sendCode(mobile, CODE_REGISTER);
    expect((await register({ mobile, code: t.settings.smsDevCode, ...fields })).body).toEqual({ code: status, msg, data: null });
    // The same code must still register the number, which shows that the refusal did not use it
    // up. Cases that override mobile are left out, as their refused request was not about this
    // number.
    if (!('mobile' in fields)) expect((await register({ mobile, code: t.settings.smsDevCode })).status).toBe(200);
  });

  it.each([
    [
      'has expired',
      async (mobile: string) => {
        await sendCode(mobile, CODE_REGISTER);
        // checkCode wants expires later than now, so a code is already dead at the exact end of
        // its lifetime.
        t.clock.t += CODE_LIFETIME_MS;
      },
    ],
    [
      'was guessed at five times',
      async (mobile: string) => {
        await sendCode(mobile, CODE_REGISTER);
        // Guesses 999990 to 999994 raise tries to 5, which is CODE_MAX_TRIES, so the right code
        // fails afterwards. The number has 5 wrong guesses by then, under CODE_GUESS_MAX of 10, so
        // the answer stays 400 rather than 429.
        for (let i = 0; i < 5; i++) await register({ mobile, code: `99999${i}` });
      },
    ],
    ['was sent to another number', async () => void (await sendCode(freshMobile(), CODE_REGISTER))],
  ])('refuses a code that %s', async (_name, setUp) => {
    const mobile = freshMobile();
    await setUp(mobile);
    expect((await register({ mobile, code: t.settings.smsDevCode })).body).toMatchObject({ code: 400, msg: '验证码错误' });
  });
});

describe('loginByPwd', () => {
  withApp();
  it.each([
    ['a wrong password', '13800138000', 'wrong-password'],
    ['an unknown number', '15999999999', 'weitu123456'],
    ['empty fields', '', ''],
  ])('gives one answer for %s', async (_name, mobile, password) => {
    expect(await loginByPwd(mobile, password)).toEqual({ status: 400, body: { code: 400, msg: '手机号或密码错误', data: null } });
  });

  it('locks a number for 15 minutes after 5 wrong passwords', async () => {
    for (let i = 0; i < 5; i++) expect((await loginByPwd(LI, 'nope-nope')).status).toBe(400);
    // Even the right password is refused: countLoginAttempt finds 5 rows and throws before the
    // password is looked at.
    const locked = await loginByPwd(LI, t.settings.demoPassword);
    expect(locked).toEqual({ status: 429, body: { code: 429, msg: '密码错误次数过多，请15分钟后再试', data: null } });
    expect((await loginByPwd(t.settings.demoMobile, t.settings.demoPassword)).status).toBe(200);
    // Attempts exactly one window old are deleted (at <= now - LOGIN_WINDOW_MS), so the lock ends
    // at 15 minutes sharp.
    t.clock.t += LOGIN_WINDOW_MS;
    expect((await loginByPwd(LI, t.settings.demoPassword)).status).toBe(200);
  });

  it('checks at most 5 of a parallel burst of guesses', async () => {
    const mobile = await freshTechnician();
    const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => loginByPwd(mobile, `guess-${i}`)));
    const right = await loginByPwd(mobile, 'secret66');
    // a 400 is the answer of a password that was checked; 429 comes before any check
    expect(burst.filter((r) => r.status === 400)).toHaveLength(5);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(45);
    expect(right.status).toBe(429);
    // A refused attempt throws before its row is inserted, so the 46 refusals add nothing and do
    // not prolong the lock.
    expect(count('SELECT COUNT(*) AS n FROM login_attempts WHERE mobile = ?', mobile)).toBe(5);
  });

  it('lets the right password of a parallel burst through only while fewer than 5 were counted', async () => {
    const mobile = await freshTechnician();
    const answers = await Promise.all([
      ...Array.from({ length: 3 }, () => loginByPwd(mobile, 'nope-nope')),
      loginByPwd(mobile, 'secret66'),
      ...Array.from({ length: 20 }, () => loginByPwd(mobile, 'nope-nope')),
    ]);
    // Promise.all keeps request order, so index 3 is the right password, the fourth attempt
    // counted. It and the wrong one after it bring the count to 5, and the other 19 are turned
    // away.
    expect(answers[3].status).toBe(200);
    // Three wrong passwords before the right one and one after it: 3 + 1 = 4. A fifth would mean
    // that the success cleared the count early enough to let more of the burst in.
    expect(answers.filter((r) => r.status === 400)).toHaveLength(4);
  });

  it('forgets failures after a right password', async () => {
    const mobile = freshMobile();
    await sendCode(mobile, CODE_REGISTER);
    await register({ mobile, code: t.settings.smsDevCode });
    // Each round counts 5 attempts, the right one included. Were the count not cleared, the second
    // round would meet the lock at once and its right password would get 429.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await loginByPwd(mobile, 'nope-nope');
      expect((await loginByPwd(mobile, 'secret66')).status).toBe(200);
    }
  });
});

describe('changePasswd', () => {
  withApp();
  it('sets a new password with a single-use code', async () => {
    expect((await sendCode(WANG, CODE_CHANGE_PASSWD)).status).toBe(200);
    expect((await changePasswd(WANG, t.settings.smsDevCode, 'brand-new-1')).body).toEqual({ code: 200, msg: 'ok', data: null });
    expect((await loginByPwd(WANG, t.settings.demoPassword)).status).toBe(400);
    expect((await loginByPwd(WANG, 'brand-new-1')).status).toBe(200);
    // useCode marked the row as used, so checkCode no longer finds it and the same digits count as
    // wrong.
    expect((await changePasswd(WANG, t.settings.smsDevCode, 'another-2')).body).toMatchObject({ code: 400, msg: '验证码错误' });
  });

  it('ends every earlier session of the account', async () => {
    const mobile = await freshTechnician();
    const tokens = [await login(t.app, mobile, 'secret66'), await login(t.app, mobile, 'secret66')];
    // A session of another account, to show below that only the changed account's sessions end.
    const others = await login(t.app, LI, t.settings.demoPassword);
    const list = (token: string) => get(t.app, '/apitechnician/user.user/technicianList', token);
    for (const token of tokens) expect((await list(token)).status).toBe(200);
    t.clock.t += CODE_INTERVAL_MS;
    expect((await sendCode(mobile, CODE_CHANGE_PASSWD)).status).toBe(200);
    expect((await changePasswd(mobile, t.settings.smsDevCode, 'brand-new-3')).status).toBe(200);
    for (const token of tokens) expect(await list(token)).toMatchObject({ status: 401, body: { code: 401, msg: '登录已失效，请重新登录' } });
    expect((await list(others)).status).toBe(200);
    expect((await list(await login(t.app, mobile, 'brand-new-3'))).status).toBe(200);
  });

  it('says a number is not registered only to a right code of it', async () => {
    const mobile = freshMobile();
    expect((await sendCode(mobile, CODE_CHANGE_PASSWD)).status).toBe(200);
    expect((await changePasswd(mobile, '000000', 'longenough')).body).toMatchObject({ code: 400, msg: '验证码错误' });
    expect((await changePasswd(mobile, t.settings.smsDevCode, 'longenough')).body).toMatchObject({ code: 400, msg: '该手机号未注册' });
  });

  it.each([
    ['a bad number', '1380013800', '123456', 'longenough', '请输入正确的手机号'],
    ['no code', '13800138000', ' ', 'longenough', '请输入验证码'],
    ['a short password', '13800138000', '123456', '12345', '密码至少6位'],
    // no code was sent to it
    ['an unknown number', '15988888888', '123456', 'longenough', '验证码错误'],
  ])('refuses %s', async (_name, mobile, code, passwd, msg) => {
    expect(await changePasswd(mobile, code, passwd)).toEqual({ status: 400, body: { code: 400, msg, data: null } });
  });
});

describe('protocolDetail', () => {
  withApp();
  it.each([
    [5, '了解我们'],
    [6, '联系我们'],
    [7, '版权信息'],
    [8, '隐私政策'],
    [9, '岗位法律法规学习'],
    [10, '工作视频学习'],
    [11, '记录单填写规范'],
    [12, '年检报告填写规范'],
    [13, '用户协议'],
  ])('answers text %i without a session', async (id, title) => {
    const { body } = await get(t.app, `/apitechnician/content.protocol_rules/detail?id=${id}`);
    expect(body.data).toMatchObject({ id, title });
    expect(body.data.content).toMatch(/^<(h3|p)>/);
  });

  it.each([
    ['?id=4', 404, '内容不存在'],
    ['?id=99', 404, '内容不存在'],
    ['?id=abc', 400, '缺少内容编号'],
    ['', 400, '缺少内容编号'],
  ])('refuses %s', async (query, status, msg) => {
    expect(await get(t.app, `/apitechnician/content.protocol_rules/detail${query}`)).toEqual({ status, body: { code: status, msg, data: null } });
  });
});

describe('pruning', () => {
  withApp();
  it('drops used and expired SMS codes once past the send interval, as codes are sent', async () => {
    const used = await freshTechnician();
    const expired = freshMobile();
    await sendCode(expired, CODE_REGISTER);
    const live = freshMobile();
    await sendCode(live, CODE_REGISTER);
    const rows = (mobile: string) => count('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', mobile);
    expect([rows(used), rows(expired), rows(live)]).toEqual([1, 1, 1]);

    // Exactly one interval later the used code may go. The one named expired still has nine
    // minutes to live and stays, and live keeps two rows, of which checkCode takes the newest.
    t.clock.t += CODE_INTERVAL_MS;
    await sendCode(live, CODE_REGISTER); // a fresh code for live; its first one is replaced
    expect([rows(used), rows(expired), rows(live)]).toEqual([0, 1, 2]);

    // Now the remaining codes are past their lifetime and older than the interval, so a send to an
    // unrelated number clears them all.
    t.clock.t += CODE_LIFETIME_MS;
    await sendCode(freshMobile(), CODE_REGISTER);
    expect([rows(used), rows(expired), rows(live)]).toEqual([0, 0, 0]);
  });

  it('drops expired sessions as tokens are issued', async () => {
    const old = demoToken;
    const sessions = () => count('SELECT COUNT(*) AS n FROM sessions');
    expect(sessions()).toBeGreaterThan(0);
    t.clock.t += SESSION_LIFETIME_MS;
    const fresh = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    // Only the session just issued is left; the one behind the old token was deleted during this
    // sign-in.
    expect(sessions()).toBe(1);
    expect((await get(t.app, '/apitechnician/user.user/technicianList', old)).status).toBe(401);
    expect((await get(t.app, '/apitechnician/user.user/technicianList', fresh)).status).toBe(200);
  });

  it('prunes what aged out while the backend was stopped, at start', async () => {
    // The database has to be a real file, since a second app opens it after the first has closed.
    const dir = fs.mkdtempSync(path.join(tmpdir(), 'weitu-prune-'));
    const dbFile = path.join(dir, 'db.sqlite');
    try {
      const first = testApp({ dbFile });
      await login(first.app, first.settings.demoMobile, first.settings.demoPassword);
      // Rows are written by hand because no request would leave them in this state: a successful
      // sign-in, for one, clears the attempts of its number.
      first.app.store.db
        .prepare("INSERT INTO sms_codes (mobile, type, code, created, expires, used) VALUES ('15900000001', 'register', '1', ?, ?, 1)")
        .run(first.clock.t, first.clock.t + CODE_LIFETIME_MS);
      first.app.store.db.prepare("INSERT INTO login_attempts (mobile, at) VALUES ('15900000001', ?)").run(first.clock.t);
      await first.app.close();

      // The later app starts with its clock one session lifetime ahead. No request is sent to it
      // before the count, so only the pruning that buildApp does at start can have emptied the
      // tables.
      const later = testApp({ dbFile }, first.clock.t + SESSION_LIFETIME_MS);
      const tables = ['sessions', 'sms_codes', 'login_attempts'];
      expect(tables.map((table) => (later.app.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n)).toEqual([0, 0, 0]);
      await later.app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
