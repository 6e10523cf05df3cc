/*
 * Changes a password with a phone number, an SMS code and a new password, under a heading picked
 * by the `type` in the query. The form state feeds both the code request and the submit, which
 * checks its fields in order, sends them without a token and then moves on to the login page.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints, smsCodeTypes } from '../../../api/endpoints';
import { codeCountdown } from '../../../util/codeCountdown';
import { error, navigateTo, success } from '../../../util/commonInfo';
import { onceAtATime } from '../../../util/once';
import { isEmptyStr, isMobile, strMinLen } from '../../../util/validate';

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
        // After a failed request the form stays as typed, and neither the success notice nor the
        // move to login happens.
        return;
      }
      await success('操作成功', 1000, ctx, () => navigateTo('/pages/login/login', ctx));
    }),
  };
});
