import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints, type Endpoint } from '../../../api/endpoints';
import { navigateTo } from '../../../util/commonInfo';
import { signOut } from '../../../api/session';
import { onceAtATime } from '../../../util/once';
import { unsavedWork } from '../../../util/drafts';

export const MENU = [
  { title: '关于我们', url: '/pages/mine/setting/about/about' },
  { title: '意见反馈', url: '/pages/feedback/feedback' },
  { title: '我要评价', url: '/pages/feedback/feedback' },
];

export const TEXT_WORK_LOGOUT = '还有未保存的记录或等待上传的照片，重新登录本账号后可继续，其他账号在本机登录时将被清除。确定退出登录吗？';
export const TEXT_WORK_DELETE = '还有未保存的记录或等待上传的照片，注销后将一并删除。确定继续吗？';

export default definePage(() => {
  const state = reactive({ menu: MENU });

  /**
   * After the server has ended the session, this phone forgets it and shows the login. Work not
   * saved yet is told first: a logout keeps it for his next sign-in, a closed account takes it along.
   */
  async function leave(entry: Endpoint): Promise<void> {
    const closing = entry === endpoints.userDelete;
    if (await unsavedWork()) {
      const sure = await platform().ui.modal({ title: '提示', content: closing ? TEXT_WORK_DELETE : TEXT_WORK_LOGOUT });
      if (!sure) return;
    }
    try {
      await api.fetch(entry);
    } catch {
      return;
    }
    signOut(closing ? 'forget' : 'keep');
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
