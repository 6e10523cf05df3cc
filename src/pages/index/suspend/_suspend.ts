/*
 * Sends the reason for suspending the order named in the page query, then shows a success message
 * and opens that order's detail page.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { navigateTo, success } from '../../../util/commonInfo';
import { noteTaskChanged } from '../../../util/taskChanges';
import { onceAtATime } from '../../../util/once';

export default definePage((ctx) => {
  const state = reactive({ id: '', content: '' });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },

    /** "确定暂停": sent as it stands, no confirmation */
    _submit: onceAtATime(async () => {
      try {
        await api.fetch(endpoints.orderSuspend, { id: state.id, content: state.content });
      } catch {
        // Ending here keeps the typed reason and skips both the change note and the navigation.
        return;
      }
      // Comes before the message delay, so the change counts at once.
      noteTaskChanged();
      await success('操作成功', 1000, ctx, () => navigateTo(`/pages/index/detail/detail?id=${state.id}`, ctx));
    }),
  };
});
