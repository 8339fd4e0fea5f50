/*
 * Keeps receipts on a fake platform and reads them back, then checks the wording of a single
 * receipt. The first group covers order, limit, separation by registered user and unreadable
 * stored text. The second covers the lines and the rupee amounts.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { KEPT_RECEIPTS, keepReceipt, keptReceipts, receiptLines, receiptText, rupeesText, type Receipt } from './receipts';

/**
 * The moment is built from local parts (month 11 is December) and printed in local time, so it
 * reads 23-Dec-2026 09:05 in whatever time zone the tests run.
 */
const receipt = (id: string, extra: Partial<Receipt> = {}): Receipt => ({
  id,
  what: 'Payment',
  to: 'Account 000000303001',
  amount: '1234567.5',
  outcome: 'Payment successfully paid.',
  at: new Date(2026, 11, 23, 9, 5).toISOString(),
  ...extra,
});

describe('kept receipts', () => {
  it('lists the newest first, per registered user, within the limit', async () => {
    const platform = createFakePlatform();
    platform.fake.session.set('UserId', '5');
    platform.fake.session.set('UserName', 'Meera Krishnan');
    for (let i = 0; i < KEPT_RECEIPTS + 3; i++) await keepReceipt(platform, receipt(`r${i}`));
    const kept = await keptReceipts(platform);
    // 203 receipts, r0 to r202, were kept; the three oldest fell off, so the list runs from r202
    // down to r3.
    expect(kept).toHaveLength(200);
    expect(kept[0]?.id).toBe('r202');
    expect(kept.at(-1)?.id).toBe('r3');

    // The same user id registered again under another name finds none of them.
    platform.fake.session.set('UserName', 'Asha Patel');
    expect(await keptReceipts(platform)).toEqual([]);
    platform.fake.session.set('UserId', '6');
    platform.fake.session.set('UserName', 'Meera Krishnan');
    expect(await keptReceipts(platform)).toEqual([]);
  });

  it.each([
    ['text that is no JSON', '{oops'],
    ['a list with a broken receipt', '[{"id":"x"}]'],
    ['an object instead of a list', '{"id":"x"}'],
  ])('reads %s as no receipts', async (_, text) => {
    const platform = createFakePlatform();
    platform.fake.session.set('UserId', '5');
    await keepReceipt(platform, receipt('a'));
    // Keeping a receipt first creates the user's key, so its text can be spoilt here without
    // knowing how the key is spelt.
    for (const key of platform.fake.kept.keys()) platform.fake.kept.set(key, text);
    expect(await keptReceipts(platform)).toEqual([]);
  });
});

describe('what a receipt says', () => {
  it('gives every line, the amount in rupees with Indian grouping, and the reference when there is one', () => {
    expect(receiptLines(receipt('a', { reference: 'Ab12Cd34' }))).toEqual([
      ['Paid', 'Payment'],
      ['To', 'Account 000000303001'],
      ['Amount', '₹ 12,34,567.50'],
      ['Outcome', 'Payment successfully paid.'],
      ['Date and time', '23-Dec-2026 09:05'],
      ['Reference', 'Ab12Cd34'],
    ]);
    expect(receiptLines(receipt('b')).map(([label]) => label)).not.toContain('Reference');
    expect(receiptText(receipt('c'), 'Sunrise Printers').split('\n')[0]).toBe('Sunrise Printers: receipt');
  });

  // Indian grouping puts commas after the last three digits and then after every two. Text that is
  // no number comes back unchanged, without the rupee sign.
  it.each([
    ['0.5', '₹ 0.50'],
    ['199', '₹ 199.00'],
    ['100000', '₹ 1,00,000.00'],
    ['abc', 'abc'],
  ])('%s reads %s', (amount, text) => {
    expect(rupeesText(amount)).toBe(text);
  });
});
