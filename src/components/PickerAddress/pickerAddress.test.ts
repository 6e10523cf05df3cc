/*
 * Checks that a flat table of region codes turns into nested lists with no empty level, and that a
 * picker over those lists keeps its columns, labels, positions and codes in agreement. The small
 * table below is built into `data` once, when the module loads. The picker tests each create a
 * picker on it, move it by wheel positions or by labels, and compare the state it ends in. Sharing
 * `data` works because a picker swaps lists in its own `columns` array and leaves the region lists
 * as they are.
 */
import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { buildRegionData } from '../../../scripts/regionData';
import { createPickerAddress } from './pickerAddress';

// 二省's first city shares its label with 一省's second; 丁市 has no district, 四省 no city.
const area = {
  province_list: { 110000: '一省', 120000: '二省', 130000: '三省', 140000: '四省' },
  city_list: { 110100: '甲市', 110200: '乙市', 120100: '乙市', 120200: '丙市', 130100: '丁市' },
  county_list: {
    110101: '甲一区',
    110102: '甲二区',
    110201: '乙一区',
    110202: '乙二区',
    120101: '乙东区',
    120102: '乙西区',
    120201: '丙一区',
  },
};
const data = buildRegionData(area);
const labels = (list: { label: string }[]) => list.map((e) => e.label);

describe('buildRegionData', () => {
  // The picker relies on the fill-ins: a wheel change reads the label of the first city and first
  // district without a check, so an empty list at either level would throw.
  it('groups by code and repeats the parent where a level is empty', () => {
    expect(data).toEqual({
      provinces: [
        { label: '一省', value: '110000' },
        { label: '二省', value: '120000' },
        { label: '三省', value: '130000' },
        { label: '四省', value: '140000' },
      ],
      cities: [
        [{ label: '甲市', value: '110100' }, { label: '乙市', value: '110200' }],
        [{ label: '乙市', value: '120100' }, { label: '丙市', value: '120200' }],
        [{ label: '丁市', value: '130100' }],
        [{ label: '四省', value: '140000' }],
      ],
      districts: [
        [
          [{ label: '甲一区', value: '110101' }, { label: '甲二区', value: '110102' }],
          [{ label: '乙一区', value: '110201' }, { label: '乙二区', value: '110202' }],
        ],
        [
          [{ label: '乙东区', value: '120101' }, { label: '乙西区', value: '120102' }],
          [{ label: '丙一区', value: '120201' }],
        ],
        [[{ label: '丁市', value: '130100' }]],
        [[{ label: '四省', value: '140000' }]],
      ],
    });
  });

  it('keeps every code of the shipped package, each under its parent, no level empty', () => {
    const real = buildRegionData(areaList);
    // Keys such as 110000 are integer-like, so Object.entries yields them in ascending order
    // however the table was written; the comparisons below therefore check the order of the lists
    // as well as their content.
    const asList = (l: Record<string, string>) => Object.entries(l).map(([value, label]) => ({ label, value }));
    const cities = real.cities.flat();
    // A filled-in district carries its city's own code, as 丁市 does with 130100 above, so dropping
    // the city codes leaves just the entries that came from the county table.
    const cityCodes = new Set(cities.map((c) => c.value));
    const counties = real.districts.flat(2).filter((d) => !cityCodes.has(d.value)); // fill-ins repeat their city

    // Labels are collected rather than asserted one by one, so a failure names the misplaced
    // entries. The first two digits tie a city to its province and the first four a district to
    // its city: 110101 belongs under 110100 through 1101. A fill-in passes too, having its city's
    // code.
    const misplaced: string[] = [];
    real.provinces.forEach((province, p) => {
      if (!real.cities[p].length) misplaced.push(province.label);
      real.cities[p].forEach((city, c) => {
        const list = real.districts[p][c];
        if (!city.value.startsWith(province.value.slice(0, 2)) || !list.length) misplaced.push(city.label);
        for (const d of list) if (!d.value.startsWith(city.value.slice(0, 4))) misplaced.push(d.label);
      });
    });

    expect(real.provinces).toEqual(asList(areaList.province_list));
    expect(cities).toEqual(asList(areaList.city_list));
    expect(counties).toEqual(asList(areaList.county_list));
    // Districts are looked up by the same two positions as cities, so each province needs one
    // district list per city.
    expect(real.districts.map((d) => d.length)).toEqual(real.cities.map((c) => c.length));
    expect(misplaced).toEqual([]);
    const guangdong = real.provinces.findIndex((p) => p.label === '广东省');
    expect(labels(real.cities[guangdong])).toEqual(expect.arrayContaining(['广州市', '东莞市', '中山市']));
  });
});

describe('createPickerAddress', () => {
  it.each([
    { defaultVal: undefined, checkArr: ['一省', '甲市', '甲一区'], cities: ['甲市', '乙市'], districts: ['甲一区', '甲二区'] },
    { defaultVal: [1, 1, 0], checkArr: ['二省', '丙市', '丙一区'], cities: ['乙市', '丙市'], districts: ['丙一区'] },
  ])('starts at defaultVal $defaultVal', ({ defaultVal, checkArr, cities, districts }) => {
    const picker = createPickerAddress(data, defaultVal);
    const { state } = picker;
    expect(labels(state.columns[0])).toEqual(['一省', '二省', '三省', '四省']);
    expect(labels(state.columns[1])).toEqual(cities);
    expect(labels(state.columns[2])).toEqual(districts);
    expect(state.checkArr).toEqual(checkArr);
    expect(state.resultStr).toBe(checkArr.join(''));
    expect(state.pickVal).toEqual(defaultVal ?? [0, 0, 0]);
    expect(state.showPicker).toBe(false);

    // start() again (mode change) returns to defaultVal
    picker.wheelChange([2, 0, 0]);
    // The wheels stand on 三省 by now, so the checks below can pass only if start() works from the
    // positions given at creation and not from the current ones.
    picker.start();
    expect(state.checkArr).toEqual(checkArr);
    expect(labels(state.columns[2])).toEqual(districts);
  });

  it('confirm without touching a wheel delivers the first entries and hides', () => {
    const picker = createPickerAddress(data);
    picker.show();
    expect(picker.state.showPicker).toBe(true);
    // A selection exists before any wheel moves because creating the picker already runs start().
    expect(picker.confirm()).toEqual({
      checkArr: ['一省', '甲市', '甲一区'],
      defaultVal: [0, 0, 0],
      result: '一省甲市甲一区',
    });
    expect(picker.state.showPicker).toBe(false);
  });

  // Each step is what the wheels report: positions in the columns as they were before the step.
  it.each([
    { name: 'district only', steps: [[0, 0, 1]], checkArr: ['一省', '甲市', '甲二区'], pickVal: [0, 0, 1], values: ['110000', '110100', '110102'], districts: ['甲一区', '甲二区'] },
    { name: 'city resets district', steps: [[0, 0, 1], [0, 1, 1]], checkArr: ['一省', '乙市', '乙一区'], pickVal: [0, 1, 0], values: ['110000', '110200', '110201'], districts: ['乙一区', '乙二区'] },
    { name: 'province resets city and district', steps: [[0, 0, 1], [1, 0, 1]], checkArr: ['二省', '乙市', '乙东区'], pickVal: [1, 0, 0], values: ['120000', '120100', '120101'], districts: ['乙东区', '乙西区'] },
    { name: 'province whose first city has the old city label', steps: [[0, 1, 0], [0, 1, 1], [1, 1, 1]], checkArr: ['二省', '乙市', '乙东区'], pickVal: [1, 0, 0], values: ['120000', '120100', '120101'], districts: ['乙东区', '乙西区'] },
    { name: 'city then province quickly', steps: [[0, 1, 0], [2, 1, 0]], checkArr: ['三省', '丁市', '丁市'], pickVal: [2, 0, 0], values: ['130000', '130100', '130100'], districts: ['丁市'] },
    { name: 'city then province, stale positions', steps: [[1, 1, 0], [0, 1, -1]], checkArr: ['一省', '甲市', '甲一区'], pickVal: [0, 0, 0], values: ['110000', '110100', '110101'], districts: ['甲一区', '甲二区'] },
    { name: 'province with filled-in levels', steps: [[3, 0, 0]], checkArr: ['四省', '四省', '四省'], pickVal: [3, 0, 0], values: ['140000', '140000', '140000'], districts: ['四省'] },
  ])('wheel change: $name', ({ steps, checkArr, pickVal, values, districts }) => {
    const picker = createPickerAddress(data);
    // The steps must run in order, since each is read against the columns the one before left
    // behind. In the stale case, [1, 1, 0] lands on 二省 with its city reset to 0; then [0, 1, -1]
    // reads -1 as 0, sees the province differ and starts 一省 again at 甲市, 甲一区.
    for (const step of steps) picker.wheelChange(step);
    const { state } = picker;
    expect(state.checkArr).toEqual(checkArr);
    expect(state.resultStr).toBe(checkArr.join(''));
    expect(state.pickVal).toEqual(pickVal);
    // Codes tell apart what labels cannot: 乙市 is 110200 in 一省 but 120100 in 二省.
    expect(picker.selectedValues()).toEqual(values);
    expect(labels(state.columns[2])).toEqual(districts);
  });

  it('cancel keeps the moved wheels, and a later confirm delivers them', () => {
    const picker = createPickerAddress(data);
    picker.show();
    picker.wheelChange([1, 0, 0]);
    // 丙市 takes a second step: [1, 1, 0] straight from 一省 would count as a province change and put
    // the city back to 0.
    picker.wheelChange([1, 1, 0]);
    expect(picker.cancel()).toEqual({ checkArr: ['二省', '丙市', '丙一区'], defaultVal: [1, 1, 0] });
    expect(picker.state.showPicker).toBe(false);

    picker.show();
    // show() only raises the flag; it does not call start(), or the wheels would be back at [0, 0,
    // 0] here.
    expect(picker.state.pickVal).toEqual([1, 1, 0]);
    expect(picker.confirm()).toEqual({ checkArr: ['二省', '丙市', '丙一区'], defaultVal: [1, 1, 0], result: '二省丙市丙一区' });
  });

  it.each(['hide', 'maskTap'] as const)('%s hides and leaves the selection', (op) => {
    const picker = createPickerAddress(data);
    picker.wheelChange([0, 1, 0]);
    picker.show();
    picker[op]();
    expect(picker.state.showPicker).toBe(false);
    expect(picker.state.checkArr).toEqual(['一省', '乙市', '乙一区']);
  });
});

describe('the region a form holds', () => {
  // Each label is searched only within the parent found before it. 甲一区 exists, but under 甲市, so
  // asking for it in 乙市 fails and the starting selection stays. Empty labels already fail at the
  // province.
  it.each([
    ['a region of the lists', ['二省', '乙市', '乙西区'], true, ['二省', '乙市', '乙西区'], [1, 0, 1]],
    ['a district not in that city', ['一省', '乙市', '甲一区'], false, ['一省', '甲市', '甲一区'], [0, 0, 0]],
    ['nothing chosen yet', ['', '', ''], false, ['一省', '甲市', '甲一区'], [0, 0, 0]],
  ])('%s: placed %s', (_n, region, placed, checkArr, pickVal) => {
    const p = createPickerAddress(data);
    expect(p.placeAt(region)).toBe(placed);
    expect([p.state.checkArr, p.state.pickVal]).toEqual([checkArr, pickVal]);
    expect(p.confirm().checkArr).toEqual(checkArr);
  });

  it('opens its columns on the placed region, and a wheel change goes on from there', () => {
    const p = createPickerAddress(data);
    p.placeAt(['二省', '丙市', '丙一区']);
    expect(p.state.columns.map(labels)).toEqual([['一省', '二省', '三省', '四省'], ['乙市', '丙市'], ['丙一区']]);
    expect(p.selectedValues()).toEqual(['120000', '120200', '120201']);
    // The change is judged against the labels placeAt stored: 二省 is the same, but city 0 is 乙市 and
    // no longer 丙市, so the districts are swapped and the first one is taken.
    p.wheelChange([1, 0, 0]);
    expect(p.state.checkArr).toEqual(['二省', '乙市', '乙东区']);
  });
});
