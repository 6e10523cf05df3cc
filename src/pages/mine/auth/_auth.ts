/*
 * Collects the real name and ID number before the ID-card upload. Storage is what the two pages
 * share: this one fills its state from it on show and writes each edit back, and the upload page
 * reads the values from there when it submits. Nothing is sent to the backend here.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as storage from '../../../util/storage';
import { error, navigateTo } from '../../../util/commonInfo';
import { isEmptyStr, isIdNumber } from '../../../util/validate';

export default definePage(() => {
  const state = reactive({ realName: '', idcard: '' });

  return {
    state,

    onShow() {
      state.realName = storage.getText('user_real_name');
      state.idcard = storage.getText('user_idcard');
    },

    /** every keystroke is kept, so the next page and a later visit see it */
    setRealName(v: string) {
      state.realName = v;
      storage.set('user_real_name', v);
    },
    setIdcard(v: string) {
      state.idcard = v;
      storage.set('user_idcard', v);
    },

    _next() {
      // The name is checked first, so with both fields wrong the toast speaks of the name.
      // Unfinished values are in storage already; these checks only hold back the navigation.
      if (isEmptyStr(state.realName)) {
        error('请输入真实姓名');
        return;
      }
      if (!isIdNumber(state.idcard)) {
        error('请输入正确的身份证号');
        return;
      }
      void navigateTo('/pages/mine/auth/uploadidCard/uploadidCard');
    },
  };
});
