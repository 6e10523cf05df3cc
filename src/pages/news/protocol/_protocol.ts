/*
 * Keeps the id from the query, fetches that text without a token at each showing, and puts its
 * title in the bar and its content in the state.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';

// A server text by its id (agreements, policies, training texts); readable before login.
export default definePage((ctx) => {
  const state = reactive({ id: '', title: '', content: '' });
  const loadProtocol = () =>
    api.fetchNoToken<{ title?: unknown; content?: unknown } | null>(endpoints.protocolDetail, { id: state.id }).then((res) => {
      // Nothing is written once the page is gone or when the answer is empty.
      if (ctx.unloaded || !res) return;
      state.title = typeof res.title === 'string' ? res.title : '';
      state.content = typeof res.content === 'string' ? res.content : '';
      // An empty title leaves the bar as it was.
      if (state.title) ctx.setTitle(state.title);
    });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },
    onShow() {
      void ctx.load(loadProtocol);
    },
  };
});
