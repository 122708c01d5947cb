/*
 * Checks whole amounts, padded cents (5 fen gives "05") and the sign, which precedes the "¥".
 */
import { formatMoney } from './money';

describe('formatMoney', () => {
  it.each([
    [1500, '¥15'],
    [1550, '¥15.50'],
    [5, '¥0.05'],
    [1, '¥0.01'],
    [1000, '¥10'],
    [990, '¥9.90'],
    [0, '¥0'],
    [123456789, '¥1234567.89'],
    [-250, '-¥2.50'],
  ])('%j fen reads %j', (fen, text) => {
    expect(formatMoney(fen)).toBe(text);
  });
});
