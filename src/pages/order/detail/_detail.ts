import { reactive } from 'vue';
import { definePage } from '../../../app/page';

// Fixed sample content; reads no id.
export default definePage(() => ({ state: reactive({}) }));
