/*
 * Collects a text and pictures and sends them as one report. A taken picture puts its local file
 * and its server path at the same index of two arrays, and removal relies on that match. Sending
 * runs through a once-at-a-time wrapper, and the form is emptied only after the request has
 * succeeded.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import * as api from '../../api/client';
import { endpoints } from '../../api/endpoints';
import { error, success } from '../../util/commonInfo';
import { addFeedbackPicture, MAX_FEEDBACK_PICTURES } from '../../util/feedbackPictures';
import { onceAtATime } from '../../util/once';

// The technician's suggestion to the operator, with up to nine pictures.
export default definePage((ctx) => {
  const state = reactive({
    content: '',
    /** thumbnails (local files) and their server paths, in the same order */
    localImgs: [] as string[],
    imgs: [] as string[],
  });

  const submit = onceAtATime(async () => {
    if (state.content.length === 0) {
      error('请输入你的意见和建议');
      return;
    }
    try {
      await api.fetch(endpoints.feedback, { content: state.content, imgs: state.imgs.join(',') });
    } catch {
      // Leaves the text and pictures in place, so the user can send them again.
      return;
    }
    state.content = '';
    state.localImgs = [];
    state.imgs = [];
    success('操作成功', 1000);
  });

  return {
    state,

    async _addImage() {
      const added = await addFeedbackPicture(state.imgs.length);
      // The limit is checked again after the wait, because another pick may have taken the last
      // place meanwhile.
      if (!added || ctx.unloaded || state.imgs.length >= MAX_FEEDBACK_PICTURES) return;
      state.localImgs.push(added.local);
      state.imgs.push(added.path);
    },

    _removeImage(index: number) {
      state.localImgs.splice(index, 1);
      state.imgs.splice(index, 1);
    },

    _submit: submit,
  };
});
