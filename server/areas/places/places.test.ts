/*
 * Drives the places endpoints over HTTP with two technicians, the demo one and Li, and calls
 * knownRegion directly for the region rule. withApp fills the shared app and tokens before the
 * tests read them; the look-up block asks for one app per describe, while the address block asks
 * for one per test because its tests write. Most address requests start from one valid body and
 * change a field or two, and the results are read back through the list endpoint.
 */
import { describe, expect, it } from 'vitest';
import { appPer, type AppPer, signedInApp, post, type TestApp, LI } from '../../frame/testing';
import { knownRegion } from './addresses';

const ADDRESS = '/apitechnician/user.address/';
const LOOKUP = '/apitechnician/common/queryPositionByLocation';

let t: TestApp;
let demo: string;
let li: string;

/**
 * The assignment fills the three shared variables, and its value is the whole right-hand object,
 * so `.t` hands the app itself to appPer.
 */
const withApp = (per: AppPer = 'describe') => appPer(per, async () => ({ t, tokens: [demo, li] } = await signedInApp(LI)).t);

/**
 * Passes each check in readAddress as it stands, so a test that changes one field meets the
 * refusal for that field.
 */
const good = { real_name: '李工', mobile: '13812345678', area_id: 0, address: '文三路90号1幢', is_default: 2, province: '浙江省', city: '杭州市', district: '西湖区' };
/**
 * The default token is read at each call, so it is the one from the latest sign-in.
 */
const list = async (token = demo) => (await post(t.app, ADDRESS + 'index', {}, token)).body.data as Record<string, any>[];
const defaults = async (token = demo) => (await list(token)).filter((a) => a.is_default === 1).map((a) => a.real_name);

describe('position look-up', () => {
  withApp();
  it.each([
    ['Shanghai', 121.4737, 31.2304, '上海市'],
    ['Nanjing, a seeded task', 118.79, 32.05, '南京市'],
    ['Hangzhou, as text', '120.13', '30.27', '杭州市'],
  ])('%s lies in its city', async (_n, longitude, latitude, name) => {
    const res = await post(t.app, LOOKUP, { longitude, latitude });
    expect(res.body.data.region).toMatchObject({ name });
  });

  it('the open sea has no region; bad coordinates are refused', async () => {
    // A position without a region is a normal answer with empty data, not an error.
    expect((await post(t.app, LOOKUP, { longitude: 150, latitude: 20 })).body.data).toEqual({});
    // In turn: nothing sent, text that is no number, and a longitude beyond 180.
    for (const body of [{}, { longitude: 'east', latitude: 30 }, { longitude: 200, latitude: 30 }]) {
      const res = await post(t.app, LOOKUP, body);
      expect([res.status, res.body.msg]).toEqual([400, '定位坐标有误']);
    }
  });
});

describe('addresses', () => {
  withApp('test');
  it('lists his seeded addresses, the default first, with the region as text', async () => {
    const rows = await list();
    // The default comes first although its row was updated earlier, because the list sorts by
    // is_default before time. Shanghai stands once in the text, being both province and city.
    expect(rows.map((a) => [a.real_name, a.is_default, a.area_trans.provinces])).toEqual([
      ['张师傅', 1, '上海市浦东新区'],
      ['王经理', 2, '江苏省南京市鼓楼区'],
    ]);
    expect(rows[0].area_trans).toMatchObject({ province: { name: '上海市' }, city: { name: '上海市' }, district: { name: '浦东新区' } });
    expect(await list(li)).toEqual([]);
  });

  it('a new default takes the mark from the old one; at most one default ever', async () => {
    const res = await post(t.app, ADDRESS + 'add', { ...good, id: 0, is_default: 1 }, demo);
    expect(res.body.code).toBe(200);
    expect(await defaults()).toEqual(['李工']);
    const seeded = (await list()).find((a) => a.real_name === '张师傅')!;
    await post(t.app, ADDRESS + 'edit', { ...good, id: seeded.id, real_name: '张师傅', is_default: 1 }, demo);
    expect(await defaults()).toEqual(['张师傅']);
    await post(t.app, ADDRESS + 'edit', { ...good, id: seeded.id, real_name: '张师傅', is_default: 2 }, demo);
    // Taking the mark off the only default promotes no other address.
    expect(await defaults()).toEqual([]);
  });

  it('an edit changes his address and keeps the id', async () => {
    const row = (await list()).find((a) => a.real_name === '王经理')!;
    const res = await post(t.app, ADDRESS + 'edit', { ...good, id: row.id, real_name: '王经理', address: '  新街口1号5楼  ' }, demo);
    expect(res.body.code).toBe(200);
    const after = (await list()).find((a) => a.id === row.id)!;
    expect([after.address, after.area_trans.provinces]).toEqual(['新街口1号5楼', '浙江省杭州市西湖区']);
  });

  it("refuses another technician's address and an unknown one, changing nothing", async () => {
    const mine = (await list())[0];
    // The body has to be valid, as the fields are checked before the owner; a bad field would give
    // 400 instead of 403.
    const res = await post(t.app, ADDRESS + 'edit', { ...good, id: mine.id, real_name: '冒名' }, li);
    expect([res.status, res.body.msg]).toEqual([403, '无权修改该地址']);
    const missing = await post(t.app, ADDRESS + 'edit', { ...good, id: 99999 }, demo);
    expect([missing.status, missing.body.msg]).toEqual([404, '地址不存在']);
    expect((await list())[0]).toEqual(mine);
  });

  // Each value sits just past its limit: one character after trimming, a second digit of 2, ten
  // digits, four characters, 121 characters.
  it.each([
    [{ real_name: ' 李 ' }, '姓名有误!'],
    [{ mobile: '12812345678' }, '手机号码有误!'],
    [{ mobile: '1381234567' }, '手机号码有误!'],
    [{ district: '' }, '请选择省市区!'],
    [{ city: '南京市' }, '请选择省市区!'],
    [{ address: '文三路9' }, '请输入详细地址!'],
    [{ address: '号'.repeat(121) }, '详细地址不能超过120个字'],
  ])('refuses %o with "%s"', async (change, msg) => {
    const before = (await list(li)).length;
    const res = await post(t.app, ADDRESS + 'add', { ...good, id: 0, ...change }, li);
    expect([res.status, res.body.msg]).toEqual([400, msg]);
    expect((await list(li)).length).toBe(before);
  });

  it('needs a session', async () => {
    expect((await post(t.app, ADDRESS + 'index', {})).status).toBe(401);
    expect((await post(t.app, ADDRESS + 'add', good)).status).toBe(401);
  });

  // The last two cases use real names that do not belong together: a city outside the province,
  // then a district outside the city.
  it.each([
    ['上海市', '上海市', '浦东新区', true],
    ['江苏省', '南京市', '鼓楼区', true],
    ['江苏省', '杭州市', '西湖区', false],
    ['浙江省', '杭州市', '浦东新区', false],
  ])('region %s %s %s known: %s', (p, c, d, known) => {
    expect(knownRegion(p, c, d)).toBe(known);
  });
});
