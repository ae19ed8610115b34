import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app in Debian's chromium against the real local game service.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/support/failures.ts'],
    // Room for a busy machine: a start-up hook may wait for the service and for chromium.
    testTimeout: 120_000,
    hookTimeout: 240_000,
    // A screen may take seconds to change on a busy machine; a poll waits as long as a locator.
    expect: { poll: { timeout: 30_000, interval: 100 } },
    // Each file runs its own service and browser; two at a time keep a small machine responsive.
    maxWorkers: 2,
  },
});
