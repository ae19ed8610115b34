import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app in Debian's chromium against the real local game service.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file runs its own service and browser; two at a time keep a small machine responsive.
    maxWorkers: 2,
  },
});
