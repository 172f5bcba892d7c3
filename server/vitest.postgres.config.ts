import { defineConfig } from 'vitest/config'

// The service's tests once more, each on a PostgreSQL database of its own instead of in-memory SQLite.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    globalSetup: ['server/src/testing/postgres-setup.ts'],
    restoreMocks: true,
    reporters: ['default', ['json', { outputFile: '.test-results/postgres.json' }]],
  },
})
