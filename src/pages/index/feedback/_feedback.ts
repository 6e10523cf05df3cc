import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { error, success, switchTab } from '../../../util/commonInfo';
import { heldPictures, MAX_FEEDBACK_PICTURES } from '../../../util/feedbackPictures';
import { splitImgOrVideo } from '../../../util/validate';
import { text } from '../../../util/text';
import { noteTaskChanged } from '../../../util/taskChanges';
import { onceAtATime } from '../../../util/once';
import { formDraft, type FormDraft } from '../../../util/drafts';

export const ROUTE = '/pages/index/feedback/feedback';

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
  const pictures = heldPictures(state, () => ctx.unloaded);
  let draft: FormDraft<{ content: string; imgs: string[] }> | null = null;

  const loadComplaint = () =>
    api.fetch<{ content?: unknown; imgs?: unknown } | null>(endpoints.orderFeedbackInfo, { id: state.id }).then((res) => {
      state.complaint = text(res?.content);
      const imgs = text(res?.imgs).trim();
      state.complaintImgs = imgs ? splitImgOrVideo(imgs).filter(Boolean) : [];
    });

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      void ctx.load(loadComplaint);
      // the answer is a form of its own (the complaint's load fills none of it): what a reload left comes back at once
      draft = formDraft(ROUTE, { id: state.id }, () => ({ content: state.content, imgs: state.imgs }));
      void draft.opened(true, (saved) => {
        if (typeof saved?.content === 'string') state.content = saved.content;
        if (Array.isArray(saved?.imgs)) {
          const imgs = saved.imgs.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, MAX_FEEDBACK_PICTURES);
          // the local files are gone with the reload: the uploaded pictures show from the backend
          state.imgs = imgs;
          state.localImgs = [...imgs];
        }
      });
    },

    onUnload() {
      draft?.stop();
    },

    _addImage: pictures.add,
    _removeImage: pictures.remove,

    _submit: onceAtATime(async () => {
      if (state.content === '') {
        error('请输入你的意见和建议');
        return;
      }
      if (!(await platform().ui.modal({ title: '提示', content: '确认提交投诉处理吗？' }))) return;
      try {
        await api.fetch(endpoints.orderFeedback, { content: state.content, imgs: state.imgs.join(','), id: state.id });
      } catch {
        return;
      }
      noteTaskChanged();
      draft?.done();
      state.content = '';
      pictures.clear();
      await success('操作成功', 1000, ctx, () => switchTab('/pages/index/index', ctx));
    }),
  };
});
