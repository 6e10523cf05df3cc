import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';

// A sketch of the complaint form: pictures are shown, nothing is sent.
export const MAX_COMPLAINT_PICTURES = 9;

export default definePage(() => {
  // two empty placeholder tiles, which count towards the nine; the text is kept so a redraw keeps what was typed
  const state = reactive({ content: '', imgs: ['', ''] as string[] });

  return {
    state,

    async _addImage() {
      if (state.imgs.length >= MAX_COMPLAINT_PICTURES) {
        await platform().ui.modal({ title: '温馨提示', content: '最多只能上传9张照片!', showCancel: false });
        return;
      }
      const picked = await platform()
        .media.chooseImage({ sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'], count: 1 })
        .catch(() => null);
      if (!picked) return;
      state.imgs.push(...picked.slice(0, MAX_COMPLAINT_PICTURES - state.imgs.length));
    },

    _removeImage(index: number) {
      state.imgs.splice(index, 1);
    },
  };
});
