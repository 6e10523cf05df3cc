// The region picker's state and rules, kept apart from the Vant screen so they can be tested in Node.
import { reactive } from 'vue';

export interface RegionEntry {
  label: string;
  value: string;
}

/** cities[p] belong to provinces[p]; districts[p][c] to cities[p][c]. */
export interface RegionData {
  provinces: RegionEntry[];
  cities: RegionEntry[][];
  districts: RegionEntry[][][];
}

export interface PickerAddressState {
  columns: [RegionEntry[], RegionEntry[], RegionEntry[]];
  /** selected labels: province, city, district */
  checkArr: string[];
  /** wheel positions */
  pickVal: number[];
  resultStr: string;
  showPicker: boolean;
}

export interface PickerCancelResult {
  checkArr: string[];
  defaultVal: number[];
}

export interface PickerConfirmResult extends PickerCancelResult {
  result: string;
}

export interface PickerAddress {
  state: PickerAddressState;
  start(): void;
  show(): void;
  hide(): void;
  wheelChange(positions: readonly number[]): void;
  /** moves the wheels onto these labels (province, city, district) when the lists hold all three; false otherwise,
   * and the wheels stay where they were */
  placeAt(labels: readonly string[]): boolean;
  confirm(): PickerConfirmResult;
  cancel(): PickerCancelResult;
  maskTap(): void;
  /** the entry values at the wheel positions, for a picker bound by value */
  selectedValues(): string[];
}

/** A position the column does not hold (the wheel reports -1 while its options are swapped) reads as 0. */
function fit(column: readonly RegionEntry[], position: number | undefined): number {
  return position !== undefined && position >= 0 && position < column.length ? position : 0;
}

export function createPickerAddress(
  data: RegionData,
  defaultVal: readonly number[] = [0, 0, 0],
): PickerAddress {
  const state = reactive<PickerAddressState>({
    columns: [[], [], []],
    checkArr: [],
    pickVal: [0, 0, 0],
    resultStr: '',
    showPicker: false,
  });

  function select(labels: string[], positions: number[]): void {
    state.checkArr = labels;
    state.resultStr = labels.join('');
    state.pickVal = positions;
  }

  function start(): void {
    const p0 = fit(data.provinces, defaultVal[0]);
    const cities = data.cities[p0];
    const p1 = fit(cities, defaultVal[1]);
    const districts = data.districts[p0][p1];
    const p2 = fit(districts, defaultVal[2]);
    state.columns = [data.provinces, cities, districts];
    select([data.provinces[p0].label, cities[p1].label, districts[p2].label], [p0, p1, p2]);
  }

  function wheelChange(positions: readonly number[]): void {
    const [provinces, cities, districts] = state.columns;
    // The city and district columns still belong to the previous selection here.
    const p0 = fit(provinces, positions[0]);
    let p1 = fit(cities, positions[1]);
    let p2 = fit(districts, positions[2]);
    const province = provinces[p0].label;
    let city = cities[p1].label;
    let district = districts[p2].label;

    if (province !== state.checkArr[0]) {
      state.columns[1] = data.cities[p0];
      state.columns[2] = data.districts[p0][0];
      p1 = 0;
      p2 = 0;
      city = state.columns[1][0].label;
      district = state.columns[2][0].label;
    }
    // After a province change a same-named first city passes this test: its districts were set above.
    if (city !== state.checkArr[1]) {
      state.columns[2] = data.districts[p0][p1];
      p2 = 0;
      district = state.columns[2][0].label;
    }
    select([province, city, district], [p0, p1, p2]);
  }

  function placeAt(labels: readonly string[]): boolean {
    const p0 = data.provinces.findIndex((e) => e.label === labels[0]);
    const cities = p0 >= 0 ? data.cities[p0] : [];
    const p1 = cities.findIndex((e) => e.label === labels[1]);
    const districts = p1 >= 0 ? data.districts[p0][p1] : [];
    const p2 = districts.findIndex((e) => e.label === labels[2]);
    if (p2 < 0) return false;
    state.columns = [data.provinces, cities, districts];
    select([data.provinces[p0].label, cities[p1].label, districts[p2].label], [p0, p1, p2]);
    return true;
  }

  function snapshot(): PickerCancelResult {
    return { checkArr: [...state.checkArr], defaultVal: [...state.pickVal] };
  }

  function hide(): void {
    state.showPicker = false;
  }

  start();

  return {
    state,
    start,
    show() {
      state.showPicker = true;
    },
    hide,
    wheelChange,
    placeAt,
    confirm() {
      const result = { ...snapshot(), result: state.resultStr };
      hide();
      return result;
    },
    // No roll-back: the wheels stay where the user left them.
    cancel() {
      const result = snapshot();
      hide();
      return result;
    },
    maskTap: hide,
    selectedValues() {
      return state.columns.map((column, i) => column[state.pickVal[i]]?.value ?? '');
    },
  };
}
