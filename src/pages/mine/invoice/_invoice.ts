/*
 * Offers two invoice menu entries and opens whichever url it is handed, without loading anything.
 */
import { definePage } from '../../../app/page';
import { navigateTo } from '../../../util/commonInfo';

export const MENU = [
  { title: '申请发票', url: '/pages/mine/invoice/apply/apply' },
  { title: '开票历史', url: '/pages/mine/invoice/history/history' },
];

export default definePage(() => ({
  state: {},
  _open(url: string) {
    void navigateTo(url);
  },
}));
