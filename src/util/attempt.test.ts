/*
 * Checks when an attempt's key is reused and when it is replaced, then how an attempt passes from
 * one holder to another through the callback, current and resume.
 */
import { describe, expect, it } from 'vitest';
import { attempts } from './attempt';

describe('attempt keys', () => {
  it('keeps the key while the details stay, and makes a new one when they change or the attempt went through', () => {
    const a = attempts();
    const first = a.keyFor({ money: '100', card_number: '6222' });
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(a.keyFor({ money: '100', card_number: '6222' })).toBe(first);
    const changed = a.keyFor({ money: '120', card_number: '6222' });
    expect(changed).not.toBe(first);
    // Going back to the first details doesn't bring the first key back: only the latest attempt is
    // remembered, and 120 replaced it.
    expect(a.keyFor({ money: '100', card_number: '6222' })).not.toBe(first);
    const before = a.keyFor({ money: '100', card_number: '6222' });
    a.settle();
    expect(a.keyFor({ money: '100', card_number: '6222' })).not.toBe(before);
  });

  it('gives separate keys to separate pages', () => {
    expect(attempts().keyFor({ a: 1 })).not.toBe(attempts().keyFor({ a: 1 }));
  });

  it('hands its attempt on and takes one up again: the same details keep the kept key', () => {
    const heard: unknown[] = [];
    const a = attempts((c) => heard.push(c));
    const key = a.keyFor({ money: '100' });
    expect(heard).toEqual([{ details: '{"money":"100"}', key }]);
    const b = attempts();
    b.resume(a.current());
    // Order matters: 100 is asked first and matches the resumed record, then 120 replaces it.
    expect([b.keyFor({ money: '100' }), b.keyFor({ money: '120' })]).toEqual([key, expect.not.stringMatching(key)]);
    a.settle();
    expect([heard.at(-1), a.current()]).toEqual([null, null]);
  });

  // Covers no record, a non-object, a missing key, an empty key and details that aren't text; each
  // must leave the holder without an attempt.
  it.each([[null], ['abc'], [{ details: '{}' }], [{ details: '{}', key: '' }], [{ details: 1, key: 'k' }]])('takes up nothing from %j', (kept) => {
    const a = attempts();
    a.resume(kept);
    expect(a.current()).toBeNull();
  });
});
