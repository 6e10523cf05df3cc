/*
 * Exercises the wrapper made by `later` with loaders that count their runs or fail on demand. It
 * pins down that nothing loads before a call, that a successful load is reused, and that a failed
 * one is not.
 */
import { describe, expect, it } from 'vitest';
import { later } from './later';

interface Service {
  add(a: number, b: number): Promise<number>;
  name(): Promise<string>;
}

describe('a service fetched on its first call', () => {
  it('fetches its code once, for the first call, and hands each call its own arguments and answer', async () => {
    let loads = 0;
    const service = later<Service>(
      async () => {
        loads++;
        return { add: async (a, b) => a + b, name: async () => 'real' };
      },
      { add: true, name: true },
    );
    expect(loads).toBe(0);
    // All three calls start before the load settles, so they must share one pending promise.
    expect(await Promise.all([service.add(1, 2), service.add(3, 4), service.name()])).toEqual([3, 7, 'real']);
    expect(await service.add(5, 6)).toBe(11);
    expect(loads).toBe(1);
  });

  it('fails the call whose fetch failed and fetches again on the next', async () => {
    // One entry per load: the first load throws the error, the second takes null and succeeds.
    const outcomes = [new Error('offline'), null];
    const service = later<Service>(
      async () => {
        const e = outcomes.shift();
        if (e) throw e;
        return { add: async (a, b) => a + b, name: async () => 'real' };
      },
      { add: true, name: true },
    );
    await expect(service.name()).rejects.toThrow('offline');
    expect(await service.name()).toBe('real');
  });
});
