/*
 * Checks the address form: its field rules, sending a new or edited address, and the draft that
 * survives a reload. A record reaches the form through the storage key addressItem, which is
 * removed on opening; an empty text there stands for a new address, and a missing key lets the
 * draft decide. A successful save waits for a toast of 1000 ms before the list opens, so the tests
 * run on fake timers and advance them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, openPage, reload, settle } from '../../../../testing/harness';
import { savedAddress as record } from '../../../../testing/addresses';
import type { PageInstance } from '../../../../app/page';
import type logic from './_add';
import { addressProblem } from './_add';
import { FakeHttp, reply, type FakePlatform } from '../../../../platform/fake';

type Page = PageInstance<typeof logic>;
const FORM = '/pages/mine/address/add/add';
const LIST = '/pages/mine/address/address';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Writing item even when it is '' matters on a reload: the form then sees a request for a new
 * address, not a missing key.
 */
function backend(f: FakePlatform, item: unknown = '') {
  f.storage.write('addressItem', item);
  answers(f);
}
/**
 * Kept apart from backend so that a reload can answer requests without writing addressItem, which
 * leaves the choice to the draft.
 */
function answers(f: FakePlatform) {
  f.http.on('/user.address/add', reply.ok({ id: 9 }));
  f.http.on('/user.address/edit', reply.ok(null));
  f.http.on('/user.address/index', reply.ok([]));
}
const sent = (f: FakePlatform, path: string) => f.http.sent(path).map(FakeHttp.params);

describe('address checks', () => {
  const ok = { real_name: '李工', mobile: '13812345678', district: '西湖区', address: '文三路90号' };
  // Blanks around a text do not count: '  李' is still one character and ' 文三路9 ' still four, while
  // '文三路90' reaches the accepted five. With region and address both empty the region message wins,
  // so the region is checked first.
  it.each([
    [{}, ''],
    [{ real_name: '李' }, '姓名有误!'],
    [{ real_name: '  李' }, '姓名有误!'],
    [{ mobile: '12812345678' }, '手机号码有误!'],
    [{ mobile: '1381234567' }, '手机号码有误!'],
    [{ mobile: '13812345678' }, ''],
    [{ district: '' }, '请选择省市区!'],
    [{ district: '  ' }, '请选择省市区!'],
    [{ district: '', address: '' }, '请选择省市区!'],
    [{ address: '文三路9' }, '请输入详细地址!'],
    [{ address: ' 文三路9 ' }, '请输入详细地址!'],
    [{ address: '文三路90' }, ''],
  ])('%o gives "%s"', (change, problem) => {
    expect(addressProblem({ ...ok, ...change })).toBe(problem);
  });
});

describe('address form', () => {
  it('a new address: title, empty fields, then sends id 0 and area_id 0 as typed and opens the list after the toast', async () => {
    const h = await openPage<Page>(FORM, (f) => backend(f));
    expect([h.nav.top!.title, h.page.regionText(), h.page.isDefault()]).toEqual(['新增地址', '请选择所在地区', false]);
    Object.assign(h.page.state, { real_name: ' 李工 ', mobile: '13812345678', address: '文三路90号 ' });
    h.page.onRegionConfirm({ checkArr: ['浙江省', '杭州市', '西湖区'] });
    expect(h.page.regionText()).toBe('浙江省 杭州市 西湖区');
    // Not awaited, because the save stays busy until the toast time has passed, and under fake
    // timers that needs the advance below.
    void h.page._save();
    await settle();
    // Name and address go out with their blanks: the checks ignore them, the request keeps them.
    // is_default is 2 when isDefault() is false and 1 when it is true.
    expect(sent(h.fake, '/user.address/add')).toEqual([
      { id: 0, real_name: ' 李工 ', mobile: '13812345678', area_id: 0, address: '文三路90号 ', is_default: 2, province: '浙江省', city: '杭州市', district: '西湖区' },
    ]);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '操作成功', icon: 'success', duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(h.nav.urls()).toEqual([FORM, LIST]);
  });

  it('"保存地址" sends once while a save is under way', async () => {
    const h = await openPage<Page>(FORM, (f) => backend(f, record));
    // The held answer keeps the first save open, so the second call falls into the request itself
    // and the third, after the answer, into the toast time; both are dropped and the count stays
    // 1.
    const answer = h.fake.http.hold('/user.address/edit');
    void h.page._save();
    void h.page._save();
    await settle();
    expect(h.page.saving.busy.value).toBe(true);
    answer.resolve(reply.ok(null));
    await settle();
    void h.page._save();
    await settle();
    expect(sent(h.fake, '/user.address/edit').length).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect([h.page.saving.busy.value, h.nav.urls()]).toEqual([false, [FORM, LIST]]);
  });

  it('edits a stored record: title, fields, region; the key is gone; the default stays unless switched off', async () => {
    const h = await openPage<Page>(FORM, (f) => backend(f, record));
    expect(h.fake.storage.read('addressItem')).toBeUndefined();
    expect([h.nav.top!.title, h.page.regionText(), h.page.isDefault()]).toEqual(['编辑地址', '上海市 上海市 浦东新区', true]);
    void h.page._save();
    await settle();
    expect(sent(h.fake, '/user.address/edit')[0]).toMatchObject({ id: 7, is_default: 1, area_id: 0, province: '上海市', district: '浦东新区' });
    // the first save's follow-up (the list) is done before the second: however long its page takes to load
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    h.page.setDefault(false);
    void h.page._save();
    await settle();
    // The form is still alive under the list that the first save opened, so it can send a second
    // edit with the changed default.
    expect(sent(h.fake, '/user.address/edit')[1]).toMatchObject({ id: 7, is_default: 2 });
  });

  it('a record without area_trans shows no region and is refused until one is picked', async () => {
    const h = await openPage<Page>(FORM, (f) => backend(f, { ...record, area_trans: null }));
    expect(h.page.regionText()).toBe('请选择所在地区');
    // Awaited directly: a failed check ends the save with no toast time to wait for.
    await h.page._save();
    expect(h.fake.ui.lastToast).toMatchObject({ title: '请选择省市区!', icon: 'none' });
    expect(sent(h.fake, '/user.address/edit')).toEqual([]);
  });

  it('a failed save shows nothing of its own and keeps the form', async () => {
    const h = await openPage<Page>(FORM, (f) => {
      backend(f, record);
      // Set after backend, so the refusal takes the place of its ok answer for this path.
      f.http.on('/user.address/edit', reply.refused(403, '无权修改该地址'));
    });
    await h.page._save();
    expect(h.fake.ui.toastTitles).toEqual(['无权修改该地址']);
    expect([h.page.state.real_name, h.page.saving.busy.value, h.nav.urls()]).toEqual(['张师傅', false, [FORM]]);
  });

  it('back from the new list finds the key empty: the title follows the mode, fields and mode kept', async () => {
    const h = await boot(LIST, (f) => {
      backend(f);
      f.http.on('/user.address/index', reply.ok([record]));
    });
    const list = h.nav.top!.instance as any;
    list.edit(list.state.list[0]);
    await settle();
    const form = h.nav.top!.instance as Page;
    void form._save();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(h.nav.urls()).toEqual([LIST, FORM, LIST]);
    // Returning shows the same form instance with the key already gone; it must not turn into a
    // new address.
    await h.nav.back();
    await settle();
    expect([h.nav.top!.title, form.state.mode, form.state.real_name]).toEqual(['编辑地址', 'edit', '张师傅']);
  });
});

describe('address form draft', () => {
  it('a reload in edit mode comes back as the same edit with what was typed, and saves it as an edit', async () => {
    const h = await openPage<Page>(FORM, (f) => backend(f, record));
    h.page.state.address = '世纪大道200号';
    const again = await reload<Page>(h, FORM, answers);
    expect([again.nav.top!.title, again.page.state.mode, again.page.state.id, again.page.state.address, again.page.regionText(), again.page.isDefault()]).toEqual([
      '编辑地址',
      'edit',
      7,
      '世纪大道200号',
      '上海市 上海市 浦东新区',
      true,
    ]);
    void again.page._save();
    await settle();
    // The empty list for add proves that the restored draft kept its mode and did not create a
    // second address.
    expect([sent(again.fake, '/user.address/add'), sent(again.fake, '/user.address/edit')[0]]).toMatchObject([[], { id: 7, address: '世纪大道200号', is_default: 1 }]);
    // saved: the draft is gone, and the next opening is the list's to decide
    await vi.advanceTimersByTimeAsync(1000);
    // Neither a key nor a draft is left now, so the form falls back to a new, empty address.
    const third = await reload<Page>(again, FORM, answers);
    expect([third.nav.top!.title, third.page.state.mode, third.page.state.address]).toEqual(['新增地址', 'new', '']);
  });

  it.each([
    ['"新增地址" after an unsaved edit starts empty', record, '', ['新增地址', 'new', 0, '']],
    ['another address opened after an unsaved edit shows that address', record, { ...record, id: 8, address: '张江路1号' }, ['编辑地址', 'edit', 8, '张江路1号']],
    ['"新增地址" again brings back the new address typed', '', '', ['新增地址', 'new', 0, '文三路90号']],
  ])('%s', async (_n, first, second, [title, mode, id, address]) => {
    const h = await openPage<Page>(FORM, (f) => backend(f, first));
    h.page.state.address = first === '' ? '文三路90号' : '世纪大道200号';
    // The second value decides what becomes of the draft: '' after an edit starts empty, record 8
    // replaces the edit of record 7, and '' after a new address restores the text typed for it.
    const again = await reload<Page>(h, FORM, (f) => backend(f, second));
    expect([again.nav.top!.title, again.page.state.mode, again.page.state.id, again.page.state.address]).toEqual([title, mode, id, address]);
  });
});
