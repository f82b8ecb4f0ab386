/**
 * Tests against a real PostgreSQL: `SELVO_TEST_PG` names a server (`.ci/run` starts one). Without it the
 * tests that need it are skipped with a message, except in CI, where they fail.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, it } from 'vitest'
import { PgSyncDb } from '../pg/pgSync'

export const TEST_PG = process.env.SELVO_TEST_PG ?? ''
const inCi = process.env.CI === 'true' || process.env.CI === '1'

/** `describe` that needs PostgreSQL. */
export function describePg(name: string, fn: () => void): void {
  if (TEST_PG) describe(name, fn)
  else if (inCi) describe(name, () => it('has a PostgreSQL server to run against', () => {
    throw new Error('SELVO_TEST_PG is not set: CI must run these tests against PostgreSQL (see .ci/run)')
  }))
  else describe.skip(`${name} (skipped: set SELVO_TEST_PG=postgres://… or run .ci/run to run it against PostgreSQL)`, fn)
}

let admin: PgSyncDb | null = null

/** The URL of a new, empty database on the test server (named selvo_t_…, and left there: use a throwaway server). */
export function freshPgDatabase(): string {
  if (!TEST_PG) throw new Error('SELVO_TEST_PG is not set')
  admin ??= new PgSyncDb(TEST_PG)
  const name = `selvo_t_${randomBytes(6).toString('hex')}`
  admin.exec(`CREATE DATABASE ${name}`)
  const url = new URL(TEST_PG)
  url.pathname = `/${name}`
  return url.toString()
}

let keyDir: string | null = null

/** A new server key file, for the processes that share one database. */
export function sharedKeyFile(): string {
  if (!keyDir) {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-pg-key-'))
    keyDir = dir
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  }
  return join(keyDir, `${randomBytes(6).toString('hex')}.key`)
}
