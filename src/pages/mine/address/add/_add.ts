/*
 * Runs the form that adds a new address or edits one handed over in storage under `addressItem`.
 * The fields live in one reactive `state`, which the region picker and the default switch write
 * and which the draft callback and the save read. On the first showing the handed item, if there
 * is one, fills `state`, and only then is the kept draft asked for, since it may overwrite the
 * fields. `mode` decides the title, the endpoint and the id sent. Saving runs the checks, then the
 * request, and ends the draft before the address list opens.
 */
import { reactive } from 'vue';
import { definePage } from '../../../../app/page';
import * as api from '../../../../api/client';
import { endpoints } from '../../../../api/endpoints';
import { error, navigateTo, success } from '../../../../util/commonInfo';
import { onceAtATime } from '../../../../util/once';
import * as storage from '../../../../util/storage';
import { isEmptyStr, isMobile, strMinLen } from '../../../../util/validate';
import { formDraft, removeDraft, type FormDraft } from '../../../../util/drafts';
import { platform } from '../../../../platform';
import type { AddressRecord } from '../_address';

const ROUTE = '/pages/mine/address/add/add';

/** What the form keeps while it is not saved: the mode and address it edits, and every field. */
export interface AddressDraft {
  mode: 'new' | 'edit';
  id: number | string;
  real_name: string;
  mobile: string;
  address: string;
  province: string;
  city: string;
  district: string;
  is_default: number | string;
}

export interface AddressForm {
  real_name: string;
  mobile: string;
  district: string;
  address: string;
}

/** The form's checks in order: the first failing one's message, or '' when all pass. */
export function addressProblem(f: AddressForm): string {
  if (!strMinLen(f.real_name, 2)) return '姓名有误!';
  if (!isMobile(f.mobile)) return '手机号码有误!';
  // Checking the district alone is enough for the region, because the picker and the handed record
  // set it together with province and city.
  if (isEmptyStr(f.district)) return '请选择省市区!';
  if (!strMinLen(f.address, 5)) return '请输入详细地址!';
  return '';
}

export default definePage((ctx) => {
  const state = reactive({
    mode: 'new' as 'new' | 'edit',
    id: 0 as number | string,
    real_name: '',
    mobile: '',
    address: '',
    province: '',
    city: '',
    district: '',
    is_default: 2 as number | string,
    area_id: 0,
  });
  const draft: FormDraft<AddressDraft> = formDraft<AddressDraft>(ROUTE, {}, () => ({
    mode: state.mode,
    id: state.id,
    real_name: state.real_name,
    mobile: state.mobile,
    address: state.address,
    province: state.province,
    city: state.city,
    district: state.district,
    is_default: state.is_default,
  }));
  // Turns true on the first `onShow`, so that coming back to the form neither opens the draft
  // again nor overwrites what was typed since.
  let shown = false;

  // Stored values are checked by type before use: a `mobile` kept as a number becomes '', and an
  // `is_default` of null becomes 2.
  function applyDraft(d: AddressDraft): void {
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    state.mode = d.mode === 'edit' ? 'edit' : 'new';
    state.id = typeof d.id === 'number' || typeof d.id === 'string' ? d.id : 0;
    state.real_name = str(d.real_name);
    state.mobile = str(d.mobile);
    state.address = str(d.address);
    state.province = str(d.province);
    state.city = str(d.city);
    state.district = str(d.district);
    state.is_default = typeof d.is_default === 'number' || typeof d.is_default === 'string' ? d.is_default : 2;
  }

  const saving = onceAtATime(async () => {
    const params = {
      id: state.mode === 'edit' ? state.id : 0,
      real_name: state.real_name,
      mobile: state.mobile,
      area_id: 0,
      address: state.address,
      is_default: state.is_default,
      province: state.province,
      city: state.city,
      district: state.district,
    };
    try {
      await api.fetch(state.mode === 'edit' ? endpoints.addressEdit : endpoints.addressAdd, params);
    } catch {
      return;
    }
    // Reached only when the request succeeded; after a failure the fields and the draft stay for
    // another try.
    draft.done();
    await success('操作成功', 1000, ctx, () => navigateTo('/pages/mine/address/address', ctx));
  });

  return {
    state,
    saving,

    onShow() {
      // absent (not just empty) when nothing opened the form: a reload or a tab the browser brought back
      const handed = platform().storage.read('addressItem') !== undefined;
      // Taking the item also removes it from storage, so `handed` has to be worked out before this
      // line.
      const item = storage.getWithDel<AddressRecord>('addressItem');
      const first = !shown;
      shown = true;
      if (item && typeof item === 'object') {
        state.mode = 'edit';
        state.real_name = item.real_name ?? '';
        state.id = item.id ?? 0;
        state.mobile = item.mobile ?? '';
        state.is_default = item.is_default ?? 2;
        state.address = item.address ?? '';
        if (item.area_trans) {
          state.province = item.area_trans.province?.name ?? '';
          state.city = item.area_trans.city?.name ?? '';
          state.district = item.area_trans.district?.name ?? '';
        }
        // the record handed over starts the edit: an older draft is not this edit's
        if (first) removeDraft(draft.key);
      }
      if (first)
        void draft.opened(true, (saved) => {
          // "新增地址" brings back only a new address's draft; a reload brings back whatever was on the form
          if (handed && !(saved.mode === 'new' && state.mode === 'new')) return;
          // After a reload any draft gets here. With an item handed over, `state.mode` is already
          // 'edit', so the check above has returned.
          applyDraft(saved);
          // The draft may have switched the mode after the title was first set, so it is set
          // again.
          ctx.setTitle(state.mode === 'edit' ? '编辑地址' : '新增地址');
        });
      // the title follows the mode: an edit stays "编辑地址" when the form shows again
      ctx.setTitle(state.mode === 'edit' ? '编辑地址' : '新增地址');
    },
    onUnload() {
      draft.stop();
    },

    regionText(): string {
      return state.province ? [state.province, state.city, state.district].join(' ') : '请选择所在地区';
    },

    onRegionConfirm(e: { checkArr: string[] }) {
      // Missing levels become '', so a shorter choice clears the old district instead of keeping
      // it.
      [state.province, state.city, state.district] = [e.checkArr[0] ?? '', e.checkArr[1] ?? '', e.checkArr[2] ?? ''];
    },

    isDefault(): boolean {
      // `is_default` may be a number or a string: 1 and '1' both count as default, 2 does not.
      return Number(state.is_default) === 1;
    },

    setDefault(on: boolean) {
      state.is_default = on ? 1 : 2;
    },

    /** "保存地址" */
    async _save() {
      const problem = addressProblem(state);
      if (problem) return error(problem);
      await saving();
    },
  };
});
