import { defineConfig } from 'vitest/config';

// App code runs against a DOM implementation; the back office runs under plain Node.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      { test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['app/src/toolkit/test_setup.ts'] } },
      { test: { name: 'backoffice', include: ['backoffice/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
