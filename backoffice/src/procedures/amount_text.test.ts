// Amounts are written by hand for speed; they must read exactly as the en-IN number format
// writes them, for any amount a store can hold.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { amountText, balanceText } from './session';

/**
 * The reference the handwritten formatter is measured against, with the same locale and two fixed
 * decimals.
 */
const platform = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

describe('amountText', () => {
  it.each([
    [0, '0.00'],
    [-0, '0.00'],
    [0.005, '0.01'],
    [-2.5, '2.50'],
    [7.1, '7.10'],
    [999.999, '1,000.00'],
    [1000, '1,000.00'],
    [99999.5, '99,999.50'],
    [100000, '1,00,000.00'],
    [1234567.891, '12,34,567.89'],
    [-98765432.1, '9,87,65,432.10'],
    [999999999999.99, '9,99,99,99,99,999.99'],
    [1e12, '10,00,00,00,00,000.00'],
    [1e21, '99,99,99,99,99,99,99,99,00,000.00'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, '∞'],
  ])('writes %s as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  it('writes every amount as the number format does', () => {
    // The last generator adds half a cent to quarters, such as 0.255, to crowd amounts around the
    // rounding edge; the first also yields NaN and infinities.
    const amounts = fc.oneof(
      fc.double({ noNaN: false }),
      fc.double({ min: -1e13, max: 1e13 }),
      fc.integer({ min: -1e9, max: 1e9 }).map((cents) => cents / 100),
      fc.integer({ min: -1e9, max: 1e9 }).map((quarters) => quarters / 4 + 0.005),
    );
    fc.assert(
      fc.property(amounts, (amount) => {
        // Rounding comes before dropping the sign, and that order shows: 0.005 gives 0.01, but
        // -0.005 rounds up to zero and gives 0.00.
        expect(amountText(amount)).toBe(platform.format(Math.abs(Math.round(amount * 100) / 100)));
      }),
      { numRuns: 20000 },
    );
  });

  it('marks a balance by its side', () => {
    expect(balanceText(-1950)).toBe('1,950.00 DR');
    // The side follows the rounded amount, so a debt under half a cent reads as zero in credit.
    expect(balanceText(-0.004)).toBe('0.00 CR');
  });
});
