import { reactive } from 'vue';
import { definePage } from '../../../app/page';

// Fixed sample content: nothing counts down, nothing can be chosen.
export default definePage(() => ({ state: reactive({}) }));
