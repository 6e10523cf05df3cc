/*
 * Hands an order over to another technician. Loading the page stores the order id and starts
 * fetching the list; choosing a position sets the id that the submit sends. A successful submit
 * notes the task change and then switches to the tasks tab.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { success, switchTab } from '../../../util/commonInfo';
import { noteTaskChanged } from '../../../util/taskChanges';
import { onceAtATime } from '../../../util/once';

export interface Technician {
  id: number | string;
  real_name: string;
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    technicians: [] as Technician[],
    /** position of the chosen technician; -1 while none */
    index: -1,
    new_technician_id: 0 as number | string,
    content: '',
  });

  const loadTechnicians = () =>
    api.fetch<{ lists?: unknown } | null>(endpoints.technicianList).then((res) => {
      // An answer of null, or one whose lists field is not an array, becomes an empty list, so the
      // picker code can index it without checks.
      state.technicians = Array.isArray(res?.lists) ? (res.lists as Technician[]) : [];
    });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      void ctx.load(loadTechnicians);
    },

    chosenName(): string {
      // Position -1, or one beyond the list, finds no entry and yields an empty string.
      return state.technicians[state.index]?.real_name ?? '';
    },

    choose(index: number) {
      const t = state.technicians[index];
      // An unknown position keeps the previous choice, so index and id change only together.
      if (!t) return;
      state.index = index;
      state.new_technician_id = t.id;
    },

    /** "确定转移": sent as it stands, no confirmation */
    _submit: onceAtATime(async () => {
      try {
        await api.fetch(endpoints.orderTransfer, {
          order_id: state.id,
          new_technician_id: state.new_technician_id,
          content: state.content,
        });
      } catch {
        // The page stays as it is, with the chosen technician and the reason still in state.
        return;
      }
      noteTaskChanged();
      await success('操作成功', 1000, ctx, () => switchTab('/pages/index/index', ctx));
    }),
  };
});
