// The server's contract tests once more on PostgreSQL: every server a test starts without a database
// file gets a new PostgreSQL database instead of ":memory:". Tests of SQLite files keep their file.
import { afterAll, vi } from 'vitest'
import { freshPgDatabase, removeKeyFiles, sharedKeyFile, TEST_PG } from './pg'

if (!TEST_PG) throw new Error('SELVO_TEST_PG is not set: the PostgreSQL project needs a server (see .ci/run)')

vi.mock(import('../index'), async (importOriginal) => {
  const mod = await importOriginal()
  return {
    ...mod,
    startServer: async (opts = {}) => {
      if ((opts.db && opts.db !== ':memory:') || opts.pg) return mod.startServer(opts)
      return mod.startServer({ ...opts, db: undefined, pg: freshPgDatabase(), newClinic: true, serverKeyFile: sharedKeyFile() })
    },
  }
})

afterAll(removeKeyFiles)
