/*
 * Lets a technician apply for a level, or shows the application already made. Each time the page
 * is shown it takes the levels from storage or the profile and asks for the last application; one
 * with an id fills the form and locks it. Submitting checks the three fields in order and hands
 * over to a guarded send, which leads on to the skills page once the toast has passed.
 */
import { reactive } from 'vue';
import { definePage } from '../../../../app/page';
import * as api from '../../../../api/client';
import { endpoints } from '../../../../api/endpoints';
import { error, redirectTo, success } from '../../../../util/commonInfo';
import { onceAtATime } from '../../../../util/once';
import * as storage from '../../../../util/storage';
import type { Level } from '../_skill';

interface LastApply {
  id?: number | string;
  level_id?: number | string;
  level_trans?: string;
  work_years?: number | string;
  attend_num?: number | string;
}

/**
 * parseFloat reads a leading number, so '3年' and 0 pass while '', null and 'abc' do not. The text
 * is sent as typed, not as the number read from it.
 */
const readsAsNumber = (v: unknown) => !Number.isNaN(parseFloat(String(v ?? '')));

export default definePage((ctx) => {
  const state = reactive({
    levels: [] as Level[],
    level_id: '' as number | string,
    level_title: '',
    attend_num: '',
    work_years: '',
    /** an application exists: the form only shows it */
    locked: false,
  });
  // The guard holds until the toast has ended and the redirect has run, so taps in that time send
  // nothing. A failed request returns early, which frees it with the form untouched.
  const sending = onceAtATime(async () => {
    let answer: { msg?: string } | null;
    try {
      answer = await api.fetch<{ msg?: string } | null>(endpoints.levelApply, {
        level_id: state.level_id,
        attend_num: state.attend_num,
        work_years: state.work_years,
      });
    } catch {
      return;
    }
    await success(answer?.msg || '操作成功', 1500, ctx, () => redirectTo('/pages/mine/skill/skill', ctx));
  });

  const loadLevels = () =>
    api.fetch<{ technician_level?: Level[] } | null>(endpoints.userIndex).then((p) => {
      // Stored as it came, list or not; onShow checks the shape when reading it back.
      storage.set('pickerArray', p?.technician_level);
      state.levels = Array.isArray(p?.technician_level) ? p.technician_level : [];
    });
  const loadLastApply = () =>
    api.fetch<LastApply | null>(endpoints.levelLastApply).then((last) => {
      // Without an id there is no application, and what has been typed so far must stay.
      if (!last?.id) return;
      state.level_id = last.level_id ?? '';
      state.level_title = last.level_trans ?? '';
      state.work_years = String(last.work_years ?? '');
      state.attend_num = String(last.attend_num ?? '');
      state.locked = true;
    });

  return {
    state,
    sending,

    onShow() {
      const stored = storage.get<Level[]>('pickerArray');
      // A stored list shorter than two levels is not relied on and is fetched again.
      if (Array.isArray(stored) && stored.length >= 2) state.levels = stored;
      else void ctx.load(loadLevels);
      void ctx.load(loadLastApply);
    },

    /** the chosen level's place in the list, -1 while none (the chooser opens on it) */
    levelIndex(): number {
      // Ids are compared as text, since one side may be 2 and the other '2'. An id missing from
      // the list gives -1 as well.
      return state.level_id === '' ? -1 : state.levels.findIndex((l) => String(l.id) === String(state.level_id));
    },

    chooseLevel(index: number) {
      const level = state.levels[index];
      // An index outside the list, such as -1, changes nothing.
      if (!level || state.locked) return;
      state.level_id = level.id;
      state.level_title = level.title;
    },

    /** "提交申请" */
    async _submit() {
      if (state.locked) return;
      if (!readsAsNumber(state.level_id)) return error('请选择申请的技师级别');
      if (!readsAsNumber(state.attend_num)) return error('请输入出勤次数');
      if (!readsAsNumber(state.work_years)) return error('请输入工作年限');
      await sending();
    },
  };
});
