/*
 * Shows the news tab: the articles of one category, loaded page by page, with a carousel and a
 * search text. Opening, searching and changing the category all go through `load`, which refreshes
 * the pager, while reaching the bottom asks it for more. The pager works on the page's reactive
 * state and calls the loader with a page number and the category.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import * as api from '../../api/client';
import { endpoints } from '../../api/endpoints';
import { navigateTo, toAdDetail } from '../../util/commonInfo';
import { count, pagedList, rowsOf } from '../../util/pagedList';

export interface ArticleSummary {
  id?: unknown;
  title?: unknown;
  author_avatar?: unknown;
  author_name?: unknown;
  img?: unknown;
  is_collect?: unknown;
  collects?: unknown;
}

export interface Banner {
  img?: unknown;
  type?: unknown;
  val?: unknown;
}

interface NewsAnswer {
  totalCount?: unknown;
  articles?: unknown;
  banners?: unknown;
}

export const CATEGORIES = [
  { label: '精选', value: '1' },
  { label: '热门', value: '2' },
  { label: '好物', value: '3' },
  { label: '其他', value: '4' },
];

/** The carousel of an answer: its banners, or none when it has none. */
export function bannersOf(answer: NewsAnswer | null | undefined): Banner[] {
  return Array.isArray(answer?.banners) ? (answer.banners as Banner[]) : [];
}

export default definePage((ctx) => {
  const state = reactive({
    keywords: '',
    type: '1',
    navList: CATEGORIES,
    page: 0,
    total: 0,
    list: [] as ArticleSummary[],
    banners: [] as Banner[],
  });

  // the category is the list's query; the search text is read as it stands
  const pager = pagedList<ArticleSummary, string>(
    async (page, type) => {
      const res = await api.fetch<NewsAnswer | null>(endpoints.newsList, { page, type, keywords: state.keywords });
      return {
        rows: rowsOf(res?.articles),
        total: count(res?.totalCount),
        // Not run here: the pager receives it together with the rows, so the carousel does not
        // change merely because an answer came in.
        apply: () => {
          state.banners = bannersOf(res);
        },
      };
    },
    { state, query: () => state.type },
  );
  const load = () => ctx.load(pager.refresh);

  return {
    state,

    onLoad() {
      void load();
    },
    onReachBottom() {
      void pager.more();
    },

    /** the keyboard's confirm key */
    _search() {
      return load();
    },

    navChange(value: string | number) {
      // Set before the load, since the pager reads the category through `query`.
      state.type = String(value);
      return load();
    },

    _banner(banner: Banner) {
      toAdDetail(banner);
    },

    // A row without an id still opens the page, with an empty `id=`.
    _toDetail(row: ArticleSummary) {
      void navigateTo('/pages/news/detail/detail?id=' + String(row.id ?? ''));
    },
  };
});
