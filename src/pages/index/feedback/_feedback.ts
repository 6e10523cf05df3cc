/*
 * Loads a customer's complaint and sends the technician's answer to it with up to a fixed number
 * of pictures. `onLoad` stores the id that both the load and the submission use. Pictures are
 * uploaded as they are added, so submitting sends just their server paths. A successful submission
 * reports the task change, empties the form and switches to the index tab after a toast.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { error, success, switchTab } from '../../../util/commonInfo';
import { addFeedbackPicture, MAX_FEEDBACK_PICTURES } from '../../../util/feedbackPictures';
import { splitImgOrVideo } from '../../../util/validate';
import { text } from '../../../util/task';
import { noteTaskChanged } from '../../../util/taskChanges';
import { onceAtATime } from '../../../util/once';

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    /** the customer's complaint */
    complaint: '',
    complaintImgs: [] as string[],
    /** the technician's answer */
    content: '',
    /** pictures shown (local files) and their server paths, in the same order */
    localImgs: [] as string[],
    imgs: [] as string[],
  });

  const loadComplaint = () =>
    api.fetch<{ content?: unknown; imgs?: unknown } | null>(endpoints.orderFeedbackInfo, { id: state.id }).then((res) => {
      state.complaint = text(res?.content);
      const imgs = text(res?.imgs).trim();
      // The empty case is handled apart from splitting, and empty pieces are dropped, so no blank
      // picture is shown.
      state.complaintImgs = imgs ? splitImgOrVideo(imgs).filter(Boolean) : [];
    });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      void ctx.load(loadComplaint);
    },

    async _addImage() {
      const added = await addFeedbackPicture(state.imgs.length);
      // Checked again after the wait: with 8 pictures, two overlapping adds both pass the first
      // count, and the later one must not become the tenth. Nothing is added either when the pick
      // or upload gave no result, or the page was left meanwhile.
      if (!added || ctx.unloaded || state.imgs.length >= MAX_FEEDBACK_PICTURES) return;
      state.localImgs.push(added.local);
      state.imgs.push(added.path);
    },

    _removeImage(index: number) {
      // The same index is cut from both lists to keep them in step.
      state.localImgs.splice(index, 1);
      state.imgs.splice(index, 1);
    },

    _submit: onceAtATime(async () => {
      if (state.content === '') {
        error('请输入你的意见和建议');
        return;
      }
      if (!(await platform().ui.modal({ title: '提示', content: '确认提交投诉处理吗？' }))) return;
      try {
        await api.fetch(endpoints.orderFeedback, { content: state.content, imgs: state.imgs.join(','), id: state.id });
      } catch {
        // Leaves the text and pictures in place, so the technician can submit again.
        return;
      }
      noteTaskChanged();
      state.content = '';
      state.localImgs = [];
      state.imgs = [];
      // Awaited so that the once-at-a-time guard stays held until the toast has ended.
      await success('操作成功', 1000, ctx, () => switchTab('/pages/index/index', ctx));
    }),
  };
});
