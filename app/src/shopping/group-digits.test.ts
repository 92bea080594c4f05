/*
 * Pins the digit grouping around lengths where a comma is added, such as 999 and 1000, for
 * negative numbers too.
 */
import { expect, it } from 'vitest';
import { groupDigits } from './group-digits.ts';

it.each([
  [0, '0'],
  [7, '7'],
  [999, '999'],
  [1000, '1,000'],
  [10000, '10,000'],
  [100000, '1,00,000'],
  [999999, '9,99,999'],
  [1234567, '12,34,567'],
  [123456789, '12,34,56,789'],
  [-999, '-999'],
  [-1000, '-1,000'],
  [-100000, '-1,00,000'],
])('groupDigits(%d) is %s', (n, text) => {
  expect(groupDigits(n)).toBe(text);
});
