// Test support only: the seed of a file's generated cases. A run draws one and prints it before
// any case runs, so even a case that never ends (and so leaves no failure report with its seed)
// can be run again: FC_SEED=N gives the same cases.
import type { Parameters } from 'fast-check';

export function generatedCases<T = unknown>(file: string, env: Record<string, string | undefined> = process.env): Parameters<T> {
  const given = env['FC_SEED'];
  const seed = given !== undefined && given !== '' ? Number(given) : Math.floor(Math.random() * 0x7fffffff);
  if (!Number.isSafeInteger(seed)) throw new Error(`FC_SEED must be a whole number, not ${JSON.stringify(given)}`);
  console.log(`generated cases of ${file}: seed ${seed} (FC_SEED=${seed} runs them again)`);
  return { seed };
}
