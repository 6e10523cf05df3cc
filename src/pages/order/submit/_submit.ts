import { reactive } from 'vue';
import { definePage } from '../../../app/page';

// A sketch of the order form; only the red-packet popup opens and closes.
export default definePage((ctx) => {
  // what is typed lives with the page, so that the popup's coming and going keeps it
  const state = reactive({ show: false, form: { code: '', project: '', brand: '', remark: '' } });
  return {
    state,
    isNewPhone: ctx.isNewPhone,
    _openRedPacket() {
      state.show = true;
    },
    /** the panel reports that the user dismissed it */
    _closeRedPacket() {
      state.show = false;
    },
  };
});
