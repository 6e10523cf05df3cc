import zlib from 'node:zlib';
import { get, post, signIn, testApp } from './server/frame/testing';
const t = testApp();
const me = await signIn(t, t.settings.demoMobile);
const bodies: [string, string][] = [];
const raw = async (method: string, url: string, body?: object) => (await t.app.inject({ method: method as 'GET', url, payload: body, headers: { authorization: `Bearer ${me.token}` } })).body;
bodies.push(['userIndex', await raw('GET', '/apitechnician/user.user/index')]);
bodies.push(['grabbing list', await raw('POST', '/apitechnician/business.order/orderGrabbingList', { state: 'grabbing', pageNum: 0 })]);
bodies.push(['my list', await raw('POST', '/apitechnician/business.order/orderGrabbingList', { state: 'my', pageNum: 0 })]);
bodies.push(['calendar month', await raw('GET', '/apitechnician/user.Calendar/index?month=2026-5')]);
bodies.push(['news', await raw('GET', '/apitechnician/content.article/index?page=0&type=1')]);
bodies.push(['ok null', '{"code":200,"msg":"操作成功","data":null}']);
const time = (f: () => Buffer) => { for (let i = 0; i < 200; i++) f(); const s = process.hrtime.bigint(); let out!: Buffer; for (let i = 0; i < 2000; i++) out = f(); return [Number(process.hrtime.bigint() - s) / 2000 / 1000, out.length] as const; };
for (const [name, b] of bodies) {
  const bytes = Buffer.byteLength(b);
  const br4 = time(() => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }));
  const br1 = time(() => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }));
  const gz6 = time(() => zlib.gzipSync(b, { level: 6 }));
  const gz1 = time(() => zlib.gzipSync(b, { level: 1 }));
  console.log(name.padEnd(16), String(bytes).padStart(6), 'B', `br4 ${br4[0].toFixed(0)}us ${br4[1]}B`, `br1 ${br1[0].toFixed(0)}us ${br1[1]}B`, `gz6 ${gz6[0].toFixed(0)}us ${gz6[1]}B`, `gz1 ${gz1[0].toFixed(0)}us ${gz1[1]}B`);
}
// synthetic: the start of a list answer cut to sizes
const list = bodies[1][1];
for (const n of [300, 600, 1000, 1400, 2000]) {
  const b = list.slice(0, n);
  const br4 = time(() => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }));
  console.log(`list cut ${Buffer.byteLength(b)}B`.padEnd(24), `br4 ${br4[0].toFixed(0)}us -> ${br4[1]}B`);
}
await t.app.close();
