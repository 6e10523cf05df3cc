/*
 * Tables of input and expected output for the money pages' text helpers, the balance filter's
 * dates and the cash-out checks. The helpers take raw values as they arrive, so numbers, numeric
 * text, empty text and missing values stand side by side. Each row runs as its own case and shares
 * no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, cashoutProblem, decimalText, periodDate, pickedDate, symbolText } from './money';

describe('figures', () => {
  // Zeros are cut only behind a decimal point: '100.00' shrinks to '100.' and then loses the
  // point, while '120' keeps its zero.
  it.each([
    ['10.00', '10'],
    ['9.50', '9.5'],
    ['100.00', '100'],
    ['0.05', '0.05'],
    ['120', '120'],
    ['10.10', '10.1'],
    [10, '10'],
    [9.5, '9.5'],
    ['', ''],
    [undefined, ''],
    ['abc', 'abc'],
  ])('decimalText(%j) = %j', (v, shown) => expect(decimalText(v)).toBe(shown));

  it.each([
    [1, '+'],
    ['1', '+'],
    [2, '-'],
    ['2', '-'],
    [0, '-'],
    [undefined, '-'],
    ['', '-'],
  ])('symbolText(%j) = %s', (v, sign) => expect(symbolText(v)).toBe(sign));

  // Only zero and absent balances get two decimals; 12 stays '12'.
  it.each([
    [undefined, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    ['0', '0.00'],
    ['0.00', '0.00'],
    ['1288.50', '1288.50'],
    [12, '12'],
  ])('balanceText(%j) = %s', (v, shown) => expect(balanceText(v)).toBe(shown));
});

describe('the balance filter dates', () => {
  // Date counts months from 0, so 2 is March.
  it.each([
    [new Date(2024, 2, 5), 1, '2024-03'],
    [new Date(2024, 2, 5), 2, '2024'],
    [new Date(2024, 11, 31, 23, 59), 1, '2024-12'],
    [new Date(2025, 0, 1, 0, 0), 2, '2025'],
  ] as const)('on %s type %i is %s', (today, type, date) => expect(periodDate(type, today)).toBe(date));

  it.each([
    [1, '2023', '7', '2023-07'],
    [1, 2024, 12, '2024-12'],
    [2, '2023', '7', '2023'],
  ] as const)('a pick in type %i of %s/%s is %s', (type, y, m, date) => expect(pickedDate(type, y, m)).toBe(date));
});

describe('cash-out checks', () => {
  // '1e3' would pass as 1000 through Number alone; the plain decimal pattern makes it NaN, which
  // fails the minimum. With both fields empty the amount's message wins.
  it.each([
    ['99.99', '6222', '提现金额不能小于100!'],
    ['100', '6222', null],
    ['100.5', '6222', null],
    ['', '', '提现金额不能小于100!'],
    ['   ', '6222', '提现金额不能小于100!'],
    ['abc', '6222', '提现金额不能小于100!'],
    ['1e3', '6222', '提现金额不能小于100!'],
    ['100元', '6222', '提现金额不能小于100!'],
    [' 200 ', '6222', null],
    ['100', '', '请填写银行卡号!'],
    ['100', '   ', '请填写银行卡号!'],
    ['100', 'not a card', null],
  ])('amount %j with card %j: %s', (money, card, problem) => expect(cashoutProblem(money, card)).toBe(problem));
});
