/**
 * Tests against a real PostgreSQL: `SELVO_TEST_PG` names a server (`.ci/run` starts one). Without it the
 * tests that need it are skipped with a message, except in CI, where they fail.
 */
import { describe, it } from 'vitest'

export const TEST_PG = process.env.SELVO_TEST_PG ?? ''
const inCi = process.env.CI === 'true' || process.env.CI === '1'

/** `describe` that needs PostgreSQL. */
export function describePg(name: string, fn: () => void): void {
  if (TEST_PG) describe(name, fn)
  else if (inCi)
    describe(name, () =>
      it('has a PostgreSQL server to run against', () => {
        throw new Error('SELVO_TEST_PG is not set: CI must run these tests against PostgreSQL (see .ci/run)')
      }),
    )
  else describe.skip(`${name} (skipped: set SELVO_TEST_PG=postgres://… or run .ci/run to run it against PostgreSQL)`, fn)
}

export { freshPgDatabase, removeKeyFiles, sharedKeyFile } from './pgDatabases'
