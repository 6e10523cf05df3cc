/*
 * Lets the user choose a city: typing narrows a directory table, and a tap stores the tapped entry
 * as the region and goes back. The current region is read on load and afterwards changes here when
 * relocation yields one.
 */
import { reactive, shallowRef } from 'vue';
import { definePage } from '../../app/page';
import { back, getRegion, setRegion } from '../../util/commonInfo';
import { relocate } from '../../util/relocate';
import { searchTable, type DirectoryEntry, type EntryTable, type Region } from '../../components/CityDirectory/cityDirectory';
import { cityTable, hotCities, type City } from './cities';

export default definePage(() => {
  const state = reactive({
    hotCityList: hotCities,
    curRegion: {} as Region,
  });
  // the shown table is replaced whole on each keystroke, never changed in place
  const phones = shallowRef<EntryTable<City>>(cityTable);

  return {
    state,
    phones,

    onLoad() {
      state.curRegion = getRegion<Region>() || {};
    },

    paramClick(entry: DirectoryEntry) {
      setRegion(entry);
      void back();
    },

    filterCity(text: string) {
      // Searches the full table and not the last result, so deleting a character can bring rows
      // back.
      phones.value = searchTable(cityTable, text, ['name', 'spell']);
    },

    async reLocation() {
      const region = await relocate();
      if (region) state.curRegion = region;
    },
  };
});
