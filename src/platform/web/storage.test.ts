/*
 * Tests createStorage against a store in memory that can be told to fail like a full or a denied
 * one. The factory argument of createStorage lets this fake take the place of localStorage. The
 * cases cover JSON round trips, reads that find nothing usable, failures that must not escape, and
 * what clear leaves behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStorage, DEVICE_ID_KEY } from './storage';

/**
 * `data` is exposed so that tests can plant raw strings and look at the result directly. `full`
 * fails setItem alone, `denied` all four methods.
 */
function fakeStore(opts: { full?: boolean; denied?: boolean } = {}) {
  const data = new Map<string, string>();
  const guard = () => {
    if (opts.denied) throw new DOMException('denied', 'SecurityError');
  };
  return {
    data,
    getItem: (k: string) => (guard(), data.get(k) ?? null),
    setItem: (k: string, v: string) => {
      guard();
      if (opts.full) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => (guard(), void data.delete(k)),
    clear: () => (guard(), data.clear()),
  };
}

describe('web storage', () => {
  // The third entry is given only where the value read differs from the one written. A default
  // applies to undefined alone, so the null in the last row is kept as the expectation.
  it.each<[string, unknown, unknown?]>([
    ['text', 'abc'],
    ['number', 42],
    ['record', { id: 7, name: '张三', tags: ['a', 'b'], nested: { ok: true } }],
    ['list', [1, '2', null]],
    ['undefined reads back as null', undefined, null],
  ])('round-trips a %s', (_n, value, expected = value) => {
    const store = fakeStore();
    const s = createStorage(() => store);
    s.write('k', value);
    expect(s.read('k')).toEqual(expected);
  });

  it('reads absent, unparsable and denied values as undefined', () => {
    const store = fakeStore();
    store.data.set('bad', '{not json');
    const s = createStorage(() => store);
    expect(s.read('missing')).toBeUndefined();
    expect(s.read('bad')).toBeUndefined();
    expect(createStorage(() => fakeStore({ denied: true })).read('bad')).toBeUndefined();
  });

  it('never throws out of write, remove and clear when the store fails, and says why', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const s of [createStorage(() => fakeStore({ full: true })), createStorage(() => fakeStore({ denied: true }))]) {
      expect(() => {
        s.write('k', { big: 'x' });
        s.remove('k');
        s.clear();
      }).not.toThrow();
    }
    // The full store logs only its write: remove stores nothing, and clear writes back only a
    // device id, which is absent here. The denied store fails all three calls.
    expect(warn.mock.calls).toEqual([
      ['storage write failed', 'k', 'QuotaExceededError: full'],
      ['storage write failed', 'k', 'SecurityError: denied'],
      ['storage remove failed', 'k', 'SecurityError: denied'],
      ['storage clear failed', 'SecurityError: denied'],
    ]);
    warn.mockRestore();
  });

  it('clear keeps the device id and drops everything else', () => {
    const store = fakeStore();
    const s = createStorage(() => store);
    store.data.set(DEVICE_ID_KEY, 'dev-1');
    s.write('technician_token', 'tok');
    s.clear();
    expect([...store.data]).toEqual([[DEVICE_ID_KEY, 'dev-1']]);
  });
});
