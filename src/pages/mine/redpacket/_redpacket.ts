/*
 * Page with an empty state whose handler opens the cashout page; the total and rows are exported
 * constants.
 */
import { definePage } from '../../../app/page';
import { navigateTo } from '../../../util/commonInfo';

// A fixed earnings screen with sample rows; it sends nothing.

export const SAMPLE_TOTAL = '368.00';
/**
 * The amounts 88 + 120 + 160 make up SAMPLE_TOTAL, so the expired row is counted too.
 */
export const SAMPLE_ROWS = [
  { name: '活动奖励', time: '2026-05-06 10:20:00', amount: '+88.00', expired: false },
  { name: '活动奖励', time: '2026-04-18 15:02:00', amount: '+120.00', expired: false },
  { name: '活动奖励', time: '2026-03-02 09:45:00', amount: '+160.00', expired: true },
];

export default definePage(() => ({
  state: {},
  _toCashout() {
    void navigateTo('/pages/mine/cashout/cashout');
  },
}));
