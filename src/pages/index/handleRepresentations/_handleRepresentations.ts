import { reactive } from 'vue';
import { definePage } from '../../../app/page';

// Opened by no control yet: its field and buttons have nothing to submit to.
export default definePage((ctx) => {
  const state = reactive({ title: '', content: '' });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.title = query.name === 'handle' ? '处理' : query.name === 'representations' ? '申述' : '';
      ctx.setTitle(state.title);
    },

    label(): string {
      return state.title === '申述' ? '申述原因' : '处理情况';
    },
    placeholder(): string {
      return state.title === '申述' ? '请输入申述原因' : '请输入处理情况';
    },
  };
});
