/*
 * A test that ends at once, beside one that never does.
 */
import { expect, it } from 'vitest';

it('finishes', () => {
  expect(1 + 1).toBe(2);
});
