/*
 * Drives one page that serves both password login and registration by phone, SMS code and
 * password. The step shown follows from loginType, showCode and showPwdStep, which setMode resets
 * together. Asking for a code starts a one-second timer that counts down in the shared state and
 * decides when the next request may go out. A login stores the technician id and the token before
 * it leaves for the mine tab, while a finished registration returns to login mode on the same
 * page.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import * as api from '../../api/client';
import { endpoints, smsCodeTypes } from '../../api/endpoints';
import * as storage from '../../util/storage';
import { error, navigateTo, success, switchTab } from '../../util/commonInfo';
import { getToken, setToken } from '../../api/session';
import { isMobile } from '../../util/validate';
import { onceAtATime } from '../../util/once';

export type LoginMode = 'pwd' | 'register';

const COUNTDOWN = 60;

export default definePage((ctx) => {
  const state = reactive({
    loginType: 'pwd' as LoginMode,
    phone: '',
    password: '',
    code: '',
    inviteCode: '',
    province: '',
    city: '',
    district: '',
    /** registration step 2 */
    showCode: false,
    /** registration step 3 */
    showPwdStep: false,
    pwdVisible: false,
    agree: false,
    countdown: COUNTDOWN,
    counting: false,
    showResend: false,
    /** a code request is outstanding */
    codeSending: false,
  });

  // Holds the stop function that ctx.every returned while a countdown runs; tick calls and clears
  // it at zero, and onUnload calls it if the page goes earlier.
  let stopTimer: (() => void) | null = null;

  function tick(): void {
    // From 60, the sixtieth tick takes 1 down to 0 and the block below runs in the same call, so
    // the number goes back to 60 and 0 is not left in the state.
    if (state.countdown >= 1 && state.countdown <= COUNTDOWN) state.countdown -= 1;
    if (state.countdown <= 0) {
      stopTimer?.();
      stopTimer = null;
      state.counting = false;
      state.showResend = true;
      state.countdown = COUNTDOWN;
    }
  }

  function askCode(): void {
    if (!isMobile(state.phone)) {
      error('请输入正确的手机号码');
      return;
    }
    // A code already on its way (countdown running): the step opens without asking again.
    if (state.counting) {
      state.showCode = true;
      return;
    }
    // Covers the gap between the tap and the answer, when counting is still false. Without it a
    // second tap would send a second request and start a second timer, whose stop function would
    // overwrite the first.
    if (state.codeSending) return;
    state.codeSending = true;
    api.fetch(endpoints.sendCode, { mobile: state.phone, type: smsCodeTypes.CODE_REGISTER }, false)
      .then(() => {
        // The answer can arrive after the page is gone; returning here keeps a timer from starting
        // with no page left to stop it.
        if (ctx.unloaded) return;
        state.showResend = false;
        state.counting = true;
        stopTimer = ctx.every(1000, tick);
        // The step says a code was sent only once one was; a mode switch meanwhile is left alone.
        if (state.loginType === 'register' && !state.showPwdStep) state.showCode = true;
      })
      .catch(() => {
        // The client has shown the refusal; step 1 stays, step 2 offers a new request.
        state.showResend = true;
      })
      .finally(() => {
        state.codeSending = false;
      });
  }

  // Typed fields and a running countdown survive the switch. Going back to registration within the
  // 60 seconds therefore reopens the code step from askCode without a new SMS.
  function setMode(mode: LoginMode): void {
    state.loginType = mode;
    state.showCode = false;
    state.showPwdStep = false;
    ctx.setTitle(mode === 'register' ? '注册' : '登录');
  }

  return {
    state,

    onLoad() {
      if (getToken()) void switchTab('/pages/index/index');
    },

    /** "立即登录" looks active */
    loginActive(): boolean {
      return state.phone.length === 11 && state.password !== '';
    },
    /** step 1 "下一步" looks active */
    phoneActive(): boolean {
      return state.phone.length === 11;
    },
    /** step 2 "下一步" and "提交" look active */
    codeActive(): boolean {
      return state.code.length === 6;
    },
    regionText(): string {
      return state.province ? [state.province, state.city, state.district].join(' ') : '请选择';
    },

    setMode,
    _toRegister: () => setMode('register'),
    _toLogin: () => setMode('pwd'),

    _toggleAgree() {
      state.agree = !state.agree;
    },
    _togglePwd() {
      state.pwdVisible = !state.pwdVisible;
    },
    _toAgreement() {
      void navigateTo('/pages/news/protocol/protocol?id=13');
    },
    _toPrivacy() {
      void navigateTo('/pages/news/protocol/protocol?id=8');
    },
    _toForget() {
      void navigateTo('/pages/mine/updatePwd/updatePwd');
    },

    /** "立即登录": one session per tap, busy until the mine tab is up */
    _login: onceAtATime(async () => {
      if (!state.agree) {
        error('请先勾选协议');
        return;
      }
      const deviceId = storage.getText('user_deviceId_util');
      platform().ui.showLoading('登录中...');
      let res: { technician_id?: unknown; technician_token?: unknown } | null;
      try {
        res = await api.fetch(endpoints.loginByPwd, { mobile: state.phone, password: state.password, deviceId }, false);
      } catch (e) {
        platform().ui.hideLoading();
        // A refusal keeps the backend's reason on screen; other failures get the general text.
        if (!(e instanceof api.RequestError && e.code !== null)) error('登录失败,请稍后重试');
        return;
      }
      const token = res?.technician_token;
      // The fields are typed unknown, so a null answer, a missing token or a number all end here,
      // before anything is stored.
      if (typeof token !== 'string' || token === '') {
        platform().ui.hideLoading();
        error('登录失败,请稍后重试');
        return;
      }
      storage.set('technician_id', res?.technician_id ?? '');
      setToken(token);
      await success('登录成功', 1500, ctx, () => switchTab('/pages/mine/mine', ctx));
    }),

    /** step 1 "下一步" */
    _nextPhone: askCode,
    /** step 2 "重新获取" */
    _resend: askCode,

    /** step 2 "下一步": the code's length is not checked here */
    _nextCode() {
      state.showCode = false;
      state.showPwdStep = true;
    },

    onRegionConfirm(e: { checkArr: string[] }) {
      // Missing levels become empty texts instead of keeping the old pick: ['浙江省', '杭州市'] leaves
      // district '', and _register then asks for a region.
      [state.province, state.city, state.district] = [e.checkArr[0] ?? '', e.checkArr[1] ?? '', e.checkArr[2] ?? ''];
    },

    _register: onceAtATime(async () => {
      if (!state.agree) {
        error('请先勾选协议');
        return;
      }
      platform().ui.showLoading('注册中...');
      if (!state.district || state.district === '请选择') {
        error('请选择区域');
        return;
      }
      try {
        await api.fetch(
          endpoints.registerByCode,
          {
            mobile: state.phone,
            code: state.code,
            type: smsCodeTypes.CODE_REGISTER,
            password: state.password,
            inviteCode: state.inviteCode,
            province: state.province,
            city: state.city,
            district: state.district,
          },
          false,
        );
      } catch {
        platform().ui.hideLoading();
        return;
      }
      // setMode leaves phone and password in the state, so login mode starts with the values just
      // registered.
      await success('注册成功', 1500, ctx, () => setMode('pwd'));
    }),

    onUnload() {
      stopTimer?.();
    },
  };
});
