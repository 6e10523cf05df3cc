import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { fetch } from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { navigateTo, success } from '../../../util/commonInfo';
import { noteTaskChanged } from '../../../util/taskChanges';

export default definePage(() => {
  const state = reactive({ id: '', content: '' });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },

    /** "确定暂停": sent as it stands, no confirmation */
    async _submit() {
      try {
        await fetch(endpoints.orderSuspend, { id: state.id, content: state.content });
      } catch {
        return;
      }
      noteTaskChanged();
      success('操作成功', 1000, () => void navigateTo(`/pages/index/detail/detail?id=${state.id}`));
    },
  };
});
