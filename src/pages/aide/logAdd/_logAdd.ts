import { reactive } from 'vue';
import { definePage } from '../../../app/page';

// A form that no screen opens and that sends nothing: there is nowhere to keep what it holds.

/** the fixed sample district the form shows */
export const SAMPLE_DISTRICT = '浦东新区';

export default definePage(() => ({
  state: reactive({ district: SAMPLE_DISTRICT, title: '', content: '' }),
}));
