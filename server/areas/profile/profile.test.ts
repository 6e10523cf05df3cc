/*
 * Drives the profile, account and invitation endpoints through a whole app, without a network port
 * for the app itself, and checks both the answers and what is stored afterwards. The outer hooks
 * give each test its own app in t and a session of the demo technician in demo, so a test can rely
 * on the seeded figures and change them freely. Time moves only where a test advances t.clock,
 * which is how waits and limits are passed at once. Some endpoints report a refusal in the outer
 * body.code, others answer 200 outside and put 1 or 0 in data.code, so the assertions look in
 * different places.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANGE_PHONE_MAX, CODE_INTERVAL_MS, CODE_TYPES } from '../account';
import { fakeWechat, get, login, multipart, post, testApp, withWechat, type FakeWechat, type TestApp, LI } from '../../frame/testing';
import { levelSeed } from '../skills/levels';
import { FRESH_PROFILE, isIdNumber, profileRow, readProfileRow } from './profile';

let t: TestApp;
let demo: string;
const USER = '/apitechnician/user.user/';

// The helpers below read t when they are called, not when they are defined, so they follow
// whichever app is current.
beforeEach(async () => {
  t = testApp();
  demo = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
});
// Closes the app that t holds at the end; a test that puts another app in t has to close the first
// one itself.
afterEach(() => t.app.close());

/**
 * Returns the whole envelope, so a test can check the code of a refused read as well as the data.
 */
const profile = async (token: string) => (await get(t.app, USER + 'index', token)).body;
/**
 * A real PNG of 2 by 2 pixels, 16 bytes of pixel data all set to 200. It is built once, and the
 * last test compares the served picture with it byte for byte.
 */
const PICTURE = (() => {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return PNG.sync.write(png);
})();

/**
 * The returned path belongs to the account behind the token, which matters to the tests that offer
 * one technician's picture as another's.
 */
async function upload(token: string): Promise<string> {
  const { payload, headers } = multipart({ client: 'apitechnician' }, { filename: 'a.png', type: 'image/png', data: PICTURE });
  const res = await t.app.inject({ method: 'POST', url: '/apitechnician/upload/image', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  return (res.json() as { data: { path: string } }).data.path;
}

async function sendCode(mobile: string, type: string, token?: string) {
  // Steps the clock forward before sending, so that two codes asked for in a row are
  // CODE_INTERVAL_MS apart. A test that calls this also ages its sessions and limits by that much.
  t.clock.t += CODE_INTERVAL_MS;
  return post(t.app, '/apitechnician/common/sendCode', { mobile, type }, token);
}

/**
 * Signs up a new technician, code included. The extra fields are spread last, so they can override
 * the defaults; later logins rely on the password given here.
 */
async function register(mobile: string, extra: Record<string, unknown> = {}) {
  // Checked here so that a code that was not sent shows up as such, and not as a failed
  // registration.
  expect((await sendCode(mobile, CODE_TYPES.CODE_REGISTER)).body.code).toBe(200);
  return post(t.app, '/apitechnician/register/index', {
    mobile,
    code: t.settings.smsDevCode,
    type: CODE_TYPES.CODE_REGISTER,
    password: 'secret66',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    ...extra,
  });
}

describe('userIndex', () => {
  it('reads a profile never written without making its row, as the row would be made', async () => {
    const db = t.app.store.db;
    const { id } = db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(LI) as { id: number };
    db.prepare('DELETE FROM technician_profiles WHERE technician_id = ?').run(id);
    expect((await profile(await login(t.app, LI, t.settings.demoPassword))).code).toBe(200);
    expect(db.prepare('SELECT COUNT(*) AS n FROM technician_profiles WHERE technician_id = ?').get(id)).toEqual({ n: 0 });
    // Read while the table still has no row, so these values can only come from the defaults.
    // Calling profileRow first would spoil the comparison if it stored a row.
    const read = readProfileRow(db, id);
    expect(profileRow(db, id)).toEqual(read);
    expect(read).toEqual({ technician_id: id, ...FRESH_PROFILE });
  });

  it('answers the whole profile record, with figures from his own tasks', async () => {
    const p = await profile(demo);
    expect(p.code).toBe(200);
    // toMatchObject lets further fields pass. The record names the front picture idcard_img_font,
    // while the authentication form sends it as idcard_img_front; both spellings are part of the
    // protocol tested here.
    expect(p.data).toMatchObject({
      nickname: '张师傅',
      avatar: '',
      mobile: t.settings.demoMobile,
      mobile_hide: '138****8000',
      balance: '1288.50',
      score: 360,
      sex: 1,
      sex_trans: '男',
      level_trans: '中级技师',
      verify_status: 1,
      open_id: '',
      real_name: '张师傅',
      idcard: '',
      idcard_img_font: '',
      idcard_img_back: '',
      operation_certificate: '',
      is_notice: 1,
      is_receive_order: 1,
      is_no_disturbing: 0,
      rating: 4.8,
    });
    // the skills area's: his good-at brands and the one levels table that level applications check
    expect(p.data.goodAt.map((g: { brand: { name: string } }) => g.brand.name)).toEqual(['奥的斯', '三菱']);
    // the seed gives him two completed tasks (one signed), both maintenance
    expect(p.data.order_count).toBe(2);
    // Two tasks of the same kind give one tag, not two.
    expect(p.data.tagsArray).toEqual([{ name: '保养' }]);
    expect(p.data.technician_level).toEqual(levelSeed);
  });

  it('gives a new technician his defaults and refuses a request without a session', async () => {
    expect((await register('15100001111')).body.code).toBe(200);
    const p = await profile(await login(t.app, '15100001111', 'secret66'));
    // The default nickname ends in the last four digits of the number: 15100001111 gives 技师1111.
    expect(p.data).toMatchObject({ nickname: '技师1111', balance: '0.00', score: 0, order_count: 0, sex: 0, sex_trans: '未设置', tagsArray: [] });
    expect((await get(t.app, USER + 'index')).body.code).toBe(401);
  });
});

describe('userInfoEdit', () => {
  // The outcome is in data.code here, 1 for saved and 0 for refused, so checking only the outer
  // code would miss a refusal.
  const edit = (body: Record<string, unknown>, token = demo) => post(t.app, USER + 'baseInfoEdit', body, token);

  it('saves nickname, sex and an avatar he uploaded', async () => {
    const avatar = await upload(demo);
    // The spaces around the nickname are sent on purpose; the read below expects them trimmed.
    expect((await edit({ avatar, nickname: ' 老张 ', sex: 2 })).body.data).toEqual({ code: 1, msg: '保存成功' });
    expect((await profile(demo)).data).toMatchObject({ avatar, nickname: '老张', sex: 2, sex_trans: '女' });
  });

  it('keeps the sex on file when a save names none, a sex never chosen included', async () => {
    expect((await register('15100002222')).body.code).toBe(200);
    const fresh = await login(t.app, '15100002222', 'secret66');
    const sexOf = async () => (({ sex, sex_trans }) => ({ sex, sex_trans }))((await profile(fresh)).data);
    expect((await edit({ avatar: '', nickname: '新来的' }, fresh)).body.data).toEqual({ code: 1, msg: '保存成功' });
    expect(await sexOf()).toEqual({ sex: 0, sex_trans: '未设置' });
    // Sets a sex first, so that the loop below would notice a save that puts it back to 0.
    await edit({ avatar: '', nickname: '新来的', sex: 1 }, fresh);
    // A missing sex and an empty one must both leave the stored value alone. An explicit 0 is
    // different: the table of refusals below expects it to be turned down.
    for (const body of [{ nickname: '老新' }, { nickname: '老新', sex: '' }]) {
      expect((await edit({ avatar: '', ...body }, fresh)).body.data.code).toBe(1);
      expect(await sexOf()).toEqual({ sex: 1, sex_trans: '男' });
    }
  });

  // Each body has one fault, so the message shows which check answered. The long nickname has 21
  // characters, one more than allowed.
  it.each([
    [{ avatar: '', nickname: '', sex: 1 }, '请输入昵称'],
    [{ avatar: '', nickname: '字'.repeat(21), sex: 1 }, '昵称不能超过20个字'],
    [{ avatar: '', nickname: '老张', sex: 0 }, '请选择性别'],
    [{ avatar: '/remote/mine/tx.png', nickname: '老张', sex: 1 }, '头像图片不正确，请重新上传'],
  ])('answers code 0 with the reason for %j and changes nothing', async (body, msg) => {
    expect((await edit(body)).body.data).toEqual({ code: 0, msg });
    expect((await profile(demo)).data).toMatchObject({ nickname: '张师傅', sex: 1, avatar: '' });
  });

  // The picture exists on the server but was uploaded under LI's session, so this fails only if
  // ownership is checked and not mere existence.
  it("refuses another technician's upload as avatar", async () => {
    const lis = await upload(await login(t.app, LI, t.settings.demoPassword));
    expect((await edit({ avatar: lis, nickname: '老张', sex: 1 })).body.data.code).toBe(0);
  });
});

// These tests need an app set up with WeChat, so they use their own w and zhang; the outer t plays
// no part in them.
describe('WeChat binding', () => {
  let wechat: FakeWechat;
  let w: TestApp;
  let zhang: string;
  // The fake service is started once for the group, while the app is new for each test. Bindings
  // therefore do not carry over, but the requests recorded by the service do.
  beforeAll(async () => {
    // one WeChat user; each code is good for it, as WeChat hands out a fresh code for every sign-in
    wechat = await fakeWechat({ 'code-1': 'wx-open-1', 'code-2': 'wx-open-1', 'code-3': 'wx-open-1', 'code-other': 'wx-open-2' });
  });
  afterAll(() => wechat.close());
  beforeEach(async () => {
    w = testApp(withWechat(wechat));
    zhang = await login(w.app, w.settings.demoMobile, w.settings.demoPassword);
  });
  afterEach(() => w.app.close());
  // The app is a parameter because the 503 tests bind against one with other settings.
  const bind = (body: Record<string, unknown>, token = zhang, app = w) => post(app.app, USER + 'bindWechat', body, token);
  const openId = async (token = zhang) => (await get(w.app, USER + 'index', token)).body.data.open_id;

  it("binds the WeChat that WeChat names for the code, refuses it for another account, and unbinds once", async () => {
    expect((await bind({ open_id: 'wx-open-1', code: 'code-1' })).body.code).toBe(200);
    // The last entry is taken because seen keeps growing across the tests of this group. It shows
    // that the server itself exchanges the code, using its own app id and secret.
    expect(wechat.seen[wechat.seen.length - 1]).toEqual({ appid: 'wxapp', secret: 's3cret', code: 'code-1', grant_type: 'authorization_code' });
    expect(await openId()).toBe('wx-open-1');
    const li = await login(w.app, LI, w.settings.demoPassword);
    // code-2 stands for the same WeChat user as code-1, so the refusal comes from the existing
    // binding and not from a spent code.
    expect((await bind({ open_id: 'wx-open-1', code: 'code-2' }, li)).body).toMatchObject({ code: 409, msg: '该微信已绑定其他账号' });
    expect(await openId(li)).toBe('');
    expect((await post(w.app, USER + 'unBindWechat', {}, zhang)).body.data).toEqual({ code: 1, msg: '解绑成功' });
    // A second unbind is no error in the envelope; data.code 0 says there was nothing to undo.
    expect((await post(w.app, USER + 'unBindWechat', {}, zhang)).body.data).toEqual({ code: 0, msg: '尚未绑定微信' });
    expect(await openId()).toBe('');
    // now free for the other account; the code alone is enough
    expect((await bind({ code: 'code-3' }, li)).body.code).toBe(200);
    expect(await openId(li)).toBe('wx-open-1');
  });

  // In the third case the code is good but belongs to wx-open-2, so the id claimed by the client
  // must lose against the one WeChat names.
  it.each([
    ['an open id without a code', { open_id: 'wx-open-1' }, 400, '缺少微信授权信息'],
    ['a code WeChat does not know', { open_id: 'wx-open-1', code: 'made-up' }, 400, '微信授权已失效，请重新授权'],
    ["an open id that is not the code's", { open_id: 'wx-open-1', code: 'code-other' }, 400, '微信授权信息不正确'],
    ['an open id too long to be one', { open_id: 'x'.repeat(200), code: 'code-1' }, 400, '微信授权信息不正确'],
  ])('refuses %s and binds nothing', async (_name, body, code, msg) => {
    expect((await bind(body)).body).toEqual({ code, msg, data: null });
    expect(await openId()).toBe('');
  });

  // The settings are functions because this table is built while the tests are collected, before
  // beforeAll has filled wechat. A plain withWechat(wechat) here would receive undefined.
  it.each([
    ['no WeChat service is set up', () => ({}), '微信绑定暂未开通'],
    ['the WeChat service cannot be reached', () => ({ ...withWechat(wechat), wechatApi: 'http://127.0.0.1:1' }), '微信服务暂时不可用，请稍后再试'],
  ])('is refused with 503 while %s', async (_name, settings, msg) => {
    // The hooks know nothing of this app, so the finally below closes it even when an assertion
    // fails.
    const other = testApp(settings());
    try {
      const token = await login(other.app, other.settings.demoMobile, other.settings.demoPassword);
      expect((await bind({ open_id: 'wx-open-1', code: 'code-1' }, token, other)).body).toEqual({ code: 503, msg, data: null });
      expect((await get(other.app, USER + 'index', token)).body.data.open_id).toBe('');
    } finally {
      await other.app.close();
    }
  });
});

describe('authentication', () => {
  const submit = (body: Record<string, unknown>, token = demo) => post(t.app, USER + 'authentication', body, token);

  it('puts his own pictures under review (verify_status 4), once', async () => {
    const [front, back, cert] = [await upload(demo), await upload(demo), await upload(demo)];
    // The ID number ends in a small x; the record is expected to hold it with a capital X.
    const body = { real_name: '张三丰', idcard: '11010519491231002x', idcard_img_front: front, idcard_img_back: back, operation_certificate: cert };
    expect((await submit(body)).body.code).toBe(200);
    expect((await profile(demo)).data).toMatchObject({
      verify_status: 4,
      real_name: '张三丰',
      idcard: '11010519491231002X',
      idcard_img_font: front,
      idcard_img_back: back,
      operation_certificate: cert,
    });
    // The same body again is refused because of the pending review, as its contents were accepted
    // a moment ago.
    expect((await submit(body)).body).toMatchObject({ code: 409, msg: '认证审核中，请勿重复提交' });
  });

  // The pictures are given as functions because an upload needs the app from beforeEach, which
  // does not exist when the table is built. The await below takes both plain strings and promises.
  it.each([
    ['the placeholder picture', () => '/remote/mine/upload02.png', '请上传身份证正面（请使用本人上传的图片）'],
    ['an empty address', () => '', '请上传身份证正面'],
    ["another technician's upload", async () => upload(await login(t.app, LI, t.settings.demoPassword)), '请上传身份证正面（请使用本人上传的图片）'],
  ])('refuses %s as a picture and changes nothing', async (_what, front, msg) => {
    const own = await upload(demo);
    // The name, the number and the other two pictures are valid, so only the front picture can
    // cause the refusal.
    const res = await submit({ real_name: '张三', idcard: '440304198512011230', idcard_img_front: await front(), idcard_img_back: own, operation_certificate: own });
    expect(res.body).toMatchObject({ code: 400, msg });
    expect((await profile(demo)).data.verify_status).toBe(1);
  });

  // The bad numbers are one of 16 characters, one with a wrong check digit, and one ending in a
  // letter other than X.
  it.each([
    ['', '440304198512011230', '请输入真实姓名'],
    ['张三', '1101051949123100', '请输入正确的身份证号'],
    ['张三', '110105194912310021', '请输入正确的身份证号'],
    ['张三', '11010519491231002A', '请输入正确的身份证号'],
  ])('refuses name %j with number %j', async (real_name, idcard, msg) => {
    const own = await upload(demo);
    const res = await submit({ real_name, idcard, idcard_img_front: own, idcard_img_back: own, operation_certificate: own });
    expect(res.body).toMatchObject({ code: 400, msg });
  });
});

// For 11010519491231002X the weighted sum of the first 17 digits is 167, and 167 mod 11 is 2,
// which calls for X as the check character. The same number ending in 1 is therefore false. The
// 15-digit form has no check character, so it passes with digits only, and an X is refused there,
// as it is anywhere but in the last place of 18.
describe('the ID number rule', () => {
  it.each([
    ['440304198512011230', true],
    ['310115197006153337', true],
    ['11010519491231002X', true],
    ['110105491231002', true],
    ['110105194912310021', false],
    ['440304198512011231', false],
    ['11010519491231002A', false],
    ['1101051949123100X2', false],
    ['11010549123100X', false],
    ['1101051949123100211', false],
  ])('%s → %s', (id, ok) => expect(isIdNumber(id)).toBe(ok));
});

describe('systemSet', () => {
  it('sets exactly one switch at a time', async () => {
    expect((await post(t.app, USER + 'systemSet', { is_no_disturbing: 1 }, demo)).body.code).toBe(200);
    // Sends the switch as text where the call before sent a number: both forms are accepted. The
    // read below also proves that setting one switch leaves the earlier one as it was.
    expect((await post(t.app, USER + 'systemSet', { is_notice: '0' }, demo)).body.code).toBe(200);
    expect((await profile(demo)).data).toMatchObject({ is_notice: 0, is_receive_order: 1, is_no_disturbing: 1 });
  });

  // Covers no switch, two at once, a number out of range and a word; in the second case neither of
  // the two may be applied.
  it.each([[{}], [{ is_notice: 1, is_receive_order: 0 }], [{ is_notice: 2 }], [{ is_notice: 'on' }]])('refuses %j', async (body) => {
    expect((await post(t.app, USER + 'systemSet', body, demo)).body.code).toBe(400);
    expect((await profile(demo)).data).toMatchObject({ is_notice: 1, is_receive_order: 1, is_no_disturbing: 0 });
  });
});

describe('changePhone', () => {
  const NEW = '15200002222';
  const change = (mobile: string, code: string, token = demo) => post(t.app, USER + 'changePhone', { mobile, code }, token);

  it("takes the new number's code; this session stays, the others end; the old number signs in no more", async () => {
    // A second session of the same account, opened before the change, to show that it ends while
    // the one making the change goes on.
    const other = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    expect((await sendCode(NEW, CODE_TYPES.CODE_CHANGE_PHONE, demo)).body.code).toBe(200);
    // A wrong code must not use up the right one, which is accepted in the next call.
    expect((await change(NEW, '000000')).body.code).toBe(400);
    expect((await change(NEW, t.settings.smsDevCode)).body.code).toBe(200);
    expect((await profile(demo)).data).toMatchObject({ mobile: NEW, mobile_hide: '152****2222' });
    expect((await profile(other)).code).toBe(401);
    expect((await login(t.app, NEW, t.settings.demoPassword)).length).toBe(64);
    // The login helper rejects when signing in fails, so a rejection is the expected result here.
    await expect(login(t.app, t.settings.demoMobile, t.settings.demoPassword)).rejects.toThrow();
    // the code was used up
    expect((await change('15200002223', t.settings.smsDevCode)).body.code).toBe(400);
  });

  it('refuses a number that belongs to another account, and his own', async () => {
    // LI's number needs a valid code first, because the code is checked before the number is
    // looked up; without it the answer would be a wrong code, not 409.
    expect((await sendCode(LI, CODE_TYPES.CODE_CHANGE_PHONE, demo)).body.code).toBe(200);
    expect((await change(LI, t.settings.smsDevCode)).body).toMatchObject({ code: 409, msg: '该手机号已被其他账号使用' });
    // No code was sent to his own number, so this message shows that the comparison with the
    // current number comes before the code check.
    expect((await change(t.settings.demoMobile, t.settings.smsDevCode)).body.msg).toBe('新手机号与当前手机号相同');
    expect((await change('12345', '123456')).body.code).toBe(400);
  });

  it('checks the code before it says a number is taken', async () => {
    // A caller who does not hold the code gets the same answer for a taken number as for a free
    // one, so the endpoint does not tell which numbers have accounts. The same must hold once a
    // code has been sent and a wrong one is given.
    expect((await change(LI, t.settings.smsDevCode)).body).toEqual({ code: 400, msg: '验证码错误', data: null });
    expect((await sendCode(LI, CODE_TYPES.CODE_CHANGE_PHONE, demo)).body.code).toBe(200);
    expect((await change(LI, '000000')).body).toEqual({ code: 400, msg: '验证码错误', data: null });
  });

  it(`lets an account try ${CHANGE_PHONE_MAX} changes an hour, each wrong code counted against its number too`, async () => {
    // Uses a different number for each try, so what runs out is the account's allowance and not
    // that of a single number.
    const numbers = Array.from({ length: CHANGE_PHONE_MAX }, (_, i) => String(15300000000 + i));
    for (const mobile of numbers) expect((await change(mobile, '000000')).body.msg).toBe('验证码错误');
    // Reads the limiter's table directly: one distinct key per number shows that the wrong codes
    // were also counted against the numbers they were tried on.
    const guesses = t.app.store.db.prepare("SELECT COUNT(DISTINCT key) AS n FROM limit_hits WHERE scope = 'code-guess'").get() as { n: number };
    expect(guesses.n).toBe(CHANGE_PHONE_MAX);
    // past the limit even the right code of a free number waits, and a taken one is not told
    expect((await sendCode(NEW, CODE_TYPES.CODE_CHANGE_PHONE, demo)).body.code).toBe(200);
    // Injected by hand because the HTTP status and the retry-after header are checked here along
    // with the body.
    const res = await t.app.inject({ method: 'POST', url: USER + 'changePhone', payload: { mobile: NEW, code: t.settings.smsDevCode }, headers: { authorization: `Bearer ${demo}` } });
    expect([res.statusCode, res.json(), Number(res.headers['retry-after'])]).toEqual([429, { code: 429, msg: expect.stringMatching(/^操作太频繁，请\d+分钟后再试$/), data: null }, expect.any(Number)]);
    // A taken number gets 429 as well, where the normal answer would be 409 or a wrong code.
    expect((await change(LI, t.settings.smsDevCode)).body.code).toBe(429);
    // another account has its own tries
    const li = await login(t.app, LI, t.settings.demoPassword);
    expect((await change('15300000099', '000000', li)).body.msg).toBe('验证码错误');
    // Moves the clock one hour on, after which the same account may try again.
    t.clock.t += 60 * 60 * 1000;
    expect((await sendCode(NEW, CODE_TYPES.CODE_CHANGE_PHONE, demo)).body.code).toBe(200);
    expect((await change(NEW, t.settings.smsDevCode)).body.code).toBe(200);
  });

  it('counts against the per-address limit', async () => {
    // The limit is a setting given when the app is built, so the app from beforeEach is closed and
    // replaced, and demo has to be a session of the new one.
    await t.app.close();
    t = testApp({ addressLimit: 3 });
    demo = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    // With a limit of 3, the sign-in above is the first request counted and these two wrong codes
    // are the second and third, so the next change is refused.
    for (const mobile of ['15300000100', '15300000101']) expect((await change(mobile, '000000')).body.msg).toBe('验证码错误');
    expect((await change('15300000102', '000000')).body).toEqual({ code: 429, msg: '请求太频繁，请10分钟后再试', data: null });
  });

  it('refuses a code sent for another purpose', async () => {
    // The development code is the same text for each purpose, so only the type it was sent for can
    // make the change fail.
    expect((await sendCode(NEW, CODE_TYPES.CODE_REGISTER)).body.code).toBe(200);
    expect((await change(NEW, t.settings.smsDevCode)).body.msg).toBe('验证码错误');
  });
});

describe('session ends', () => {
  it('logout ends this session at once and no other', async () => {
    const other = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    expect((await post(t.app, '/apitechnician/login/out', {}, demo)).body.code).toBe(200);
    expect((await profile(demo)).code).toBe(401);
    // The token is already dead, so a second logout is refused like any other request without a
    // session.
    expect((await post(t.app, '/apitechnician/login/out', {}, demo)).body.code).toBe(401);
    expect((await profile(other)).code).toBe(200);
  });

  it('a password change ends every session', async () => {
    const other = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    // Sent without a token: a password change is proved by the code alone. Unlike a change of
    // phone, it also ends the session that was open before, demo included.
    expect((await sendCode(t.settings.demoMobile, CODE_TYPES.CODE_CHANGE_PASSWD)).body.code).toBe(200);
    const res = await post(t.app, '/apitechnician/login/changePasswd', { mobile: t.settings.demoMobile, code: t.settings.smsDevCode, passwd: 'newpass1' });
    expect(res.body.code).toBe(200);
    expect((await profile(demo)).code).toBe(401);
    expect((await profile(other)).code).toBe(401);
    expect((await login(t.app, t.settings.demoMobile, 'newpass1')).length).toBe(64);
  });

  it('deletion ends every session, frees the number and hands his held tasks back to the pool', async () => {
    const other = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    const mine = async (state: string, token: string) =>
      (await post(t.app, '/apitechnician/business.order/orderGrabbingList', { state, pageNum: 0 }, token)).body.data;
    const li = await login(t.app, LI, t.settings.demoPassword);
    // Taken before the deletion and through LI's session, because demo's session will not survive
    // to ask again.
    const openBefore = (await mine('grabbing', li)).count;
    // Tasks with status 1 or 2 are the ones that must return to the pool; those already past that
    // state stay out of the count.
    const held = (await mine('my', demo)).lists.filter((x: { status: number }) => x.status === 1 || x.status === 2).length;
    const assigned = (await mine('assign', demo)).count;
    // Guards against an empty test: with no task held or assigned, the comparison after the
    // deletion would prove nothing.
    expect(held + assigned).toBeGreaterThan(0);

    expect((await post(t.app, '/apitechnician/login/delete', {}, demo)).body.code).toBe(200);
    expect((await profile(demo)).code).toBe(401);
    expect((await profile(other)).code).toBe(401);
    await expect(login(t.app, t.settings.demoMobile, t.settings.demoPassword)).rejects.toThrow();
    // Only the held tasks are added. Those merely assigned to him are not expected to raise the
    // count of the open pool.
    expect((await mine('grabbing', li)).count).toBe(openBefore + held);
    // nobody can hand a task to the closed account
    const names = (await get(t.app, USER + 'technicianList', li)).body.data.lists.map((x: { real_name: string }) => x.real_name);
    // Neither his old name nor the label of a closed account may be offered when a task is handed
    // on.
    expect(names).not.toContain('张师傅');
    expect(names).not.toContain('已注销技师');

    // The same number must give a new account: the read below finds no balance and no tasks, not
    // the figures of the deleted one.
    expect((await register(t.settings.demoMobile)).body.code).toBe(200);
    const again = await login(t.app, t.settings.demoMobile, 'secret66');
    expect((await profile(again)).data).toMatchObject({ balance: '0.00', order_count: 0, verify_status: 1 });
  });
});

describe('inviteQrCode', () => {
  it('answers a QR picture of his invitation code, which registration accepts', async () => {
    const { data } = (await get(t.app, USER + 'inviteQrCode', demo)).body;
    expect(data.qrcode).toMatch(/^\/invite\/[A-Z0-9]+\.png$/);
    const res = await t.app.inject({ method: 'GET', url: data.qrcode });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(res.rawPayload);
    // Decodes the picture from its raw pixels as a scanner would, so the test covers what the
    // image says and not just that one was sent. jsQR answers null when it finds no code, which
    // the next check would catch.
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(read?.data).toBe(data.invite_code);
    // Registers with the code read from the picture, not the one in the answer, so the whole way
    // from scan to sign-up is tried.
    expect((await register('15300003333', { inviteCode: read!.data })).body.code).toBe(200);
  });

  it('has no picture for an unknown code', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/invite/NOSUCH.png' });
    // An unknown code gets a real HTTP 404 with a JSON body, although the address ends in .png.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });
});

describe('picture addresses', () => {
  it('accept the avatar resize suffix', async () => {
    const path = await upload(demo);
    const res = await t.app.inject({ method: 'GET', url: path + '?x-oss-process=image/resize,w_40,h_40,m_fill' });
    expect(res.statusCode).toBe(200);
    // The resize query is accepted but has no effect on the bytes: the picture comes back exactly
    // as uploaded.
    expect(res.rawPayload.equals(PICTURE)).toBe(true);
  });
});
