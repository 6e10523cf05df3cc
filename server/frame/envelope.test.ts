/*
 * Sends requests through Fastify's `inject` into one app from `testApp` and checks the answers at
 * the HTTP edge: the envelope of a failure, the decoding of bracketed query strings, and the depth
 * limit on JSON bodies. Small routes added before the app is ready provoke each case. The tests
 * share that app and a counter of handler runs, which shows whether a refused body got as far as a
 * handler.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, params, Refusal } from './envelope';
import { login, testApp, type TestApp } from './testing';

let t: TestApp;
let handled = 0;

beforeAll(async () => {
  t = testApp();
  // routes that exercise the error paths and the query decoding
  t.app.get('/apitechnician/test/echo', async (request) => ok(params(request)));
  t.app.get('/apitechnician/test/boom', async () => {
    // This text must match the one the failure table searches for, or a leak would go unnoticed.
    throw new Error('secret internal detail');
  });
  t.app.get('/apitechnician/test/refuse', async () => {
    throw new Refusal(409, '已被别人抢走');
  });
  t.app.post(
    '/apitechnician/test/schema',
    { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } },
    async () => ok(null),
  );
  t.app.post('/apitechnician/test/count', async () => ok(++handled));
  // Fastify accepts no new routes once it is ready, so the ones above have to be registered first.
  await t.app.ready();
});
afterAll(() => t.app.close());

describe('every failure answers the envelope', () => {
  // Hides the imported `login` function within this block; here it is a URL.
  const login = '/apitechnician/login/loginByPwd';
  const json = { 'content-type': 'application/json' };
  // A known path with the wrong method counts as an unknown endpoint: 404, not 405.
  it.each([
    ['broken JSON', 'POST', login, '{"mobile": ', json, 400, '请求数据不是有效的JSON'],
    ['empty JSON body', 'POST', login, '', json, 400, '请求数据不是有效的JSON'],
    ['unknown endpoint (GET)', 'GET', '/apitechnician/nothing/here', undefined, {}, 404, '接口不存在'],
    ['unknown endpoint (POST)', 'POST', '/apitechnician/nothing/here', '{}', json, 404, '接口不存在'],
    ['wrong method', 'GET', login, undefined, {}, 404, '接口不存在'],
    ['unsupported body type', 'POST', login, 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }, 415, '不支持的请求格式'],
    ['failed validation', 'POST', '/apitechnician/test/schema', '{"n":"x"}', json, 400, '请求参数不符合要求'],
    ['unexpected exception', 'GET', '/apitechnician/test/boom', undefined, {}, 500, '服务器开小差了，请稍后再试'],
    ['refusal', 'GET', '/apitechnician/test/refuse', undefined, {}, 409, '已被别人抢走'],
  ] as const)('%s', async (_name, method, url, payload, headers, status, msg) => {
    const res = await t.app.inject({ method, url, payload, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The HTTP status is repeated as `code`, and `data` is present as null rather than left out.
    expect(res.json()).toEqual({ code: status, msg, data: null });
    expect(res.body).not.toContain('secret internal detail');
  });
});

describe('GET parameters', () => {
  it('decodes bracket form into nested records and lists', async () => {
    // A numeric index makes a list and a name makes a record; values stay strings, so `1` and
    // `true` arrive as '1' and 'true'.
    const q = 'sortInfos[0][field]=createTime&sortInfos[0][sort]=desc&a[b]=1&kw=%E7%94%B5%E6%A2%AF&flag=true';
    const res = await t.app.inject({ method: 'GET', url: `/apitechnician/test/echo?${q}` });
    expect(res.json().data).toEqual({
      sortInfos: [{ field: 'createTime', sort: 'desc' }],
      a: { b: '1' },
      kw: '电梯',
      flag: 'true',
    });
  });

  it('stops nesting at depth 5 and lists at 100 entries', async () => {
    // Five brackets below `a` are opened (b to f); the rest stays unparsed as the literal key
    // '[g]'.
    const deep = await t.app.inject({ method: 'GET', url: '/apitechnician/test/echo?a[b][c][d][e][f][g]=1' });
    expect(deep.json().data).toEqual({ a: { b: { c: { d: { e: { f: { '[g]': '1' } } } } } } });
    // An index past the limit becomes a record key, so no long sparse list is built.
    const far = await t.app.inject({ method: 'GET', url: '/apitechnician/test/echo?l[101]=x' });
    expect(far.json().data).toEqual({ l: { '101': 'x' } });
  });
});

describe('a body nested too deep', () => {
  /** `{"a":{"a":…1…}}`, `levels` objects deep, as JSON text (too deep for JSON.stringify to make) */
  const nested = (levels: number) => '{"a":'.repeat(levels - 1) + '{"a":1' + '}'.repeat(levels);
  // `listed(2)` gives `[[]]`.
  const listed = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  const send = async (url: string, text: string, token?: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload: text,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    return { status: res.statusCode, body: res.json() as { code: number } };
  };
  const refused = { status: 400, body: { code: 400, msg: '请求数据的层次过深', data: null } };

  // The outer `{"v":…}` is a level too: `nested(32)` makes 33, one more than the 32 allowed.
  it.each([
    ['20,000 objects', nested(20_000)],
    ['20,000 lists', `{"v":${listed(20_000)}}`],
    ['one level past the bound', `{"v":${nested(32)}}`],
  ])('is refused 400 before any handler runs: %s', async (_name, text) => {
    // Compared with its earlier value, not zero, since other tests raise the counter too.
    const before = handled;
    expect(await send('/apitechnician/test/count', text)).toEqual(refused);
    expect(handled).toBe(before);
  });

  it('passes a body as deep as the bound', async () => {
    // 31 levels plus the outer object make exactly 32.
    expect((await send('/apitechnician/test/count', `{"v":${nested(31)}}`)).body.code).toBe(200);
  });

  it('is refused on a keyed write, whose key is read from a canonical form of the whole body', async () => {
    // Signed in, so that a missing session cannot decide the answer.
    const token = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
    const text = `{"idempotency_key":"${'k'.repeat(20)}","id":1,"x":${listed(20_000)}}`;
    expect(await send('/apitechnician/business.order/orderGrabbing', text, token)).toEqual(refused);
  });
});
