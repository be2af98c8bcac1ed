import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// The browser roads run against the real server on a temporary SQLite database of their own (and
// the operator commands they run, on the same folder); a PostgreSQL address meant for the server
// suite must not reach them.
delete process.env.DATABASE_URL
delete process.env.KESTROVA_DB_SCHEMA

export default defineConfig({
  resolve: { alias: { '@server': fileURLToPath(new URL('../server/src', import.meta.url)) } },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    globalSetup: ['./setup.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // a screen on a loaded machine can take seconds to answer a tap; a poll waits for it as a person would
    expect: { poll: { timeout: 10_000 } },
    // each file starts its own server and browser; a few at a time keeps the machine responsive
    maxWorkers: 4,
  },
})
