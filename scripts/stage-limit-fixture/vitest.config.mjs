// A tiny suite for the tests of `npm test`'s time limits: one file that finishes, one that spins.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['*.check.ts'],
    environment: 'node',
  },
});
