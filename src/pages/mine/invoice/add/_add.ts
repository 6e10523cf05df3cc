import { reactive } from 'vue';
import { definePage } from '../../../../app/page';

// A fixed invoice title form: the fields take text, nothing reads them, "提交" does nothing.

export const SAMPLE_TOTAL = '880.00';

export default definePage(() => ({
  state: reactive({ company: '', taxNo: '', remark: '', email: '' }),
}));
