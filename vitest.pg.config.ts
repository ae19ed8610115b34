import { defineConfig } from 'vitest/config';

// The service suite again, on the PostgreSQL server named by TEST_POSTGRES_URL (`npm run test:pg`).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
  },
});
