import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own service and browser; a few at a time keeps a small machine responsive.
    maxWorkers: 4,
    reporters: ['default', ['json', { outputFile: '.test-results/e2e.json' }]],
  },
})
