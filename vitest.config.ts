import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // Room for a busy machine: service tests run real servers and wait out real sign-in delays.
    testTimeout: 20_000,
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts'],
  },
});
