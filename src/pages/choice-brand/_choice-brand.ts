/*
 * Lets the user pick an elevator brand from a searchable directory and opens that brand's
 * articles. The loaded directory is kept whole beside the table on screen, and each search derives
 * the second from the first. Relocating only changes the region shown.
 */
import { reactive, shallowRef } from 'vue';
import { definePage } from '../../app/page';
import * as api from '../../api/client';
import { endpoints } from '../../api/endpoints';
import { navigateTo } from '../../util/commonInfo';
import { relocate } from '../../util/relocate';
import { searchTable, type DirectoryEntry, type EntryTable, type Region } from '../../components/CityDirectory/cityDirectory';

export interface Brand extends DirectoryEntry {
  spell: string;
  code: string;
  initial: string;
}

/**
 * Groups follow the brand's own initial, upper-cased, not the key it was filed under; a missing
 * initial gives an empty key.
 */
const letterOf = (b: Brand) => String(b.initial ?? '').toUpperCase();

/** Brands whose name, spell or code holds the text, grouped by initial. */
export function searchBrands(full: EntryTable<Brand>, text: string): EntryTable<Brand> {
  return searchTable(full, text, ['name', 'spell', 'code'], letterOf);
}

export default definePage((ctx) => {
  const state = reactive({
    curRegion: '' as Region | '',
    hotCityList: [] as DirectoryEntry[],
  });
  // a few hundred brands: kept out of deep reactivity, replaced whole on each search
  const full = shallowRef<EntryTable<Brand>>({});
  // The table on screen. Being shallow, it updates the screen only when its value is replaced, not
  // when a group is changed in place.
  const phones = shallowRef<EntryTable<Brand>>({});

  const loadBrands = () =>
    api.fetch<EntryTable<Brand> | null>(endpoints.brandLists).then((dir) => {
      // Null or an array, such as [], becomes an empty table.
      const table = dir && typeof dir === 'object' && !Array.isArray(dir) ? dir : {};
      full.value = table;
      phones.value = table;
    });

  return {
    state,
    phones,

    onLoad() {
      void ctx.load(loadBrands);
    },

    filterCity(text: string) {
      // Searches full, not phones; otherwise deleting a letter could not bring back brands already
      // filtered out.
      phones.value = searchBrands(full.value, text);
    },

    paramClick(brand: DirectoryEntry) {
      void navigateTo('/pages/brand_news/news?brand_id=' + brand.id);
    },

    async reLocation() {
      const region = await relocate();
      // Without a region from relocate, the one shown stays.
      if (region) state.curRegion = region;
    },
  };
});
