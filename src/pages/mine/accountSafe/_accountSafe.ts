/*
 * Shows a constant masked number and opens the pages for changing phone and password; its state is
 * plain because nothing here changes it.
 */
import { definePage } from '../../../app/page';
import { navigateTo } from '../../../util/commonInfo';

/** a fixed sample, not the technician's number */
export const SAMPLE_MOBILE = '186****5678';

export default definePage(() => ({
  state: { sampleMobile: SAMPLE_MOBILE },
  _toPhone() {
    void navigateTo('/pages/mine/updatePhone/updatePhone');
  },
  _toPwd() {
    void navigateTo('/pages/mine/updatePwd/updatePwd');
  },
}));
