import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { redirectTo } from '../../../util/commonInfo';
import { balanceText, periodDate, type PeriodType } from '../../../util/money';
import { rowsOf } from '../../../util/pagedList';

export interface LedgerEntry {
  desc?: unknown;
  create_time?: unknown;
  symbol?: unknown;
  money?: unknown;
  [field: string]: unknown;
}

export const PERIOD_TYPES: { id: PeriodType; title: string }[] = [
  { id: 1, title: '按月' },
  { id: 2, title: '按年' },
];

export default definePage((ctx) => {
  const state = reactive({
    balance: '0.00',
    type: 1 as PeriodType,
    date: '',
    currentMonth: '',
    currentYear: '',
    list: [] as LedgerEntry[],
    /** the month or year whose entries `list` holds ('' before any came) */
    listDate: '',
  });

  const ledger = () => {
    const date = state.date;
    return api.fetch<unknown>(endpoints.mineBalanceList, { date }).then((rows) => {
      // a late answer of a period left meanwhile is not the one shown
      if (date !== state.date) return;
      state.list = rowsOf<LedgerEntry>(rows);
      state.listDate = date;
    });
  };
  const balance = () =>
    api.fetch<{ balance?: unknown } | null>(endpoints.userIndex).then((p) => {
      state.balance = balanceText(p?.balance);
    });

  function loadLedger(): void {
    void ctx.load(ledger);
  }

  function setDate(date: string): void {
    if (date === state.date) return;
    state.date = date;
    loadLedger();
  }

  return {
    state,
    onLoad() {
      const today = new Date();
      state.currentMonth = periodDate(1, today);
      state.currentYear = periodDate(2, today);
      state.date = state.currentMonth;
      void ctx.load(balance);
      loadLedger();
    },
    /** the chosen period's ledger came, with no entry */
    emptyPeriod(): boolean {
      return state.listDate === state.date && state.list.length === 0;
    },
    typeTitle(): string {
      return PERIOD_TYPES.find((p) => p.id === state.type)?.title ?? '';
    },
    /** a new period type brings the date back to the current month or year */
    onTypeChange(id: PeriodType) {
      state.type = id;
      setDate(id === 1 ? state.currentMonth : state.currentYear);
    },
    onDateChange(date: string) {
      setDate(date);
    },
    _toCashout() {
      void redirectTo('/pages/mine/cashout/cashout');
    },
  };
});
