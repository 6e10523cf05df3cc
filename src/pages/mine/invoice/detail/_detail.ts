import { definePage } from '../../../../app/page';

// A fixed sample invoice; nothing on it reacts to taps.

export const SAMPLE = {
  total: '880.00',
  company: '上海维途电梯工程有限公司',
  taxNo: '91310115MA1H7XXXXX',
  remark: '电梯维保服务费',
  email: 'finance@example.com',
  invoices: '1张发票，含2个任务',
};

export default definePage(() => ({ state: {} }));
