import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import { fetch } from '../../../api/client';
import { endpoints, type Endpoint } from '../../../api/endpoints';
import { navigateTo, signOut } from '../../../util/commonInfo';
import { onceAtATime } from '../../../util/once';

export const MENU = [
  { title: '关于我们', url: '/pages/mine/setting/about/about' },
  { title: '意见反馈', url: '/pages/feedback/feedback' },
  { title: '我要评价', url: '/pages/feedback/feedback' },
];

export default definePage(() => {
  const state = reactive({ menu: MENU });

  /** After the server has ended the session, this phone forgets it and shows the login. */
  async function leave(entry: Endpoint): Promise<void> {
    try {
      await fetch(entry);
    } catch {
      return;
    }
    signOut();
  }

  return {
    state,
    _toMenu(url: string) {
      void navigateTo(url);
    },
    /** "注销账户": one tap must not destroy an account */
    _delete: onceAtATime(async () => {
      const sure = await platform().ui.modal({ title: '提示', content: '注销后账户及其资料将无法恢复，确定注销账户吗？' });
      if (sure) await leave(endpoints.userDelete);
    }),
    _logout: onceAtATime(() => leave(endpoints.logout)),
  };
});
