/*
 * Lists the saved addresses and opens the form for a new or an existing one. The list is fetched
 * again on each show, so a change made in the form appears after returning. The record to edit
 * travels through the storage key addressItem, not the URL, and the form reads that key when it is
 * shown.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { navigateTo } from '../../../util/commonInfo';
import * as storage from '../../../util/storage';

export interface AddressRecord {
  id: number | string;
  real_name: string;
  mobile: string;
  is_default: number | string;
  address: string;
  area_trans?: {
    provinces?: string;
    province?: { name?: string };
    city?: { name?: string };
    district?: { name?: string };
  } | null;
}

export const FORM = '/pages/mine/address/add/add';

export default definePage((ctx) => {
  const state = reactive({ list: [] as AddressRecord[] });

  const loadList = () =>
    api.fetch<AddressRecord[] | null>(endpoints.addressList).then((list) => {
      // A successful answer that is not an array empties the list, while a failed request never
      // gets here and leaves the rows alone.
      state.list = Array.isArray(list) ? list : [];
    });

  return {
    state,

    onShow() {
      void ctx.load(loadList);
    },

    /** the region text directly followed by the street address */
    placeOf(a: AddressRecord): string {
      return (a.area_trans?.provinces ?? '') + (a.address ?? '');
    },

    isDefault(a: AddressRecord): boolean {
      // Number() lets both 1 and '1' count as the default.
      return Number(a.is_default) === 1;
    },

    edit(a: AddressRecord) {
      // Stored before navigating, since the form looks for the record as soon as it shows.
      storage.set('addressItem', a);
      void navigateTo(FORM);
    },

    add() {
      // Overwrites a record that may be left from an earlier edit; a value that is not an object
      // makes the form start as a new address.
      storage.set('addressItem', '');
      void navigateTo(FORM);
    },
  };
});
