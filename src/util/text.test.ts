/*
 * Checks that only strings and finite numbers yield display text: 0 stays visible as '0', while
 * NaN gives ''.
 */
import { describe, expect, it } from 'vitest';
import { text } from './text';

describe('text of an answer field', () => {
  it.each([
    ['静安中心', '静安中心'],
    ['', ''],
    [0, '0'],
    [12.5, '12.5'],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ name: 'x' }, ''],
    [['a'], ''],
  ])('%j shows as %j', (value, shown) => {
    expect(text(value)).toBe(shown);
  });
});
