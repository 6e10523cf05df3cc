import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints, smsCodeTypes } from '../../../api/endpoints';
import { codeCountdown } from '../../../util/codeCountdown';
import { error, navigateTo, success } from '../../../util/commonInfo';
import { onceAtATime } from '../../../util/once';
import { isEmptyStr, isMobile, strMinLen } from '../../../util/validate';
import * as storage from '../../../util/storage';
import { getToken, setToken, signOut } from '../../../api/session';

/**
 * A changed password ends every session of its account. Signed in, with his own number: he is signed in
 * again with the new password. True when the session is good (renewed, or not his to end); false when
 * it is gone and only the login is left.
 */
async function renewSession(mobile: string, passwd: string): Promise<boolean> {
  if (!getToken()) return true;
  const own = storage.getText('user_mobile');
  // another account's password: the backend left this session alone
  if (own !== '' && own !== mobile) return true;
  // his number unknown: signing in someone else on a guess is worse than the login
  if (own === '') return false;
  try {
    const res = await api.fetchNoToken<{ technician_id?: unknown; technician_token?: unknown } | null>(endpoints.loginByPwd, {
      mobile,
      password: passwd,
      deviceId: storage.getText('user_deviceId_util'),
    });
    const token = res?.technician_token;
    if (typeof token !== 'string' || token === '') return false;
    storage.set('technician_id', res?.technician_id ?? '');
    setToken(token);
    return true;
  } catch {
    return false;
  }
}

export default definePage((ctx) => {
  const code = codeCountdown(ctx, smsCodeTypes.CODE_CHANGE_PASSWD, false);
  const state = reactive({ heading: '忘记密码', mobile: '', code: '', passwd: '', pwdVisible: false });

  return {
    state,
    code,

    onLoad(query: Record<string, string>) {
      if (query.type === 'update') {
        ctx.setTitle('修改密码');
        state.heading = '修改密码';
      }
    },

    _sendCode: () => code.send(state.mobile),

    _togglePwd() {
      state.pwdVisible = !state.pwdVisible;
    },

    _submit: onceAtATime(async () => {
      if (!isMobile(state.mobile)) return error('请输入正确的手机号');
      if (isEmptyStr(state.code)) return error('请输入验证码');
      if (!strMinLen(state.passwd, 6)) return error('请输入密码至少6位');
      try {
        await api.fetchNoToken(endpoints.changePasswd, { mobile: state.mobile, code: state.code, passwd: state.passwd });
      } catch {
        return;
      }
      if (!(await renewSession(state.mobile, state.passwd))) {
        // the old token is refused from now on: the login at once, not at the next tap
        void success('操作成功', 1000);
        signOut();
        return;
      }
      await success('操作成功', 1000, ctx, () => navigateTo('/pages/login/login', ctx));
    }),
  };
});
