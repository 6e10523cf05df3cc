/*
 * Shows one question's detail: onLoad stores the id from the query, and onShow fetches with it, so
 * onLoad has to run first. The fetch repeats on every show.
 */
import { reactive } from 'vue';
import { definePage } from '../../../../app/page';
import * as api from '../../../../api/client';
import { endpoints } from '../../../../api/endpoints';

export interface QuestionDetail {
  id?: unknown;
  title?: unknown;
  content?: unknown;
  create_time?: unknown;
}

export default definePage((ctx) => {
  const state = reactive({ id: '', info: null as QuestionDetail | null });
  const loadInfo = () =>
    api.fetch<QuestionDetail | null>(endpoints.newsproblemDetail, { id: state.id }).then((info) => {
      // An empty or non-object answer leaves the detail loaded earlier in place.
      if (info && typeof info === 'object') state.info = info;
    });
  return {
    state,
    onLoad(query) {
      state.id = query.id ?? '';
    },
    onShow() {
      void ctx.load(loadInfo);
    },
  };
});

/** The answer as HTML text (sanitised by the screen's rich-text view). */
export function answerHtml(info: QuestionDetail | null): string {
  return typeof info?.content === 'string' ? info.content : '';
}
