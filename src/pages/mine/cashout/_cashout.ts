import { reactive, ref } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { error, navigateTo, success } from '../../../util/commonInfo';
import { attempts, type AttemptRecord } from '../../../util/attempt';
import { formDraft, type FormDraft } from '../../../util/drafts';
import { cashoutProblem } from '../../../util/money';
import { onceAtATime } from '../../../util/once';
import { rowsOf } from '../../../util/pagedList';

export interface CashoutRecord {
  card_number?: unknown;
  create_time?: unknown;
  money?: unknown;
  [field: string]: unknown;
}

const ROUTE = '/pages/mine/cashout/cashout';

interface Draft {
  card_number: string;
  money: string;
  /** a cash-out sent without a known end: retried after a reload with the same key */
  attempt: AttemptRecord | null;
}

export default definePage((ctx) => {
  const state = reactive({
    card_number: '',
    money: '',
    list: [] as CashoutRecord[],
  });
  // a retry of the same amount and card (after a time-out) carries the same key, so it pays out once
  const attempt = ref<AttemptRecord | null>(null);
  const tries = attempts((a) => (attempt.value = a));
  // the amount and card typed, and an attempt under way, wait for him through a reload
  const draft: FormDraft<Draft> = formDraft<Draft>(ROUTE, {}, () => ({ card_number: state.card_number, money: state.money, attempt: attempt.value }));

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
    draft.done();
    // busy until the new page is up, so a tap during the message sends nothing
    await success('操作成功', 1000, ctx, () => navigateTo('/pages/mine/cashout/cashout', ctx));
  });

  return {
    state,
    busy: _confirm.busy,
    onLoad() {
      void draft.opened(true, (saved) => {
        if (typeof saved.card_number === 'string') state.card_number = saved.card_number;
        if (typeof saved.money === 'string') state.money = saved.money;
        tries.resume(saved.attempt);
      });
    },
    onShow() {
      void ctx.load(loadList);
    },
    onUnload() {
      draft.stop();
    },
    _confirm,
  };
});
