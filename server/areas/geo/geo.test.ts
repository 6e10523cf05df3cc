import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addressOf } from '../../../src/platform/web/location';
import { LI, login, pngSize, post, testApp, testTask, type TestApp } from '../../frame/testing';

let t: TestApp;
beforeAll(() => {
  t = testApp();
});
afterAll(() => t.app.close());

/**
 * URLSearchParams encodes the Chinese addresses and the comma of a location. The body is parsed as
 * JSON, so the tile tests, which get PNG bytes, inject their requests themselves.
 */
const call = async (path: string, q: Record<string, string>) => {
  const res = await t.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(q)}` });
  return { status: res.statusCode, body: res.json() };
};
/**
 * The default key is evaluated at each call, when beforeAll has already set t. An empty string
 * passed as key is sent as it is, since a default replaces undefined alone.
 */
const geo = (address: string, key = t.settings.geoKey) => call('/v3/geocode/geo', { key, s: 'rsv3', address });
const regeo = (location: string, key = t.settings.geoKey) => call('/v3/geocode/regeo', { key, location });

describe('geocode', () => {
  it('finds a seeded task address', async () => {
    const { status, body } = await geo('南京市玄武区中山路18号');
    expect(status).toBe(200);
    // The location is longitude first, each figure with six decimals: 118.79 and 32.05 become
    // 118.790000,32.050000.
    expect(body).toMatchObject({ status: '1', count: '1', geocodes: [{ location: '118.790000,32.050000' }] });
  });

  // The route compares the whole trimmed address, so a mere district matches nothing. Finding
  // nothing is still status '1' with count '0', unlike a refusal.
  it.each([
    ['an unknown address', '北京市东城区不存在路1号', { status: '1', count: '0', geocodes: [] }],
    ['part of an address', '南京市玄武区', { status: '1', count: '0', geocodes: [] }],
  ])('finds nothing for %s', async (_name, address, answer) => {
    expect((await geo(address)).body).toMatchObject(answer);
  });

  it.each(['', 'ffffffffffffffffffffffffffffffff'])('refuses the key "%s"', async (key) => {
    expect((await geo('南京市玄武区中山路18号', key)).body).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001', geocodes: [] });
    expect((await regeo('118.79,32.05', key)).body).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' });
  });
});

describe('reverse geocode', () => {
  it.each([
    ['118.791000,32.051000', { poiName: '紫金苑', province: '江苏省', city: '南京市', district: '玄武区', street: '中山路' }],
    // a municipality: the app reads the province as the city
    ['121.418100,31.220100', { poiName: '长宁来福士', province: '上海市', city: '上海市', district: '长宁区', street: '长宁路' }],
  ])('answers the nearest seeded place to %s as the app reads it', async (location, address) => {
    const { body } = await regeo(location);
    expect(body.status).toBe('1');
    // addressOf is the app's own reader, so this ties the server's record to what the app makes of
    // it. For Shanghai the server sends city as [], and the app has to fill in the province.
    expect(addressOf(body)).toEqual(address);
  });

  it('writes the full address', async () => {
    // The seeded address starts at the city, so the province is put in front of it.
    expect((await regeo('118.79,32.05')).body.regeocode.formatted_address).toBe('江苏省南京市玄武区中山路18号');
  });

  // The first three fail the number,number pattern. The last one matches it and is refused because
  // a longitude may not exceed 180.
  it.each(['', '118.79', 'abc,def', '200,32'])('refuses the location "%s"', async (location) => {
    expect((await regeo(location)).body).toMatchObject({ status: '0', info: 'INVALID_PARAMS' });
  });
});

describe('map tiles', () => {
  it('answers the same plain tile everywhere', async () => {
    const a = await t.app.inject({ method: 'GET', url: '/remote/tiles/15/27426/13382.png' });
    const b = await t.app.inject({ method: 'GET', url: '/remote/tiles/3/6/3.png' });
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('image/png');
    expect(pngSize(a.rawPayload)).toEqual({ width: 256, height: 256 });
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
  });

  it.each(['/remote/tiles/a/1/2.png', '/remote/tiles/99/1/2.png', '/remote/tiles/1/2/3.jpg'])('has no tile at %s', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe('getAddressByLocation', () => {
  const URL = '/apitechnician/user.address/getAddressByLocation';
  let token: string;
  beforeAll(async () => {
    token = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
  });
  // The position goes in as numbers in one test and as text in another; both must be read alike.
  const lookUp = (body: Record<string, unknown>, auth = token) => post(t.app, URL, body, auth);

  it('gives the address record of the nearest known place', async () => {
    const { body } = await lookUp({ longitude: 118.7901, latitude: 32.0502 });
    expect(body).toEqual({
      code: 200,
      msg: 'ok',
      data: {
        province: '江苏省',
        city: '南京市',
        district: '玄武区',
        address: '中山路18号',
        formatted_address: '江苏省南京市玄武区中山路18号',
        area_trans: { provinces: '江苏省南京市玄武区', province: { name: '江苏省' }, city: { name: '南京市' }, district: { name: '玄武区' } },
      },
    });
    // a municipality names itself as its city, as the region picker does
    const shanghai = (await lookUp({ longitude: '121.5046', latitude: '31.2397' })).body.data;
    expect(shanghai).toMatchObject({ province: '上海市', city: '上海市', district: '浦东新区', address: '世纪大道100号' });
    // City and province are the same here, so the name is written once: 上海市 + 浦东新区.
    expect(shanghai.area_trans.provinces).toBe('上海市浦东新区');
  });

  // Number('') is 0, so a missing position would pass for the point 0,0 if the route did not check
  // that both fields are filled. The last case is a valid position more than 50 km from each
  // address he can reach.
  it.each([
    ['no position', {}, 400, '位置信息不正确'],
    ['a latitude out of range', { longitude: 121.5, latitude: 91 }, 400, '位置信息不正确'],
    ['text', { longitude: 'east', latitude: 'north' }, 400, '位置信息不正确'],
    ['a place far from any known address', { longitude: 87.6, latitude: 43.8 }, 404, '未找到该位置的地址'],
  ])('refuses %s', async (_name, body, code, msg) => {
    expect((await lookUp(body)).body).toEqual({ code, msg, data: null });
  });

  it('needs a session', async () => {
    expect((await lookUp({ longitude: 118.79, latitude: 32.05 }, '')).status).toBe(401);
  });
});

describe('whose places', () => {
  // far from every seeded place
  const URUMQI = { lng: 87.6, lat: 43.8 };
  // The task stands alone within the 50 km radius, so whether an address is found depends only on
  // who may reach that task. The GEO prefix of the order number is what the clean-up deletes by.
  const placeTask = (technician_id: number | null, status: number) =>
    testTask(t, 'GEO', { ...URUMQI, address_trans: '新疆维吾尔自治区乌鲁木齐市天山区解放北路1号', province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '天山区', project_name: '天山花园', technician_id, status });
  const idOf = (mobile: string) => (t.app.store.db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(mobile) as { id: number }).id;
  // An open task left behind would turn the 404 case below into a 200.
  afterEach(() => t.app.store.db.prepare("DELETE FROM tasks WHERE order_no LIKE 'GEO%'").run());

  it('the development geocoder answers from the seed only, never from tasks', async () => {
    placeTask(null, 1);
    placeTask(idOf(LI), 2);
    expect((await geo('新疆维吾尔自治区乌鲁木齐市天山区解放北路1号')).body).toMatchObject({ status: '1', count: '0', geocodes: [] });
    const { body } = await regeo(`${URUMQI.lng},${URUMQI.lat}`);
    expect(body.status).toBe('1');
    expect(JSON.stringify(body)).not.toMatch(/天山|乌鲁木齐/);
  });

  // The tasks are made by functions called inside the test, because this table is built before
  // beforeAll has set t.
  it.each([
    ['another technician holds', () => placeTask(idOf(LI), 2), 404],
    ['is open', () => placeTask(null, 1), 200],
    ['he holds', () => placeTask(idOf(t.settings.demoMobile), 2), 200],
  ])('getAddressByLocation and a task that %s', async (_name, make, code) => {
    make();
    const token = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    const { body } = await post(t.app, '/apitechnician/user.address/getAddressByLocation', { longitude: URUMQI.lng, latitude: URUMQI.lat }, token);
    expect(body.code).toBe(code);
    if (code === 200) expect(body.data.address).toBe('解放北路1号');
    else expect(body.msg).toBe('未找到该位置的地址');
  });
});

describe('outside demo mode', () => {
  let real: TestApp;
  beforeAll(() => {
    real = testApp({ demo: false });
    // The task sits at exactly the address and position asked for below, so an empty answer cannot
    // come from there being nothing to find.
    testTask(real, 'REAL', { address_trans: '上海市浦东新区世纪大道100号', project_name: '真实项目', lat: 31.2397, lng: 121.5046 });
  });
  afterAll(() => real.app.close());

  it.each([
    ['/v3/geocode/geo', { address: '上海市浦东新区世纪大道100号' }, { geocodes: [] }],
    ['/v3/geocode/regeo', { location: '121.5046,31.2397' }, {}],
  ])('%s is not served, not even with the published key', async (path, q, extra) => {
    // The key is the right one: the demo check comes before the key check, hence 10002 and not
    // 10001.
    const res = await real.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams({ key: real.settings.geoKey, ...q })}` });
    expect(res.json()).toEqual({ status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10002', ...extra });
  });
});
