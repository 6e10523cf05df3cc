import { reactive } from 'vue';
import { definePage } from '../../app/page';
import * as api from '../../api/client';
import { endpoints } from '../../api/endpoints';
import { error, success } from '../../util/commonInfo';
import { heldPictures } from '../../util/feedbackPictures';
import { onceAtATime } from '../../util/once';
import { formDraft, type FormDraft } from '../../util/drafts';

const ROUTE = '/pages/feedback/feedback';

interface Draft {
  content: string;
  /** server paths of the pictures gone up */
  imgs: string[];
}

// The technician's suggestion to the operator, with up to nine pictures.
export default definePage((ctx) => {
  const state = reactive({
    content: '',
    /** thumbnails (local files) and their server paths, in the same order */
    localImgs: [] as string[],
    imgs: [] as string[],
  });
  const pictures = heldPictures(state, () => ctx.unloaded);
  let draft: FormDraft<Draft> | null = null;
  // what is typed and gone up is kept until it is sent (a reload behind the SMS app loses nothing)
  const keepDraft = () => {
    draft = formDraft<Draft>(ROUTE, {}, () => ({ content: state.content, imgs: [...state.imgs] }));
    void draft.opened(true, (saved) => {
      state.content = typeof saved.content === 'string' ? saved.content : '';
      const imgs = Array.isArray(saved.imgs) ? saved.imgs.filter((p): p is string => typeof p === 'string') : [];
      state.imgs = imgs;
      // the phone's own files are gone after a reload: the thumbnails are the pictures gone up
      state.localImgs = [...imgs];
    });
  };

  const submit = onceAtATime(async () => {
    if (state.content.length === 0) {
      error('请输入你的意见和建议');
      return;
    }
    try {
      await api.fetch(endpoints.feedback, { content: state.content, imgs: state.imgs.join(',') });
    } catch {
      return;
    }
    draft?.done();
    state.content = '';
    pictures.clear();
    keepDraft();
    // busy while "操作成功" shows: a second tap meets the emptied form only after it
    await success('操作成功', 1000, ctx, () => undefined);
  });

  return {
    state,

    onLoad() {
      keepDraft();
    },
    onUnload() {
      draft?.stop();
    },

    _addImage: pictures.add,
    _removeImage: pictures.remove,

    _submit: submit,
  };
});
