import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

// Every server test file but those about SQLite files and schema (storage, cli, tables), the one that
// compares SQLite rowids (malformed), and the scope table, whose probes write text into integer columns:
// PostgreSQL refuses those where SQLite keeps the text.
const PG_CONTRACT_TESTS = ['server/src/*.test.ts']
const NOT_ON_PG = [
  'server/src/storage.test.ts',
  'server/src/cli.test.ts',
  'server/src/tables.test.ts',
  'server/src/malformed.test.ts',
  'server/src/scope.test.ts',
  'server/src/multiProcess.test.ts',
  'server/src/pg/**',
]

// The server's tests once more on PostgreSQL, when there is one to run against (.ci/run starts one).
const onPostgres = !!process.env.SELVO_TEST_PG || process.env.CI === 'true'
if (!onPostgres) console.log('[test] SELVO_TEST_PG is not set: the PostgreSQL run of the server tests is skipped (.ci/run provides one)')

// Three projects: pure logic under Node, screens under happy-dom, and browser
// journeys that drive real Chromium against the reference server.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      ...(onPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                environment: 'node',
                include: PG_CONTRACT_TESTS,
                exclude: NOT_ON_PG,
                setupFiles: ['server/src/testing/pgEngine.setup.ts'],
                testTimeout: 30_000,
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
