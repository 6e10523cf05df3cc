/*
 * Loads the question list and the service phone number into reactive state, and opens a question's
 * page or the feedback page.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { navigateTo } from '../../../util/commonInfo';
import { rowsOf } from '../../../util/pagedList';

export interface Question {
  id?: unknown;
  title?: unknown;
}

export default definePage((ctx) => {
  const state = reactive({ list: [] as Question[], phone: '' });
  const loadQuestions = () =>
    api.fetch<unknown>(endpoints.newsproblemList).then((rows) => {
      state.list = rowsOf<Question>(rows);
    });
  const loadPhone = () =>
    api.fetch<unknown>(endpoints.servicePhone).then((phone) => {
      // Without this check a null answer would be shown as the text "null".
      state.phone = phone === null || phone === undefined ? '' : String(phone);
    });
  return {
    state,
    onLoad() {
      // The two loads run separately, so a failure of one does not keep the other from filling its
      // field.
      void ctx.load(loadQuestions);
      void ctx.load(loadPhone);
    },
    _toQuestion(q: Question) {
      void navigateTo('/pages/mine/service/info/info?id=' + String(q.id ?? ''));
    },
    _toFeedback() {
      void navigateTo('/pages/feedback/feedback');
    },
  };
});
