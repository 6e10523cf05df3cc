import { reactive } from 'vue';
import { definePage } from '../../../app/page';

// A fixed top-up screen: sample balance, amount chips, payment methods that cannot change; it sends nothing.

export const AMOUNTS = [1000, 2000, 3000, 4000];
export const SAMPLE_BALANCE = '2680.00';

export default definePage(() => {
  const state = reactive({ current: 0, money: String(AMOUNTS[0]) });
  return {
    state,
    _choose(index: number) {
      state.current = index;
      state.money = String(AMOUNTS[index]);
    },
  };
});
