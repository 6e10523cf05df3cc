import { definePage } from '../../../../app/page';

// A fixed sample contract; nothing on it reacts to taps.

export { SAMPLE_CONTRACT } from '../_contract';

export default definePage(() => ({ state: {} }));
