import { definePage } from '../../../../app/page';

// A fixed sample of the invoice application; nothing on it reacts to taps.

export const SAMPLE_TASKS = [
  { service: '电梯半月保养', no: 'WT202605060007', time: '2026-05-06 10:30', amount: '300.00', selected: false },
  { service: '电梯故障维修', no: 'WT202605020011', time: '2026-05-02 14:15', amount: '580.00', selected: true },
];
export const SAMPLE_SUM = '580.00';

export default definePage(() => ({ state: {} }));
