import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { text } from '../../../util/text';

export default definePage((ctx) => {
  const state = reactive({ id: '', title: '', author_avatar: '', author_name: '', content: '' });
  const loadArticle = () =>
    api.fetch<{ title?: unknown; author_avatar?: unknown; author_name?: unknown; content?: unknown } | null>(endpoints.brandNewsDetail, { id: state.id }).then((res) => {
      if (ctx.unloaded || !res) return;
      state.title = text(res.title);
      state.author_avatar = text(res.author_avatar);
      state.author_name = text(res.author_name);
      state.content = text(res.content);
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
