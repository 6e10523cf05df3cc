/*
 * Checks the lettered directory's rules on plain values, with no screen mounted. The city list
 * turns scroll offsets into change and reset events, and the directory's state takes such calls
 * from list and bar; the two are tested apart, so each test plays the other side itself. A fake
 * platform stands in underneath, because creating a directory without a table shows a toast.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, deferred, type FakePlatform } from '../../platform/fake';
import { createCityList, createDirectory, currentCityText, groupAt, searchTable, type GroupMeasure } from './cityDirectory';

let fake: FakePlatform;
// A new fake for each test keeps toasts recorded by one from counting in another.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

const measures: GroupMeasure[] = [
  { letter: 'A', top: 0, bottom: 100 },
  { letter: 'B', top: 100, bottom: 300 },
  { letter: 'C', top: 300, bottom: 340 },
];

describe('the highlight rule', () => {
  it.each([
    [0, 'A'],
    [95, 'A'],
    [96, undefined],
    [99, undefined],
    [100, 'B'],
    [295, 'B'],
    [297, undefined],
    [300, 'C'],
    [336, undefined],
    [-10, undefined],
  ])('offset %d finds %s', (offset, letter) => {
    // The last 5 px of a group belong to none: A ends at 100, so 95 still finds A, 96 to 99 find
    // nothing, and 100 is B's top.
    expect(groupAt(measures, offset)?.letter).toBe(letter);
  });
});

describe('the city list', () => {
  it('measures at the first scroll, which moves nothing, and never again', async () => {
    const sent: unknown[][] = [];
    const answer = deferred<GroupMeasure[]>();
    let asked = 0;
    const list = createCityList(
      () => {
        asked++;
        return answer.promise;
      },
      { change: (l) => sent.push(['change', l]), reset: (f) => sent.push(['reset', f]) },
    );
    list.onScroll(120);
    // The measuring is still under way here, so this second event must not ask again.
    list.onScroll(130);
    expect([sent, asked]).toEqual([[], 1]);
    answer.resolve(measures);
    // The list attached its handler to this promise first, so the measures are stored before the
    // test goes on.
    await answer.promise;
    await Promise.resolve();
    list.onScroll(120);
    // 98 lies between A's limit of 95 and B's top at 100, so it sends neither event.
    list.onScroll(98);
    list.onScroll(310);
    expect(sent).toEqual([['change', 'B'], ['reset', true], ['change', 'C'], ['reset', true]]);
    expect(asked).toBe(1);
  });
});

describe('the directory', () => {
  it('starts at A with the highlight free to follow, and keeps list and bar in step', () => {
    const d = createDirectory({ A: [], B: [] }, { paramClick: () => undefined });
    expect({ ...d.state }).toEqual({ letter: 'A', phoneListIndex: 'A', reset: true, scrollAnimationOFF: true, hotActive: '' });
    d.listChange('B');
    expect(d.state.phoneListIndex).toBe('B');
    // With reset false the list's letters are ignored, so B stays lit.
    d.onReset(false);
    d.listChange('A');
    expect(d.state.phoneListIndex).toBe('B');
    // a letter chosen on the bar lights at once, whether or not the list may move the highlight
    d.barChange('A');
    expect([d.state.letter, d.state.phoneListIndex]).toEqual(['A', 'A']);
    // Only a true flag clears the letter to bring into view.
    d.onReset(true);
    expect([d.state.letter, d.state.reset]).toEqual(['', true]);
    d.onScrollAnimationOFF(false);
    expect(d.state.scrollAnimationOFF).toBe(false);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('a tapped entry becomes the active one and goes to the host', () => {
    const chosen: unknown[] = [];
    const d = createDirectory({}, { paramClick: (e) => chosen.push(e) });
    d.choose({ id: '32', name: '南京市' });
    expect([d.state.hotActive, chosen]).toEqual(['32', [{ id: '32', name: '南京市' }]]);
  });

  it('without an entry table it says so, without blocking taps', () => {
    createDirectory(undefined, { paramClick: () => undefined });
    expect(fake.ui.toasts).toEqual([{ title: '没有数据', icon: 'none', duration: 1500, mask: false }]);
  });

  it.each<[Parameters<typeof currentCityText>[0], string]>([
    [{}, '当前定位城市 南京市'],
    ['', '当前定位城市 南京市'],
    [{ name: '' }, '当前定位城市 南京市'],
    [{ name: '上海市' }, '当前定位城市 上海市'],
  ])('current region %o reads "%s"', (region, text) => {
    expect(currentCityText(region)).toBe(text);
  });
});

describe('searchTable', () => {
  const full = { A: [{ id: 1, name: 'x', spell: 'a b' }], B: [{ id: 2, name: 'y', spell: 'ab' }] };
  // The field "a b" is stripped to "ab" before the comparison, while a typed "a b" keeps its blank
  // and so matches neither entry.
  it('ignores blanks in the fields, not in the text', () => {
    expect(searchTable(full, 'ab', ['spell'])).toEqual(full);
    expect(searchTable(full, 'a b', ['spell'])).toEqual({});
  });
});
