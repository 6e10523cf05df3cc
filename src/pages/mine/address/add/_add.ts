/*
 * Runs the form for adding or editing an address. On show it takes a record from storage, if there
 * is one, and that switches the form to edit mode and fills the fields. Saving first runs the
 * checks, then sends the state to the add or edit endpoint, shows a message for a second and opens
 * the list. The mode in state decides both the endpoint and the id that is sent.
 */
import { reactive } from 'vue';
import { definePage } from '../../../../app/page';
import * as api from '../../../../api/client';
import { endpoints } from '../../../../api/endpoints';
import { error, navigateTo, success } from '../../../../util/commonInfo';
import { onceAtATime } from '../../../../util/once';
import * as storage from '../../../../util/storage';
import { isEmptyStr, isMobile, strMinLen } from '../../../../util/validate';
import type { AddressRecord } from '../_address';

export interface AddressForm {
  real_name: string;
  mobile: string;
  district: string;
  address: string;
}

/** The form's checks in order: the first failing one's message, or '' when all pass. */
export function addressProblem(f: AddressForm): string {
  // The order of the checks matters, as one message is shown at a time. Name and address need at
  // least 2 and 5 characters, not counting outer spaces.
  if (!strMinLen(f.real_name, 2)) return '姓名有误!';
  if (!isMobile(f.mobile)) return '手机号码有误!';
  // Checking the district is enough to ask for a region, because the picker sets province, city
  // and district together.
  if (isEmptyStr(f.district)) return '请选择省市区!';
  if (!strMinLen(f.address, 5)) return '请输入详细地址!';
  return '';
}

export default definePage((ctx) => {
  // is_default is 1 for the default address and 2 otherwise, so a new address starts as not
  // default.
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
  // The guard spans the request, the message and the move to the list, so a second tap during any
  // of them sends nothing.
  const saving = onceAtATime(async () => {
    // A new address has id 0. The region is sent by its three names, with area_id fixed at 0, and
    // the texts go out as typed, without trimming.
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
      // Ends the save without the success message or the move, so the form stays filled and can be
      // sent again.
      return;
    }
    await success('操作成功', 1000, ctx, () => navigateTo('/pages/mine/address/address', ctx));
  });

  return {
    state,
    saving,

    onShow() {
      // Reading also deletes the key. A later show of the same page therefore finds nothing and
      // returns early, which keeps what has been typed meanwhile.
      const item = storage.getWithDel<AddressRecord>('addressItem');
      if (!item || typeof item !== 'object') {
        ctx.setTitle('新增地址');
        return;
      }
      // The mode is set here and never set back, so it lasts as long as the page does.
      state.mode = 'edit';
      ctx.setTitle('编辑地址');
      state.real_name = item.real_name ?? '';
      state.id = item.id ?? 0;
      state.mobile = item.mobile ?? '';
      state.is_default = item.is_default ?? 2;
      state.address = item.address ?? '';
      // Without region data the three names are left as they are; on a freshly opened form they
      // are empty, and the save asks for a region.
      if (item.area_trans) {
        state.province = item.area_trans.province?.name ?? '';
        state.city = item.area_trans.city?.name ?? '';
        state.district = item.area_trans.district?.name ?? '';
      }
    },

    regionText(): string {
      // The province alone decides whether a region or the prompt is shown.
      return state.province ? [state.province, state.city, state.district].join(' ') : '请选择所在地区';
    },

    onRegionConfirm(e: { checkArr: string[] }) {
      // An entry missing from the picker's result becomes '', so a shorter list cannot leave a
      // name from the previous choice behind.
      [state.province, state.city, state.district] = [e.checkArr[0] ?? '', e.checkArr[1] ?? '', e.checkArr[2] ?? ''];
    },

    isDefault(): boolean {
      return Number(state.is_default) === 1;
    },

    setDefault(on: boolean) {
      state.is_default = on ? 1 : 2;
    },

    /** "保存地址" */
    async _save() {
      // Checked outside the guard, so a rejected form never counts as a running save.
      const problem = addressProblem(state);
      if (problem) return error(problem);
      await saving();
    },
  };
});
