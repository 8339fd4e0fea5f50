import { expect, it } from 'vitest';

// A synchronous loop that never ends: no test time-out can stop it, only the stage's limit.
it('spins', () => {
  let turns = 0;
  for (;;) {
    turns += 1;
    if (turns < 0) break;
  }
  expect(turns).toBeLessThan(0);
});
