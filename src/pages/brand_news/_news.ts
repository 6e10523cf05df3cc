/*
 * Lists one brand's articles page by page. The pager and the page share one reactive state: the
 * pager is handed that object for its paging, while the request takes the brand and keywords from
 * it.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import * as api from '../../api/client';
import { endpoints } from '../../api/endpoints';
import { navigateTo } from '../../util/commonInfo';
import { count, pagedList, rowsOf } from '../../util/pagedList';
import type { ArticleSummary } from '../news/_news';

// The articles about one elevator brand, opened from the brand chooser.
export default definePage((ctx) => {
  const state = reactive({
    brand_id: '',
    keywords: '',
    page: 0,
    total: 0,
    list: [] as ArticleSummary[],
  });

  const pager = pagedList<ArticleSummary>(
    async (page) => {
      // Brand and keywords are read at each call, so a change to either affects the next request,
      // even one for a further page.
      const res = await api.fetch<{ totalCount?: unknown; articles?: unknown } | null>(endpoints.brandNewsList, {
        page,
        type: '1',
        keywords: state.keywords,
        brand_id: state.brand_id,
      });
      // A null answer passes undefined to both helpers instead of throwing here.
      return { rows: rowsOf(res?.articles), total: count(res?.totalCount) };
    },
    { state },
  );
  const load = () => ctx.load(pager.refresh);

  return {
    state,

    onLoad(query: Record<string, string>) {
      // Must be set before load, whose request reads it.
      state.brand_id = query.brand_id ?? '';
      void load();
    },
    onReachBottom() {
      void pager.more();
    },

    _search() {
      return load();
    },

    _toDetail(row: ArticleSummary) {
      void navigateTo('/pages/brand_news/detail/detail?id=' + String(row.id ?? ''));
    },
  };
});
