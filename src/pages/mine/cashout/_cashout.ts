import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { error, navigateTo, success } from '../../../util/commonInfo';
import { attempts } from '../../../util/attempt';
import { cashoutProblem } from '../../../util/money';
import { onceAtATime } from '../../../util/once';
import { rowsOf } from '../../../util/pagedList';

export interface CashoutRecord {
  card_number?: unknown;
  create_time?: unknown;
  money?: unknown;
  [field: string]: unknown;
}

export default definePage((ctx) => {
  const state = reactive({
    card_number: '',
    money: '',
    list: [] as CashoutRecord[],
  });
  // a retry of the same amount and card (after a time-out) carries the same key, so it pays out once
  const tries = attempts();

  const loadList = () =>
    api.fetch<unknown>(endpoints.mineTocashList).then((rows) => {
      state.list = rowsOf<CashoutRecord>(rows);
    });

  const _confirm = onceAtATime(async () => {
    const problem = cashoutProblem(state.money, state.card_number);
    if (problem) {
      error(problem);
      return;
    }
    const details = { money: state.money, card_number: state.card_number };
    // the same amount and card, however spaced, are the same attempt (as the backend reads them)
    const idempotency_key = tries.keyFor({ money: state.money.trim(), card: state.card_number.replace(/\s+/g, '') });
    try {
      await api.fetch(endpoints.mineTocash, { ...details, idempotency_key });
    } catch {
      return;
    }
    tries.settle();
    // busy until the new page is up, so a tap during the message sends nothing
    await success('操作成功', 1000, ctx, () => navigateTo('/pages/mine/cashout/cashout', ctx));
  });

  return {
    state,
    busy: _confirm.busy,
    onShow() {
      void ctx.load(loadList);
    },
    _confirm,
  };
});
