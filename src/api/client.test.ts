/*
 * Sends requests through the real client against the fake HTTP layer of a booted app, then checks
 * both ends: the request as it went out, and the payload, error, toast, token and page stack that
 * came of the answer. Each test boots a new harness with the settings page open above the login
 * page, so a session that ends shows as a stack cut back to login, and a failure that must not end
 * it leaves both pages. Answers are registered on `h.fake.http` before the call that needs them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, settle, type Harness } from '../testing/harness';
import * as api from './client';
import { endpoints, extraEndpoints } from './endpoints';
import { FakeHttp, reply } from '../platform/fake';
import * as session from './session';
import { HttpError } from '../platform';

let h: Harness;

beforeEach(async () => {
  // Real timers come first, so that booting and navigating never wait on a mocked clock.
  vi.useRealTimers();
  h = await boot('/pages/login/login');
  await h.nav.navigateTo('/pages/mine/setting/setting');
});

describe('endpoint table', () => {
  it('holds the 89 entries under /apitechnician/', () => {
    const list = Object.values(endpoints);
    expect(list).toHaveLength(89);
    expect(list.every((e) => e.url.startsWith('/apitechnician/'))).toBe(true);
    // The type is stored in lower case here; the client upper-cases it on sending, which a test
    // below checks.
    expect(endpoints.startPageAd).toEqual({ url: '/apitechnician/content.advert/startPageAd', type: 'get' });
    // `Object.keys` follows the order of definition, so this fixes the order as well as the names.
    expect(Object.keys(extraEndpoints)).toEqual(['orderList', 'myContractList', 'queryPositionByLocation']);
  });
});

describe('requests', () => {
  it('sends GET parameters in bracket form with the token, and hands over the payload', async () => {
    session.setToken('tok');
    h.fake.http.on('/user.Receipts/index', reply.ok({ count: 1, lists: [{ id: 1 }] }));
    const data = await api.fetch(endpoints.receiptsLogList, {
      page: 0,
      sortInfos: [{ field: 'createTime', sort: 'desc' }],
      name: 'a&b',
    });
    expect(data).toEqual({ count: 1, lists: [{ id: 1 }] });
    const req = h.fake.http.requests[0];
    expect(req.method).toBe('GET');
    // Each nested key is built whole, such as `sortInfos[0][field]`, and then encoded, which turns
    // the brackets into %5B and %5D. `page` is sent although it is 0, since only null and
    // undefined are left out, and the & in `a&b` becomes %26 so that it can't split the parameter.
    expect(req.url).toBe(
      '/apitechnician/user.Receipts/index?page=0&sortInfos%5B0%5D%5Bfield%5D=createTime&sortInfos%5B0%5D%5Bsort%5D=desc&name=a%26b',
    );
    expect(req.headers?.Authorization).toBe('Bearer tok');
    expect(req.body).toBeUndefined();
    expect(req.timeout).toBe(60000);
  });

  // The client compares the method with 'GET' after upper-casing it. Without that, this entry
  // would go down the other branch and carry a JSON body instead of a query.
  it('upper-cases a stored lower-case method', async () => {
    h.fake.http.on('/startPageAd', reply.ok({ startAd: { img: '/a.png' } }));
    await api.fetchNoToken(endpoints.startPageAd);
    expect(h.fake.http.requests[0].method).toBe('GET');
  });

  it('sends POST parameters as JSON, nested records included', async () => {
    session.setToken('tok');
    h.fake.http.on('/orderMaintenanceSubmit', reply.ok(null));
    const params = { id: 3, content: [{ a: 1 }], euqiment_content: { b: 'x' } };
    // A null `data` is a success with nothing to hand over: the call resolves to null and doesn't
    // fail.
    await expect(api.fetch(endpoints.maintenanceSubmit, params)).resolves.toBeNull();
    const req = h.fake.http.requests[0];
    expect(req.method).toBe('POST');
    expect(FakeHttp.params(req)).toEqual(params);
    expect(req.headers?.['Content-Type']).toBe('application/json');
  });

  // Two separate ways to no header: `fetchNoToken` leaves the stored token out, while `fetch` asks
  // for it and finds none. The `false` given to `fetch` doesn't drop the token; it only stops a
  // 401 from ending the session.
  it('sends no token through fetchNoToken, nor when none is stored', async () => {
    session.setToken('tok');
    h.fake.http.on('/device/info', reply.ok({ user: { agree: 1 } }));
    await api.fetchNoToken(endpoints.deviceInfo, { deviceId: 'd' });
    session.setToken('');
    await api.fetch(endpoints.deviceInfo, {}, false);
    expect(h.fake.http.requests.map((r) => r.headers?.Authorization)).toEqual([undefined, undefined]);
  });

  it('reaches the endpoints outside the table through post', async () => {
    h.fake.http.on(extraEndpoints.queryPositionByLocation.url, reply.ok({ region: { name: '南京市' } }));
    await expect(api.post(extraEndpoints.queryPositionByLocation, { longitude: 1, latitude: 2 }, false)).resolves.toEqual({
      region: { name: '南京市' },
    });
  });

  it('encodes nested values, leaves out null and undefined', () => {
    // Traced: `a.b` gives a[b]=1, `a.c` is null and dropped, the list gives l[0]=true and l[1]
    // with its space as %20, not +, and `u` is dropped.
    expect(api.encodeQuery({ a: { b: 1, c: null }, l: [true, 'x y'], u: undefined })).toBe('a%5Bb%5D=1&l%5B0%5D=true&l%5B1%5D=x%20y');
    // An empty result matters to the caller, which adds the ? only when there is a query.
    expect(api.encodeQuery(undefined)).toBe('');
  });
});

describe('failures', () => {
  // The first two answers are envelopes with a code other than 200 and show their `msg`, or a
  // general text when it is missing. The next three can't be read as an envelope with a numeric
  // `code`; the client judges the body alone, so the 502 plays no part. The last two never got an
  // answer, and only the time-out has a text of its own.
  it.each([
    ['a refusal', () => reply.refused(400, '任务已被抢'), '任务已被抢'],
    ['a refusal without msg', () => reply.raw(JSON.stringify({ code: 500 })), '请求失败'],
    ['HTML from a proxy', () => reply.raw('<html>Bad gateway</html>', 502), '服务器数据异常'],
    ['JSON that is no envelope', () => reply.raw('{"data":1}'), '服务器数据异常'],
    ['an empty body', () => reply.raw(''), '服务器数据异常'],
    ['a time-out', () => reply.timeout(), '请求超时，请稍后重试'],
    ['a dropped connection', () => reply.network(), '网络异常，请检查网络'],
  ])('%s fails the call with the toast, stored data unchanged', async (_n, answer, toast) => {
    session.setToken('tok');
    // A copy, because the fake's map is live: comparing it with itself would pass whatever the
    // call had written.
    const before = new Map(h.fake.storage.data);
    h.fake.http.on('/user.user/index', answer);
    await expect(api.fetch(endpoints.userIndex)).rejects.toThrow();
    expect(h.fake.ui.lastToast).toMatchObject({ title: toast, icon: 'none' });
    expect(h.fake.storage.data).toEqual(before);
    expect(h.nav.urls()).toEqual(['/pages/login/login', '/pages/mine/setting/setting']);
  });

  it('ends the session on a refused token, once for requests failing together', async () => {
    session.setToken('tok');
    h.fake.http.on('/user.user/index', reply.refused(401, '登录已失效，请重新登录'));
    const relaunch = vi.spyOn(h.nav, 'reLaunch');
    // Both requests are under way before either is refused, so each one gets the 401 and asks for
    // a new login; the page must still be relaunched only once. `allSettled` waits for both, where
    // `all` would stop at the first rejection.
    const results = await Promise.allSettled([api.fetch(endpoints.userIndex), api.fetch(endpoints.userIndex)]);
    await settle();
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(session.getToken()).toBe('');
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(h.nav.urls()).toEqual(['/pages/login/login']);
    // `toContain` and not an exact list, since each of the two refused calls shows the toast.
    expect(h.fake.ui.toastTitles).toContain('登录已失效，请重新登录');
  });

  it('does not end the session for calls made without one', async () => {
    h.fake.http.on('/login/loginByPwd', reply.refused(401, '手机号或密码错误'));
    // The `false` marks a call made outside a session: a wrong password also answers 401, and must
    // not throw the user back to a fresh login page.
    await expect(api.fetch(endpoints.loginByPwd, { mobile: '1' }, false)).rejects.toThrow();
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/login/login', '/pages/mine/setting/setting']);
  });

  // Columns: the answer, whether the phone is online when the request goes out, whether a toast is
  // expected, and the reason. A connection failure counts as no network even while the phone says
  // it is online; a time-out counts only if the phone is offline afterwards.
  it.each([
    ['no network found', () => reply.network(), true, false, '网络异常，请检查网络'],
    [
      'a time-out while the phone has lost its network',
      () => {
        // Goes offline while the request is being answered: the row starts online, and the client
        // looks at the network only after the failure.
        h.fake.network.isOnline = false;
        return reply.timeout();
      },
      true,
      false,
      '请求超时，请稍后重试',
    ],
    ['a time-out with network', () => reply.timeout(), true, true, '请求超时，请稍后重试'],
    ['a refusal', () => reply.refused(400, '记录不存在'), true, true, '记录不存在'],
    ['a strange answer', () => reply.raw('<html>Bad gateway</html>', 502), true, true, '服务器数据异常'],
  ])('a page that shows a failure for want of network itself: %s', async (_n, answer, online, toasted, reason) => {
    session.setToken('tok');
    h.fake.http.on('/orderDeviceInfo', answer);
    h.fake.network.isOnline = online;
    // `catch` turns the rejection into a value, so the error can be passed to `isNoNetwork` below.
    const failed = await api.fetch(endpoints.orderDeviceInfo, { id: 1 }, undefined, { noNetwork: 'page' }).catch((e: unknown) => e);
    // The three results are compared at once: with `noNetwork: 'page'`, a failure is either
    // recognised by `isNoNetwork` or toasted, never both and never neither.
    expect([failed instanceof api.RequestError && failed.message, api.isNoNetwork(failed), h.fake.ui.toastTitles]).toEqual([reason, !toasted, toasted ? [reason] : []]);
  });

  it('without that, a failure for want of network is toasted as any other', async () => {
    session.setToken('tok');
    h.fake.http.on('/orderDeviceInfo', reply.network);
    await expect(api.fetch(endpoints.orderDeviceInfo, { id: 1 })).rejects.toThrow('网络异常，请检查网络');
    expect(h.fake.ui.toastTitles).toEqual(['网络异常，请检查网络']);
  });

  it('fails on a transport error thrown as HttpError of any kind', async () => {
    h.fake.http.on('/user.user/index', () => {
      // Every kind but 'timeout' gets the no-network text, so an aborted request reads like a
      // dropped connection.
      throw new HttpError('aborted', 'aborted');
    });
    await expect(api.fetch(endpoints.userIndex)).rejects.toThrow('网络异常，请检查网络');
  });
});
