/*
 * Covers the way of the region lists from build to picker. The source tests load a small file
 * through a fake platform and check that an answer is kept, that overlapping calls share one
 * request, and that a failure is told and can be retried. The plugin tests call the build hooks by
 * hand, in the order configResolved, resolveId, load, and compare the module code they return.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Plugin } from 'vite';
import { areaList } from '@vant/area-data';
import { installPlatform } from '../../platform';
import { createFakePlatform, reply, type FakePlatform } from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import { buildRegionData, regionDataPlugin } from '../../../scripts/regionData';
import { createRegionSource, TEXT_REGION_DATA_FAILED } from './regionData';
import type { RegionData } from './pickerAddress';

const URL = 'https://app.example/assets/regions-abc.json';
/**
 * The smallest lists that are accepted: at least one province, and as many city and district
 * groups as provinces.
 */
const DATA: RegionData = {
  provinces: [{ label: '一省', value: '110000' }],
  cities: [[{ label: '甲市', value: '110100' }]],
  districts: [[[{ label: '甲一区', value: '110101' }]]],
};

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // A failed load logs its error, which would otherwise clutter the output of the failure cases.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
const failureToasts = () => fake.ui.toasts.filter((t) => t.title === TEXT_REGION_DATA_FAILED && t.icon === 'none');

describe('region source', () => {
  it('fetches the file once, plainly, behind the loading indicator', async () => {
    fake.http.on('/assets/regions-abc.json', reply.raw(JSON.stringify(DATA)));
    const source = createRegionSource(URL);
    const first = source.load();
    // Can be checked before awaiting, as load shows the indicator before its first await.
    expect(fake.ui.current).toEqual({ kind: 'loading', title: '加载中...' });
    expect(await first).toEqual(DATA);
    expect(fake.ui.current).toBeNull();
    expect(await source.load()).toEqual(DATA);
    expect(fake.http.requests.map((r) => [r.method, r.url, r.headers?.token, r.body])).toEqual([['GET', URL, undefined, undefined]]);
  });

  it('a second opening while the first waits shares its answer', async () => {
    const held = fake.http.hold('/assets/regions-abc.json');
    const source = createRegionSource(URL);
    // The second call comes while the request is held, so it gets the pending promise instead of
    // starting another.
    const [a, b] = [source.load(), source.load()];
    held.resolve(reply.raw(JSON.stringify(DATA)));
    expect(await Promise.all([a, b])).toEqual([DATA, DATA]);
    expect(fake.http.requests).toHaveLength(1);
  });

  it.each<[string, () => HttpResponse]>([
    ['the network fails', reply.network],
    ['the request times out', reply.timeout],
    ['the file is missing', () => reply.raw('not found', 404)],
    ['the body is no JSON', () => reply.raw('<html>')],
    ['the JSON is not the lists', () => reply.raw(JSON.stringify({ provinces: [], cities: [], districts: [] }))],
    ['the lists do not match up', () => reply.raw(JSON.stringify({ ...DATA, districts: [] }))],
  ])('when %s: says so, hides the indicator, and the next opening asks again', async (_, failure) => {
    let answer = failure;
    // The handler looks up the variable at each request, so the reply can be swapped later for the
    // same source.
    fake.http.on('/assets/regions-abc.json', () => answer());
    const source = createRegionSource(URL);
    // Failures resolve to null rather than reject. With a 404 the body is not even parsed.
    expect(await source.load()).toBeNull();
    expect(failureToasts()).toHaveLength(1);
    expect(fake.ui.current?.kind).toBe('toast');

    // A failure stores nothing and the pending promise is cleared, so this call sends the second
    // request.
    answer = () => reply.raw(JSON.stringify(DATA));
    expect(await source.load()).toEqual(DATA);
    expect(fake.http.requests).toHaveLength(2);
    expect(failureToasts()).toHaveLength(1);
  });
});

describe('regionDataPlugin', () => {
  type Hook = (this: unknown, ...args: unknown[]) => unknown;
  // Vite types a hook as a function or an object; the cast lets the test call it with a context of
  // its own.
  const hook = (p: Plugin, name: 'configResolved' | 'load' | 'resolveId') => p[name] as unknown as Hook;

  it('emits the lists as a file of the build and hands out its address', () => {
    const plugin = regionDataPlugin();
    hook(plugin, 'configResolved').call(null, { command: 'build' });
    const id = hook(plugin, 'resolveId').call(null, 'virtual:region-data') as string;
    const emitted: { type: string; name: string; source: string }[] = [];
    // push returns the new length, 1, so the expression yields 'ref7' as the reference id, which
    // must reappear in the code.
    const code = hook(plugin, 'load').call({ emitFile: (f: (typeof emitted)[0]) => emitted.push(f) && 'ref7' }, id);
    expect(code).toBe('export default import.meta.ROLLUP_FILE_URL_ref7;\n');
    expect(emitted.map((f) => [f.type, f.name])).toEqual([['asset', 'regions.json']]);
    expect(JSON.parse(emitted[0].source)).toEqual(buildRegionData(areaList));
  });

  it('names the dev server path when serving', () => {
    const plugin = regionDataPlugin();
    hook(plugin, 'configResolved').call(null, { command: 'serve' });
    // The context is an empty object, so serving has to work without emitFile.
    expect(hook(plugin, 'load').call({}, hook(plugin, 'resolveId').call(null, 'virtual:region-data'))).toBe('export default "/@region-data.json";\n');
  });
});
