import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { TEXT_UPLOAD_FAILED, uploadFile, uploadedPath } from '../../../api/upload';
import { doneThen, error, redirectTo } from '../../../util/commonInfo';
import { buildFullUrl } from '../../../api/session';
import { onceAtATime } from '../../../util/once';
import { madeRecord, recordRefusal, refusedLine, submitChange, TEXT_KEPT, type Submitted } from '../../../util/outbox';
import { keepWaiting, newUploadId } from '../../../api/waiting';
import { text } from '../../../util/text';

export const CANVAS_ID = 'handWriting';
export const HINT = '如有多个技师，请全部签名后再确认提交';

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    order_id: '',
    view: '',
    sign_id: '',
    dataInfo: {} as { technician_sign_img?: unknown },
    /** a stroke is on the pad */
    drawn: false,
    /** signed: the page cannot send it again */
    signed: false,
    /** the key of the waiting change that makes the elevator's record ('' for a record of the backend) */
    waiting: '',
    /** why the backend refused that waiting record (null until read): nothing is built on it */
    refused: '' as string | null,
  });

  const page = {
    state,
    hint: HINT,
    refusedLine,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.order_id = query.order_id ?? '';
      state.view = query.view ?? '';
      state.sign_id = query.sign_id ?? '';
      const made = query.waiting ? madeRecord(query.waiting) : null;
      // the waiting record has gone meanwhile: the signature is of the record it became
      if (made !== null) state.id = String(made);
      else state.waiting = query.waiting ?? '';
      if (state.waiting) {
        state.refused = null;
        void recordRefusal(state.waiting).then((r) => (state.refused = r));
      }
      if (state.view === '1') void ctx.load(loadSignature);
    },

    isView: () => state.view === '1',
    /** "重签" and "确认": in edit mode, never on a refused waiting record */
    showsBar: () => state.view !== '1' && state.refused === '',

    signImage: () => text(state.dataInfo.technician_sign_img),

    /** the pad reports a stroke being drawn (a bare tap draws nothing) */
    strokeStarted() {
      state.drawn = true;
    },

    /** "重签": the screen clears the pad */
    cleared() {
      state.drawn = false;
    },

    /** "确认" */
    submit: () => submit(),
  };

  const submit = onceAtATime(async () => {
    if (state.signed || state.refused !== '') return;
    if (!state.drawn) {
      error('请先签名');
      return;
    }
    let file: string;
    try {
      file = await platform().images.exportCanvas(state, CANVAS_ID);
    } catch (e) {
      console.error(e);
      error('签名图片生成失败，请重签');
      return;
    }
    // the waiting record has gone since the page opened: the signature is of the record it became
    const made = state.waiting ? madeRecord(state.waiting) : null;
    if (made !== null) {
      state.id = String(made);
      state.waiting = '';
    }
    const confirm = () => platform().ui.modal({ title: '提示', content: '如有多个技师，请全部签名后再确认提交，确认提交签名吗？' });
    const body = { id: state.waiting ? '' : state.id, order_id: state.order_id, sign_img: '' };
    const record = state.waiting ? { record: state.waiting } : {};
    let out: Submitted;
    if (!platform().network.online() || state.waiting) {
      // no network (or a record still on the phone): the picture waits on the phone with the signature
      if (!(await confirm())) return;
      const picture = newUploadId();
      out = await submitChange({
        kind: 'sign',
        task: state.order_id,
        body,
        ...record,
        photos: {
          waiting: true,
          handOver: (group) =>
            keepWaiting({ id: picture, group, kind: 'image', file }).then(
              () => [{ field: 'sign_img', ids: [picture], one: true, real: true }],
              () => null,
            ),
        },
      });
    } else {
      const res = await uploadFile(buildFullUrl(endpoints.updateImage.url), file, { client: 'apitechnician' });
      const realpath = res ? uploadedPath(res.body, 'realpath') : null;
      if (!realpath) {
        error(TEXT_UPLOAD_FAILED);
        return;
      }
      if (!(await confirm())) return;
      out = await submitChange({ kind: 'sign', task: state.order_id, body: { ...body, sign_img: realpath }, ...record });
    }
    if (out.how === 'refused') return;
    state.signed = true;
    const next = () => redirectTo(`/pages/index/detail/detail?id=${state.order_id}`, ctx);
    await doneThen(ctx, next, out.how === 'kept' ? TEXT_KEPT : null);
  });
  const loadSignature = () =>
    api.fetch<Record<string, unknown> | null>(endpoints.signInfo, { id: state.sign_id }).then((info) => {
      if (!ctx.unloaded && info) state.dataInfo = info;
    });
  return { ...page, submitting: submit.busy };
});
