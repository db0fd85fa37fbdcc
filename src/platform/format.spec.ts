/*
 * Pins the exact text the formatters give for numbers and dates, edge cases included.
 */
import { frenchDateTime, money, twoDecimals } from './format';

describe('formatting', () => {
  // 1.25e22 has the digits 125 and its point at 1 + 22 = 23, so 20 zeros follow; -2.5e-8 has its
  // point at -7, so seven zeros come before 25.
  it.each([
    [12.5, '12.5€'],
    [12, '12€'],
    [-3, '-3€'],
    [0, '0€'],
    [-0, '0€'],
    [57.5, '57.5€'],
    [0.1 + 0.2, '0.30000000000000004€'],
    [1e-7, '0.0000001€'],
    [-2.5e-8, '-0.000000025€'],
    [1e21, '1000000000000000000000€'],
    [1.25e22, '12500000000000000000000€'],
    ['12.5', '12.5€'],
  ])('money(%s) is %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  it.each([
    [2.5, '2.50'],
    [3, '3.00'],
    [0, '0.00'],
  ])('twoDecimals(%s) is %s', (n, text) => {
    expect(twoDecimals(n)).toBe(text);
  });

  it('writes a date and time in the device time zone, or nothing for a non-date', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the tests run.
    const date = new Date(2026, 0, 5, 9, 7);
    expect(frenchDateTime(date)).toBe('05/01/2026 - 09:07');
    expect(frenchDateTime(date.toISOString())).toBe('05/01/2026 - 09:07');
    expect(frenchDateTime(date.getTime())).toBe('05/01/2026 - 09:07');
    expect(frenchDateTime('not a date')).toBe('');
    expect(frenchDateTime(undefined)).toBe('');
  });
});
