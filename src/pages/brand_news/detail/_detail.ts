/*
 * Shows one brand article: the id is stored on load, and the article is fetched on every show, so
 * onLoad has to run before onShow.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';

export default definePage((ctx) => {
  const state = reactive({ id: '', title: '', author_avatar: '', author_name: '', content: '' });
  // Anything but a string, such as null or a missing field, becomes an empty string.
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
  const loadArticle = () =>
    api.fetch<{ title?: unknown; author_avatar?: unknown; author_name?: unknown; content?: unknown } | null>(endpoints.brandNewsDetail, { id: state.id }).then((res) => {
      // A null answer leaves the article already on screen untouched, as does one that arrives
      // after the page has gone.
      if (ctx.unloaded || !res) return;
      state.title = textOf(res.title);
      state.author_avatar = textOf(res.author_avatar);
      state.author_name = textOf(res.author_name);
      state.content = textOf(res.content);
    });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },
    onShow() {
      void ctx.load(loadArticle);
    },
  };
});
