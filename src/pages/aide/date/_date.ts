/*
 * Loads and lists the calendar entries of a single day and leads to the form that adds one. onLoad
 * stores the day from the query before it loads, because the request reads state.date when it
 * runs. A later load replaces the whole list rather than adding to it.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { navigateTo } from '../../../util/commonInfo';

export interface ScheduleEntry {
  title?: unknown;
  create_time?: unknown;
  introduce?: unknown;
  [field: string]: unknown;
}

export default definePage((ctx) => {
  const state = reactive({
    date: '',
    list: [] as ScheduleEntry[],
  });

  function load(): Promise<void> {
    return ctx.load(entries);
  }

  function entries(): Promise<void> {
    platform().ui.showLoading('加载中...');
    return api.fetch<unknown>(endpoints.calendarDetail, { pageNum: 0, date: state.date })
      .then((res) => {
        // An answer that is not an array empties the list. A failed request skips this step, so
        // the earlier rows stay.
        state.list = Array.isArray(res) ? (res as ScheduleEntry[]) : [];
      })
      .finally(() => platform().ui.hideLoading());
  }

  return {
    state,
    isNewPhone: ctx.isNewPhone,

    onLoad(query: Record<string, string>) {
      state.date = query.date ?? '';
      void load();
    },
    // the day has one page: the bottom asks for it again
    onReachBottom() {
      void load();
    },

    load,

    /** "添加" */
    _add() {
      void navigateTo('/pages/aide/date/add/add?date=' + state.date);
    },
  };
});
