/*
 * Checks how generatedCases settles and prints the seed: taken from FC_SEED, drawn at random
 * without it, or refused. Each case passes its own environment object, so an FC_SEED set for the
 * test run itself changes nothing here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generatedCases } from './test_seed';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the seed of generated cases', () => {
  it('is the one FC_SEED gives, and printed', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(generatedCases('a.test.ts', { FC_SEED: '42' })).toEqual({ seed: 42 });
    expect(log).toHaveBeenCalledWith('generated cases of a.test.ts: seed 42 (FC_SEED=42 runs them again)');
  });

  it('is drawn afresh without FC_SEED, and printed so that the run can be repeated', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const seeds = Array.from({ length: 5 }, () => generatedCases('b.test.ts', {}).seed);
    expect(new Set(seeds).size).toBeGreaterThan(1);
    expect(lines).toEqual(seeds.map((seed) => `generated cases of b.test.ts: seed ${seed} (FC_SEED=${seed} runs them again)`));
  });

  // The last value is a whole number, but about 1e20 lies beyond the safe integers, so it is
  // refused like the others.
  it.each(['abc', '1.5', '99999999999999999999'])('refuses FC_SEED=%s', (given) => {
    expect(() => generatedCases('c.test.ts', { FC_SEED: given })).toThrow(`FC_SEED must be a whole number, not "${given}"`);
  });
});
