/*
 * Shows one article and lets the reader collect or uncollect it. The id is kept on load, and each
 * showing reads the article again and copies its fields into the state through type checks. A tap
 * flips the mark first and moves the count only after the server has agreed.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { onceAtATime } from '../../../util/once';

interface ArticleAnswer {
  title?: unknown;
  author_avatar?: unknown;
  author_name?: unknown;
  content?: unknown;
  is_collect?: unknown;
  collects?: unknown;
}

/** The shown count after a collect (+1) or an uncollect (-1, never below 0). */
export function countAfter(collects: number, collected: boolean): number {
  const next = collected ? collects + 1 : collects - 1;
  return next > 0 ? next : 0;
}

/**
 * Reads a count sent as a number or as text; whatever is not a finite number above 0 becomes 0. So
 * '3' gives 3, while '', null, -2 and 'abc' give 0.
 */
function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    title: '',
    author_avatar: '',
    author_name: '',
    content: '',
    is_collect: false,
    collects: 0,
  });

  function load(): void {
    void ctx.load(loadArticle);
  }

  function loadArticle(): Promise<void> {
    return api.fetch<ArticleAnswer | null>(endpoints.newsDetail, { id: state.id })
      .then((res) => {
        // The page may have closed while the request ran, and an empty answer leaves what is
        // shown.
        if (ctx.unloaded || !res) return;
        state.title = typeof res.title === 'string' ? res.title : '';
        state.author_avatar = typeof res.author_avatar === 'string' ? res.author_avatar : '';
        state.author_name = typeof res.author_name === 'string' ? res.author_name : '';
        state.content = typeof res.content === 'string' ? res.content : '';
        state.is_collect = res.is_collect === true || res.is_collect === 1 || res.is_collect === '1';
        state.collects = count(res.collects);
      });
  }

  // One collect at a time: a tap while the last one is on its way does nothing.
  const collect = onceAtATime(async () => {
    // Fixed once, so the request, the undo and the count agree although the mark has changed
    // meanwhile.
    const collected = !state.is_collect;
    state.is_collect = collected;
    try {
      await api.fetch(endpoints.newsCollect, { type: collected ? 1 : 2, id: state.id });
    } catch {
      // the mark shows what the server holds
      state.is_collect = !collected;
      return;
    }
    state.collects = countAfter(state.collects, collected);
  });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },
    onShow() {
      load();
    },

    _collect: collect,
  };
});
