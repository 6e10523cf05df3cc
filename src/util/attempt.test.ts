/*
 * Checks that a payment-like attempt keeps one key across retries, and that changed details, a
 * settled attempt or another `attempts()` instance yields a different one.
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
    // Only the latest details are remembered, so returning to 100 after 120 counts as a new
    // attempt.
    expect(a.keyFor({ money: '100', card_number: '6222' })).not.toBe(first);
    const before = a.keyFor({ money: '100', card_number: '6222' });
    // The details stay the same here, so only `settle` can cause the new key.
    a.settle();
    expect(a.keyFor({ money: '100', card_number: '6222' })).not.toBe(before);
  });

  it('gives separate keys to separate pages', () => {
    expect(attempts().keyFor({ a: 1 })).not.toBe(attempts().keyFor({ a: 1 }));
  });
});
