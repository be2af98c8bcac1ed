import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // Every test file builds its own app on its own in-memory database.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
