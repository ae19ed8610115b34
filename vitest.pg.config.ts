import { defineConfig } from 'vitest/config';

// The service suite again, on the PostgreSQL server named by TEST_POSTGRES_URL (`npm run test:pg`).
export default defineConfig({
  test: {
    environment: 'node',
    // Room for a busy machine: service tests run real servers and wait out real sign-in delays.
    testTimeout: 20_000,
    include: ['server/**/*.test.ts'],
  },
});
