import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { fetch } from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { navigateTo } from '../../../util/commonInfo';
import { rowsOf } from '../../../util/pagedList';

export interface Question {
  id?: unknown;
  title?: unknown;
}

export default definePage(() => {
  const state = reactive({ list: [] as Question[], phone: '' });
  return {
    state,
    onLoad() {
      fetch<unknown>(endpoints.newsproblemList).then(
        (rows) => {
          state.list = rowsOf<Question>(rows);
        },
        () => undefined,
      );
      fetch<unknown>(endpoints.servicePhone).then(
        (phone) => {
          state.phone = phone === null || phone === undefined ? '' : String(phone);
        },
        () => undefined,
      );
    },
    _toQuestion(q: Question) {
      void navigateTo('/pages/mine/service/info/info?id=' + String(q.id ?? ''));
    },
    _toFeedback() {
      void navigateTo('/pages/feedback/feedback');
    },
  };
});
