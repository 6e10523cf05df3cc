/*
 * Supplies two sample invoices and opens one fixed detail page, passing on nothing about the row
 * tapped.
 */
import { definePage } from '../../../../app/page';
import { navigateTo } from '../../../../util/commonInfo';

export const SAMPLE_INVOICES = [
  { amount: '880.00', type: '增值税电子普通发票', time: '2026-05-06 10:30' },
  { amount: '1260.00', type: '增值税专用发票', time: '2026-04-12 16:05' },
];

export default definePage(() => ({
  state: {},
  _toDetail() {
    void navigateTo('/pages/mine/invoice/detail/detail');
  },
}));
