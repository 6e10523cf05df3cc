/*
 * Runs the login page against a fake platform and checks what each handler leaves behind: page
 * state, title, toasts, sent requests, storage keys and the page stack. A test opens the page,
 * puts values into its state or canned answers into the fake HTTP layer, calls the handlers
 * directly and lets pending answers arrive with settle(). Time is faked, so success toasts and the
 * resend countdown move on only when a test advances the clock. Assertions placed before settle()
 * therefore pin what a handler does synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_login';
import { FakeHttp, reply } from '../../platform/fake';
import * as storage from '../../util/storage';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The device id is written before the caller's prepare runs, so a test can still override it. It
 * comes back as deviceId in the login request and as an extra key in the storage check.
 */
const open = (prepare?: Parameters<typeof openPage>[1]) =>
  openPage<PageInstance<typeof logic>>('/pages/login/login', (f) => {
    f.storage.write('user_deviceId_util', 'dev-1');
    prepare?.(f);
  });

describe('on load', () => {
  it('goes straight to the tasks tab with a stored token', async () => {
    // The token goes in through prepare because the redirect is decided while the page loads;
    // writing it after open() would be too late.
    const h = await open((f) => f.storage.write('technician_token', 'tok'));
    expect(h.nav.urls()).toEqual(['/pages/index/index']);
  });

  it('shows password login otherwise', async () => {
    const h = await open();
    expect(h.page.state.loginType).toBe('pwd');
    expect(h.entry.title).toBe('登录');
  });
});

describe('password login', () => {
  it('asks for the agreement first and sends nothing', async () => {
    const h = await open();
    Object.assign(h.page.state, { phone: '13800138000', password: 'secret' });
    h.page._login();
    // Checked without awaiting _login, so the agreement test has to come before anything
    // asynchronous in the handler.
    expect(h.fake.ui.lastToast).toMatchObject({ title: '请先勾选协议', icon: 'none' });
    expect(h.fake.http.requests).toHaveLength(0);
  });

  it('sends empty fields unchecked, once however often tapped, stores only id and token, then switches to the mine tab', async () => {
    const h = await open((f) => f.http.on('/login/loginByPwd', reply.ok({ technician_id: 7, technician_token: 'tok-7', mobile: 'x' })));
    h.page._toggleAgree();
    // The promise is kept instead of awaited here, because the flow ends only after the 1500 ms of
    // the success toast, and those pass only when the test advances the clock further down.
    const run = h.page._login();
    void h.page._login();
    // Two taps leave a single loading entry, so the second is dropped before it touches the UI.
    expect(h.fake.ui.loadings).toEqual(['登录中...']);
    await settle();
    // a tap during "登录成功" starts no second session
    await h.page._login();
    // Neither field was filled in, so the empty strings show that the page leaves validation to
    // the server. Comparing the whole list also proves that three calls made one request.
    expect(h.fake.http.sent('/login/loginByPwd').map(FakeHttp.params)).toEqual([{ mobile: '', password: '', deviceId: 'dev-1' }]);
    expect(storage.get('technician_id')).toBe(7);
    expect(storage.get('technician_token')).toBe('tok-7');
    // The answer's other fields (its mobile) are not copied to the phone.
    expect([...h.fake.storage.data.keys()].sort()).toEqual(['technician_id', 'technician_token', 'user_deviceId_util']);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '登录成功', icon: 'success', duration: 1500 });
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    expect(h.nav.urls()).toEqual(['/pages/mine/mine']);
  });

  // A successful answer that lacks the token counts as a failure and gets the same general text as
  // a time-out, while a refusal shows the server's own message.
  it.each([
    ['an answer without token', reply.ok({ technician_id: 7 }), '登录失败,请稍后重试'],
    ['a time-out', () => reply.timeout(), '登录失败,请稍后重试'],
    ['a refusal', reply.refused(400, '手机号或密码错误'), '手机号或密码错误'],
  ])('%s: signed out, the typed values stay', async (_n, answer, toast) => {
    const h = await open((f) => f.http.on('/login/loginByPwd', answer));
    Object.assign(h.page.state, { phone: '13800138000', password: 'secret', agree: true });
    h.page._login();
    await settle();
    // The current UI element must be the toast, which also shows that the loading indicator is no
    // longer up.
    expect(h.fake.ui.current).toMatchObject({ kind: 'toast', title: toast });
    expect(h.fake.storage.data.has('technician_token')).toBe(false);
    // Matters most for the first row: its answer does carry id 7, which must not be stored without
    // a token.
    expect(h.fake.storage.data.has('technician_id')).toBe(false);
    expect([h.page.state.phone, h.page.state.password]).toEqual(['13800138000', 'secret']);
    expect(h.nav.urls()).toEqual(['/pages/login/login']);
  });

  it('looks active with 11 digits and a password', async () => {
    const h = await open();
    expect(h.page.loginActive()).toBe(false);
    // One character is enough for the password. The result is no gate for sending, since the test
    // with empty fields above still reaches the server.
    Object.assign(h.page.state, { phone: '13800138000', password: 'x' });
    expect(h.page.loginActive()).toBe(true);
  });
});

describe('registration', () => {
  it('switches mode and title, keeping what was typed', async () => {
    const h = await open();
    h.page.state.phone = '13800138000';
    h.page._toRegister();
    expect([h.page.state.loginType, h.entry.title, h.page.state.phone]).toEqual(['register', '注册', '13800138000']);
    h.page._toLogin();
    expect([h.page.state.loginType, h.entry.title]).toEqual(['pwd', '登录']);
  });

  it('refuses a 10-digit number and stays in step 1', async () => {
    const h = await open();
    h.page._toRegister();
    h.page.state.phone = '1380013800';
    // Unlike password login, this step checks the number before any request: 1380013800 has 10
    // digits and is stopped with a toast.
    h.page._nextPhone();
    expect(h.fake.ui.lastToast?.title).toBe('请输入正确的手机号码');
    expect(h.page.state.showCode).toBe(false);
    expect(h.fake.http.requests).toHaveLength(0);
  });

  it('sends one code for two taps, counts down each second and then offers a resend', async () => {
    const h = await open((f) => f.http.on('/common/sendCode', reply.ok(null)));
    h.page._toRegister();
    h.page.state.phone = '13800138000';
    h.page._nextPhone();
    // The second tap comes while the first request is still unanswered, when no countdown is
    // running yet, so a pending send has to block it by itself.
    h.page._nextPhone();
    expect(h.page.state.showCode).toBe(false);
    await settle();
    expect(h.page.state.showCode).toBe(true);
    expect(h.fake.http.sent('/common/sendCode')).toHaveLength(1);
    expect(FakeHttp.params(h.fake.http.sent('/common/sendCode')[0])).toEqual({ mobile: '13800138000', type: 'register' });
    expect(h.page.state.counting).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.state.countdown).toBe(59);
    // 59 seconds remain at this point, so the resend is ignored and the request count stays at 1.
    h.page._resend();
    await settle();
    expect(h.fake.http.sent('/common/sendCode')).toHaveLength(1);
    // 1000 + 59000 ms make up the full 60 seconds. At the end the counter is back at 60 rather
    // than resting at 0, ready for the next round.
    await vi.advanceTimersByTimeAsync(59000);
    expect([h.page.state.countdown, h.page.state.counting, h.page.state.showResend]).toEqual([60, false, true]);
    h.page._resend();
    await settle();
    expect(h.fake.http.sent('/common/sendCode')).toHaveLength(2);
    expect(h.page.state.showResend).toBe(false);
  });

  it.each([
    ['a refusal', reply.refused(429, '短信服务未开通，请联系管理员'), '短信服务未开通，请联系管理员'] as const,
    ['a lost request', reply.network, null],
  ])('opens the code step only once a code was sent: %s keeps the number step', async (_name, answer, text) => {
    const h = await open((f) => f.http.on('/common/sendCode', answer));
    h.page._toRegister();
    h.page.state.phone = '13800138000';
    h.page._nextPhone();
    await settle();
    // An untouched 60 with counting off shows that a failed send starts no countdown.
    expect([h.page.state.showCode, h.page.state.counting, h.page.state.countdown]).toEqual([false, false, 60]);
    if (text) expect(h.fake.ui.lastToast?.title).toBe(text);
    // a second try that goes through opens the step and counts
    h.fake.http.on('/common/sendCode', reply.ok(null));
    // Works only if the failed send released the block against double taps; otherwise this call
    // would send nothing and the count below would stay at 1.
    h.page._nextPhone();
    await settle();
    expect([h.page.state.showCode, h.page.state.counting, h.page.state.showResend]).toEqual([true, true, false]);
    expect(h.fake.http.sent('/common/sendCode')).toHaveLength(2);
  });

  it('a refused resend keeps step 2 with the resend link', async () => {
    const h = await open((f) => f.http.on('/common/sendCode', reply.ok(null)));
    h.page._toRegister();
    h.page.state.phone = '13800138000';
    h.page._nextPhone();
    await settle();
    // Lets the first countdown run out, because a resend during it would be ignored and the
    // refusal never seen.
    await vi.advanceTimersByTimeAsync(60000);
    h.fake.http.on('/common/sendCode', reply.refused(429, '发送太频繁，请稍后再试'));
    h.page._resend();
    await settle();
    // A successful resend hides the link and counts again; a refused one must leave the link
    // visible, or the user could not ask for another code from this step.
    expect([h.page.state.showCode, h.page.state.counting, h.page.state.showResend]).toEqual([true, false, true]);
    expect(h.fake.ui.lastToast?.title).toBe('发送太频繁，请稍后再试');
  });

  it('a running countdown opens the step again without a new request; a mode switch meanwhile stays', async () => {
    const h = await open((f) => f.http.on('/common/sendCode', reply.ok(null)));
    h.page._toRegister();
    h.page.state.phone = '13800138000';
    h.page._nextPhone();
    // Leaves registration while the code request is in flight. The late answer still starts the
    // countdown, since a code was sent, but must not open the code step over password login.
    h.page._toLogin();
    await settle();
    expect([h.page.state.loginType, h.page.state.showCode, h.page.state.counting]).toEqual(['pwd', false, true]);
    h.page._toRegister();
    h.page._nextPhone();
    // No settle() is needed before this check: with the countdown running, the step opens
    // synchronously and the earlier code stays in use.
    expect(h.page.state.showCode).toBe(true);
    expect(h.fake.http.sent('/common/sendCode')).toHaveLength(1);
  });

  it('stops the countdown when the screen goes', async () => {
    const h = await open((f) => f.http.on('/common/sendCode', reply.ok(null)));
    h.page._toRegister();
    h.page.state.phone = '13800138000';
    h.page._nextPhone();
    await settle();
    // The countdown is the single pending timer here, so the drop to 0 after the redirect shows
    // that leaving the page cleared it.
    expect([h.page.state.counting, vi.getTimerCount()]).toEqual([true, 1]);
    await h.nav.redirectTo('/pages/mine/setting/setting');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on to step 3 with a short code', async () => {
    const h = await open();
    // Jumps straight to step 2 by setting state, so no code request is needed. The three-character
    // code passes because its length is not checked on the page.
    Object.assign(h.page.state, { loginType: 'register', showCode: true, code: '123' });
    h.page._nextCode();
    expect([h.page.state.showCode, h.page.state.showPwdStep]).toEqual([false, true]);
  });

  describe('submit', () => {
    // Starts at step 3 without going through the code request. The agreement and the region stay
    // unset, so each test supplies them itself.
    const step3 = async (prepare?: Parameters<typeof openPage>[1]) => {
      const h = await open(prepare);
      h.page._toRegister();
      Object.assign(h.page.state, { phone: '13800138000', code: '123456', password: 'pw123456', showPwdStep: true });
      return h;
    };

    it('needs the agreement ticked, then a region', async () => {
      const h = await step3();
      await h.page._register();
      expect(h.fake.ui.lastToast?.title).toBe('请先勾选协议');
      h.page._toggleAgree();
      await h.page._register();
      // One entry after two calls: the agreement is checked before the loading indicator appears,
      // the region after it.
      expect(h.fake.ui.loadings).toEqual(['注册中...']);
      expect(h.fake.ui.current).toMatchObject({ kind: 'toast', title: '请选择区域' });
      // The picker returns three entries even when the district is unchosen, so the placeholder
      // 请选择 has to count as missing; checking the length alone would let it through.
      h.page.onRegionConfirm({ checkArr: ['江苏省', '南京市', '请选择'] });
      await h.page._register();
      expect(h.fake.ui.lastToast?.title).toBe('请选择区域');
      expect(h.fake.http.requests).toHaveLength(0);
    });

    it('registers with every field and returns to password login with the values kept', async () => {
      const h = await step3((f) => f.http.on('/register/index', reply.ok(null)));
      h.page._toggleAgree();
      h.page.onRegionConfirm({ checkArr: ['江苏省', '南京市', '玄武区'] });
      expect(h.page.regionText()).toBe('江苏省 南京市 玄武区');
      h.page._register();
      await settle();
      // The region entries map by position to province, city and district, and an invite code that
      // was not entered is sent as an empty string.
      expect(FakeHttp.params(h.fake.http.sent('/register/index')[0])).toEqual({
        mobile: '13800138000',
        code: '123456',
        type: 'register',
        password: 'pw123456',
        inviteCode: '',
        province: '江苏省',
        city: '南京市',
        district: '玄武区',
      });
      expect(h.fake.ui.lastToast).toMatchObject({ title: '注册成功', duration: 1500 });
      await vi.advanceTimersByTimeAsync(1500);
      // loginActive() being true proves that phone and password survived the switch, so the new
      // user can log in without retyping them.
      expect([h.page.state.loginType, h.entry.title, h.page.loginActive()]).toEqual(['pwd', '登录', true]);
    });

    it('a failed registration leaves step 3 as it was', async () => {
      const h = await step3((f) => f.http.on('/register/index', reply.refused(400, '验证码错误')));
      h.page._toggleAgree();
      h.page.onRegionConfirm({ checkArr: ['江苏省', '南京市', '玄武区'] });
      h.page._register();
      await settle();
      expect(h.fake.ui.current).toMatchObject({ title: '验证码错误' });
      // Code and password stay filled in, so the user can correct the code and submit again.
      expect([h.page.state.showPwdStep, h.page.state.code, h.page.state.password]).toEqual([true, '123456', 'pw123456']);
    });
  });
});
