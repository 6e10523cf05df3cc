/*
 * Fills four brand rows from the server and sends back the ids they hold. Each showing starts two
 * loads that may finish in either order: one fills the list to choose from, the other puts the
 * saved brands into the rows. Both choosing and loading write a row as a fresh id and name pair,
 * and submitting reads only the rows.
 */
import { reactive } from 'vue';
import { definePage } from '../../../../app/page';
import * as api from '../../../../api/client';
import { endpoints } from '../../../../api/endpoints';
import { redirectTo, success } from '../../../../util/commonInfo';
import { onceAtATime } from '../../../../util/once';
import { unique } from '../../../../util/validate';

export interface BrandChoice {
  id: number | string;
  name: string;
}

export const ROWS = 4;

/** The ids of the rows in order, repeats once; a row without a brand gives one empty entry. */
export function chosenIds(rows: readonly BrandChoice[]): (number | string)[] {
  return unique(rows.map((r) => r.id));
}

export default definePage((ctx) => {
  const state = reactive({
    brands: [] as BrandChoice[],
    rows: Array.from({ length: ROWS }, () => ({ id: '', name: '' }) as BrandChoice),
  });
  const sending = onceAtATime(async () => {
    try {
      await api.fetch(endpoints.editGoodAt, { brands: chosenIds(state.rows) });
    } catch {
      // A failed send ends here, with no success message and no redirect; the rows keep their
      // choices.
      return;
    }
    await success('操作成功', 1500, ctx, () => redirectTo('/pages/mine/skill/skill', ctx));
  });

  const loadBrands = () =>
    api.fetch<BrandChoice[] | null>(endpoints.brandIndex).then((list) => {
      state.brands = Array.isArray(list) ? list : [];
    });
  const loadGoodAt = () =>
    api.fetch<{ brand?: BrandChoice | null }[] | null>(endpoints.getGoodAt).then((list) => {
      // An entry without a brand leaves its own row as it was and shifts nothing: brands at
      // entries 0 and 2 fill rows 0 and 2.
      (Array.isArray(list) ? list : []).slice(0, ROWS).forEach((entry, i) => {
        if (entry?.brand) state.rows[i] = { id: entry.brand.id, name: entry.brand.name };
      });
    });

  return {
    state,
    sending,

    onShow() {
      void ctx.load(loadBrands);
      void ctx.load(loadGoodAt);
    },

    /** the brand of a row as a place in the list, -1 while none (its chooser opens on it) */
    brandIndex(row: number): number {
      const id = state.rows[row]?.id ?? '';
      // Compared as text, since an id may be a number or a string: 7 finds '7'. Until the brands
      // arrive, a filled row gives -1 too.
      return id === '' ? -1 : state.brands.findIndex((b) => String(b.id) === String(id));
    },

    choose(row: number, index: number) {
      const b = state.brands[index];
      // The row bound keeps the array at ROWS entries; an index outside the list finds no brand
      // and changes nothing.
      if (!b || row < 0 || row >= ROWS) return;
      state.rows[row] = { id: b.id, name: b.name };
    },

    /** "提交申请": whatever the rows hold */
    async _submit() {
      await sending();
    },
  };
});
