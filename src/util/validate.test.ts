/*
 * Runs the checks and formatters of validate.ts on tables of inputs with their expected results.
 * The rows sit mostly at the edges: one character too few or too many, a wrong final character,
 * empty and absent values. Dates are passed in explicitly, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { dateFormat, isEmptyStr, isIdNumber, isMobile, isNumber, splitImgOrVideo, strMaxLen, strMinLen, unique } from './validate';

describe('isMobile', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234 678', false],
    ['1381234a678', false],
    ['', false],
  ])('%s → %s', (text, ok) => expect(isMobile(text)).toBe(ok));
});

// For 11010519491231002X the weighted sum of the first 17 digits is 167, and 167 % 11 = 2 picks X
// from ID_CHECKS; the same digits ending in 1 therefore fail.
describe('isIdNumber', () => {
  it.each([
    // 18 characters: the 18th is the check character of the first 17 (0 to 9, X for 10)
    ['440304198512011230', true],
    ['320106199901010011', true],
    ['310115197006153337', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['51010720001231002X', true],
    ['110105194912310021', false],
    ['110101199003074518', false],
    ['440304198512011231', false],
    ['51010720001231002', false],
    ['11010519491231002A', false],
    ['1101051949123100X2', false],
    ['1101051949123100211', false],
    ['11010519491231 02X', false],
    // 15 digits: the old cards, which carry no check character
    ['110105491231002', true],
    ['11010549123100X', false],
    ['11010549123100', false],
    ['', false],
  ])('%j → %s', (id, ok) => expect(isIdNumber(id)).toBe(ok));
});

describe('emptiness and length', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    [' a ', false],
  ])('isEmptyStr(%j) = %s', (v, empty) => expect(isEmptyStr(v)).toBe(empty));

  // Both limits are inclusive: 'ab' counts as 2 once its spaces are gone, so it meets a minimum
  // and a maximum of 2.
  it('measures trimmed length', () => {
    expect(strMinLen('  ab  ', 2)).toBe(true);
    expect(strMinLen('  ab  ', 3)).toBe(false);
    expect(strMaxLen('  ab  ', 2)).toBe(true);
    expect(strMaxLen('abc', 2)).toBe(false);
  });

  it('accepts digits only, and the empty text', () => {
    expect([isNumber('0123'), isNumber(''), isNumber('1.5'), isNumber('-1')]).toEqual([true, true, false, false]);
  });
});

describe('dateFormat', () => {
  const d = new Date(2024, 2, 5, 9, 7, 2, 45);
  // 'yy' keeps the last two digits of the year, and a single letter is never padded. Only the
  // first run of a letter is replaced, so the second MM stays as typed.
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2024-03-05 09:07:02'],
    ['yyyy-MM-dd hh:mm', '2024-03-05 09:07'],
    ['M/d', '3/5'],
    ['q', '1'],
    ['yy', '24'],
    ['S', '45'],
    ['MM-MM', '03-MM'],
  ])('%s', (pattern, out) => expect(dateFormat(pattern, d)).toBe(out));

  // Month index 11 is December: floor(11 / 3) + 1 gives quarter 4.
  it('keeps two-digit values and quarters of later months', () => {
    expect(dateFormat('M-d h q', new Date(2024, 11, 25, 23, 0, 0))).toBe('12-25 23 4');
  });
});

describe('lists', () => {
  // Once a "|" is present, commas belong to the path, so 'a,1.jpg' stays whole.
  it.each([
    ['a.jpg|b.jpg', ['a.jpg', 'b.jpg']],
    ['a.jpg,b.jpg', ['a.jpg', 'b.jpg']],
    ['a,1.jpg|b.jpg', ['a,1.jpg', 'b.jpg']],
    ['a.jpg', ['a.jpg']],
    ['', []],
    [undefined, []],
    [null, []],
  ])('splitImgOrVideo(%j)', (text, parts) => expect(splitImgOrVideo(text)).toEqual(parts));

  it('unique keeps first occurrences in order', () => {
    expect(unique([3, 1, 3, 2, 1])).toEqual([3, 1, 2]);
  });
});
