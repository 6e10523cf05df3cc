/*
 * Changes the technician's mobile number with a code sent by SMS. One action asks for the code for
 * the number typed; the other checks both fields, posts them, stores the new number and goes back
 * after a message. The guard around submitting lasts until that message is over.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints, smsCodeTypes } from '../../../api/endpoints';
import * as storage from '../../../util/storage';
import { codeCountdown } from '../../../util/codeCountdown';
import { back, error, success } from '../../../util/commonInfo';
import { onceAtATime } from '../../../util/once';
import { isMobile } from '../../../util/validate';

/** the code is exactly 4 or exactly 6 digits */
export const isPhoneCode = (s: string): boolean => /^(\d{4}|\d{6})$/.test(s);

export default definePage((ctx) => {
  const code = codeCountdown(ctx, smsCodeTypes.CODE_CHANGE_PHONE);
  const state = reactive({ mobile: '', code: '' });

  return {
    state,
    code,

    _sendCode: () => code.send(state.mobile),

    _submit: onceAtATime(async () => {
      if (!isMobile(state.mobile) || !isPhoneCode(state.code)) return error('请输入手机号和验证码');
      // Kept before the request, so the number stored is the one sent even if the field is edited
      // meanwhile.
      const mobile = state.mobile;
      try {
        await api.fetch(endpoints.changePhone, { mobile, code: state.code });
      } catch {
        return;
      }
      // the number has changed whether or not the technician waits for the message
      storage.set('user_mobile', mobile);
      await success('操作成功', 1000, ctx, () => back(ctx));
    }),
  };
});
