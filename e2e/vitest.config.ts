import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A page that slides in after a service call, on a machine busy with several browsers, can take
    // longer than the second a poll waits by default.
    expect: { poll: { timeout: 5000 } },
    // Each file starts its own service and browser; a few at a time keeps a small machine responsive.
    maxWorkers: 4,
    reporters: ['default', ['json', { outputFile: '.test-results/e2e.json' }]],
  },
})
