import { reactive } from 'vue';
import { definePage } from '../../../app/page';

// Fixed sample content; reads no id.
export default definePage((ctx) => ({ state: reactive({}), isNewPhone: ctx.isNewPhone }));
