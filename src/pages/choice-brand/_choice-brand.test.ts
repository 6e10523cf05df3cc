/*
 * Tests the brand chooser on a directory of three brands: the search, opening a brand's library
 * and relocating. The directory is built so that its keys, initials, letter case and spaces
 * disagree, which exposes how the search matches and groups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_choice-brand';
import { reply } from '../../platform/fake';

type Page = PageInstance<typeof logic>;
const CHOOSER = '/pages/choice-brand/choice-brand';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * 迪克 is filed under D but has the initial x, and 阿尔法 has a lower-case a: search results therefore
 * show whether grouping uses the table's key or the upper-cased initial.
 */
const dir = {
  A: [{ id: 1, name: '阿尔法', spell: 'abc', code: 'XY', initial: 'a' }],
  D: [
    { id: 2, name: '东 方', spell: 'dongfang', code: 'D F', initial: 'D' },
    { id: 3, name: '迪克', spell: 'dike', code: 'XYZ', initial: 'x' },
  ],
};
/**
 * Reduces each group to its brand names, so that expected results stay short.
 */
const names = (t: Record<string, { name: string }[]>) => Object.fromEntries(Object.entries(t).map(([k, l]) => [k, l.map((b) => b.name)]));

async function open() {
  return openPage<Page>(CHOOSER, (f) => f.http.on('/equipment.brand/lists', reply.ok(dir)));
}

describe('brand chooser', () => {
  it('shows the whole directory, no hot entries and no region at first', async () => {
    const h = await open();
    expect([h.page.phones.value, h.page.state.hotCityList, h.page.state.curRegion]).toEqual([dir, [], '']);
  });

  // Matching is case-sensitive: XY finds two codes, xy none. Spaces in the directory are ignored,
  // so DF finds the code "D F", but spaces typed by the user are not: "b c" misses abc.
  it.each([
    ['XY', { A: ['阿尔法'], X: ['迪克'] }],
    ['xy', {}],
    ['b c', {}],
    ['bc', { A: ['阿尔法'] }],
    ['东方', { D: ['东 方'] }],
    ['DF', { D: ['东 方'] }],
    ['dike', { X: ['迪克'] }],
  ])('search %s', async (text, shown) => {
    const h = await open();
    h.page.filterCity(text);
    expect(names(h.page.phones.value)).toEqual(shown);
    // An empty text brings back the directory under its own keys, with 迪克 under D again.
    h.page.filterCity('');
    expect(h.page.phones.value).toEqual(dir);
  });

  it('each change searches the whole directory again', async () => {
    const h = await open();
    h.page.filterCity('XYZ');
    expect(names(h.page.phones.value)).toEqual({ X: ['迪克'] });
    // Widens the text from XYZ to XY: 阿尔法 can only reappear if the search starts from the whole
    // directory and not from the last result.
    h.page.filterCity('XY');
    expect(names(h.page.phones.value)).toEqual({ A: ['阿尔法'], X: ['迪克'] });
  });

  it('a tapped brand opens its library on top', async () => {
    const h = await open();
    h.page.paramClick({ id: 3, name: '迪克' });
    await settle();
    expect(h.nav.urls()).toEqual([CHOOSER, '/pages/brand_news/news?brand_id=3']);
  });

  it('relocates and shows the region found', async () => {
    const h = await openPage<Page>(CHOOSER, (f) => {
      f.http.on('/equipment.brand/lists', reply.ok(dir));
      f.location.answers.push({ longitude: 118.79, latitude: 32.05 });
      f.http.on('/queryPositionByLocation', reply.ok({ region: { name: '南京市', id: '320100' } }));
    });
    await h.page.reLocation();
    expect([h.page.state.curRegion, h.fake.storage.read('region')]).toEqual([
      { name: '南京市', id: '320100' },
      { name: '南京市', id: '320100' },
    ]);
  });
});
