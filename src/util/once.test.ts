/*
 * Keeps one run hanging on a deferred promise to see how the guard treats a second tap, then ends
 * runs by success and by failure.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../platform/fake';
import { createOnce } from './once';

describe('createOnce', () => {
  it('ignores taps while a run is under way, and is free again after it ends, even by failure', async () => {
    const guard = createOnce();
    const gate = deferred<void>();
    let runs = 0;
    const first = guard.run(async () => {
      runs++;
      await gate.promise;
    });
    // Awaited while the first run still hangs: a guard that queued this tap would never get past
    // here.
    await guard.run(async () => {
      runs++;
    });
    expect([runs, guard.busy]).toEqual([1, true]);
    gate.resolve();
    await first;
    expect(guard.busy).toBe(false);
    await expect(guard.run(async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(guard.busy).toBe(false);
  });
});
