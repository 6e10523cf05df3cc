/*
 * Tests the city chooser: the region it shows, its search, picking a city, and relocation with its
 * failures. Relocation runs through several steps, namely consent, position, storing the position,
 * look-up and storing the region, and the tests stop it at different points to check what has been
 * stored by then. The fake platform supplies positions and answers and records the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, openPage, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_choice-city';
import { deferred, FakeHttp, reply, type FakePlatform } from '../../platform/fake';
import { currentCityText } from '../../components/CityDirectory/cityDirectory';
import { cityTable } from './cities';

type Page = PageInstance<typeof logic>;
const CHOOSER = '/pages/choice-city/choice-city';
const LOOKUP = '/queryPositionByLocation';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Keeps only the city names per letter, for short comparisons.
 */
const names = (table: Record<string, { name: string }[]>) => Object.fromEntries(Object.entries(table).map(([k, l]) => [k, l.map((e) => e.name)]));

describe('city chooser', () => {
  // Without a stored region the text falls back to 南京市; the hot list is the same city four times.
  it('with nothing stored shows 南京市 as the current city', async () => {
    const h = await openPage<Page>(CHOOSER);
    expect(currentCityText(h.page.state.curRegion)).toBe('当前定位城市 南京市');
    expect(h.page.state.hotCityList).toEqual(Array(4).fill({ id: '32', name: '南京市' }));
  });

  it('shows the stored region', async () => {
    const h = await openPage<Page>(CHOOSER, (f) => f.storage.write('region', { id: 1, name: '北京' }));
    expect(currentCityText(h.page.state.curRegion)).toBe('当前定位城市 北京');
  });

  // Latin text matches the spelling and Chinese text the name: shan finds 鞍山, and 白 finds 白城.
  // Upper case and an inner space find nothing.
  it.each([
    ['shan', { A: ['阿拉善盟', '鞍山'], B: ['白山'] }],
    ['白', { B: ['白城', '白山'] }],
    ['ang', { A: ['安康', '安阳'] }],
    ['SHAN', {}],
    ['bei jing', {}],
  ])('search %s', async (text, shown) => {
    const h = await openPage<Page>(CHOOSER);
    h.page.filterCity(text);
    expect(names(h.page.phones.value)).toEqual(shown);
    h.page.filterCity('');
    expect(h.page.phones.value).toEqual(cityTable);
  });

  it('a tapped city becomes the stored region and the page goes back', async () => {
    // The chooser needs a page beneath it to go back to, and that page asks for its task when
    // opened, hence this answer.
    const h = await boot('/pages/index/detail/detail?id=1', (f) => f.http.on('/orderInfoAndDevice', reply.ok({ info: {}, deviceList: [] })));
    await h.nav.navigateTo(CHOOSER);
    // boot returned the handle while the detail page was open, so the chooser's instance is taken
    // from the top of the stack.
    const page = h.nav.top!.instance as Page;
    page.paramClick({ id: '32', name: '南京市' });
    await settle();
    expect(h.fake.storage.read('region')).toEqual({ id: '32', name: '南京市' });
    expect(h.nav.urls()).toEqual(['/pages/index/detail/detail?id=1']);
  });
});

describe('relocation', () => {
  // Queues one position; each call serves one relocation, so a test with two relocations calls it
  // twice.
  const located = (f: FakePlatform) => f.location.answers.push({ longitude: 121.47, latitude: 31.23 });

  it('asks first, then locates in GCJ-02, stores the position and the region found, and shows it', async () => {
    const h = await openPage<Page>(CHOOSER, (f) => {
      located(f);
      f.http.on(LOOKUP, reply.ok({ region: { id: '310100', name: '上海市' } }));
    });
    await h.page.reLocation();
    expect(h.fake.ui.loadings).toEqual(['定位中...']);
    expect(h.fake.ui.modals).toEqual([{ title: '提示', content: '允许授权获取您的定位吗？', showCancel: true }]);
    expect(h.fake.location.calls).toEqual([{ type: 'gcj02' }]);
    // Null means that the loading notice was closed again and no toast replaced it.
    expect(h.fake.ui.current).toBeNull();
    // Stored as a pair with the longitude first, whereas the look-up gets named fields.
    expect(h.fake.storage.read('location')).toEqual([121.47, 31.23]);
    const sent = h.fake.http.sent(LOOKUP)[0];
    expect([sent.method, FakeHttp.params(sent)]).toEqual(['POST', { longitude: 121.47, latitude: 31.23 }]);
    expect(h.fake.storage.read('region')).toEqual({ id: '310100', name: '上海市' });
    expect(currentCityText(h.page.state.curRegion)).toBe('当前定位城市 上海市');
  });

  // The look-up's 401 must not send the user away to log in: the chooser stays the only page.
  it('works without a session', async () => {
    const h = await openPage<Page>(CHOOSER, (f) => {
      located(f);
      f.http.on(LOOKUP, reply.refused(401, '请先登录'));
    });
    await h.page.reLocation();
    await settle();
    expect(h.nav.urls()).toEqual([CHOOSER]);
  });

  // An answer that succeeds without a region still overwrites 北京, here with {}, and the text then
  // falls back to 南京市. This differs from a failed look-up, which keeps the old region.
  it('an answer without a region stores an empty record and shows 南京市', async () => {
    const h = await openPage<Page>(CHOOSER, (f) => {
      f.storage.write('region', { name: '北京' });
      located(f);
      f.http.on(LOOKUP, reply.ok({}));
    });
    await h.page.reLocation();
    expect([h.fake.storage.read('region'), currentCityText(h.page.state.curRegion)]).toEqual([{}, '当前定位城市 南京市']);
  });

  // The last column counts position requests. A refusal in the dialog stops before the platform is
  // asked (0); with no position queued, the platform is asked once and fails (1). Neither case
  // reaches the look-up.
  it.each([
    ['refused by the user', (f: FakePlatform) => f.ui.modalAnswers.push(false), '定位失败！', 0],
    ['no position', () => undefined, '定位失败，请检查定位权限！', 1],
  ])('%s: says so and stores nothing', async (_name, prepare, text, locates) => {
    const h = await openPage<Page>(CHOOSER, (f) => {
      f.storage.write('region', { name: '北京' });
      prepare(f);
    });
    await h.page.reLocation();
    expect(h.fake.ui.current).toEqual({ kind: 'toast', title: text, icon: 'none' });
    expect(h.fake.location.calls.length).toBe(locates);
    // Neither key is touched: no position has been written, and 北京 is still the region.
    expect([h.fake.storage.read('location'), h.fake.storage.read('region')]).toEqual([undefined, { name: '北京' }]);
    expect(h.fake.http.sent(LOOKUP)).toEqual([]);
  });

  // The position is kept although the look-up fails, so storage then holds the new coordinates
  // beside the old region.
  it('a failed look-up keeps the region and only the position is stored', async () => {
    const h = await openPage<Page>(CHOOSER, (f) => {
      f.storage.write('region', { name: '北京' });
      located(f);
      f.http.on(LOOKUP, reply.network);
    });
    await h.page.reLocation();
    expect([h.fake.storage.read('location'), h.fake.storage.read('region')]).toEqual([[121.47, 31.23], { name: '北京' }]);
    expect(currentCityText(h.page.state.curRegion)).toBe('当前定位城市 北京');
  });

  it('of two relocations, the answer that arrives last decides', async () => {
    const h = await openPage<Page>(CHOOSER, (f) => {
      located(f);
      located(f);
    });
    const [first, second] = [deferred<ReturnType<typeof reply.ok>>(), deferred<ReturnType<typeof reply.ok>>()];
    const answers = [first.promise, second.promise];
    // Hands the first look-up the first promise and the second look-up the other, so the test can
    // settle them in reverse.
    h.fake.http.on(LOOKUP, () => answers.shift()!);
    const a = h.page.reLocation();
    const b = h.page.reLocation();
    // Lets both relocations reach their look-up before either answer is given.
    await settle();
    second.resolve(reply.ok({ region: { name: '杭州市' } }));
    await b;
    // The relocation started first is answered last, so 上海市 replaces 杭州市 in both storage and
    // state: order of arrival counts, not order of starting.
    first.resolve(reply.ok({ region: { name: '上海市' } }));
    await a;
    expect([h.fake.storage.read('region'), h.page.state.curRegion]).toEqual([{ name: '上海市' }, { name: '上海市' }]);
  });
});
