import { describe, expect, it } from 'vitest';
import { deferred } from '../platform/fake';
import { onceAtATime } from './once';

describe('onceAtATime', () => {
  it('runs once while busy, again after, and frees itself after a failure', async () => {
    const gate = deferred<void>();
    let runs = 0;
    const tap = onceAtATime(async (fail: boolean) => {
      runs++;
      if (fail) throw new Error('refused');
      await gate.promise;
    });
    const first = tap(false);
    const second = tap(false);
    expect([runs, tap.busy.value]).toEqual([1, true]);
    gate.resolve();
    await Promise.all([first, second]);
    expect([runs, tap.busy.value]).toEqual([1, false]);
    await expect(tap(true)).rejects.toThrow('refused');
    expect(tap.busy.value).toBe(false);
    await tap(false);
    expect(runs).toBe(3);
  });
});
