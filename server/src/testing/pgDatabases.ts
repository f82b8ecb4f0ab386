/** Databases and key files on the PostgreSQL server `SELVO_TEST_PG` names, for tests and benchmarks. */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PgSyncDb } from '../pg/pgSync'

const TEST_PG = process.env.SELVO_TEST_PG ?? ''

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

/** Removes the key files made so far (test workers may end without an exit event). */
export function removeKeyFiles(): void {
  if (keyDir) rmSync(keyDir, { recursive: true, force: true })
  keyDir = null
}

/** A new server key file, for the processes that share one database. */
export function sharedKeyFile(): string {
  if (!keyDir) {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-pg-key-'))
    keyDir = dir
    process.once('exit', removeKeyFiles)
  }
  return join(keyDir, `${randomBytes(6).toString('hex')}.key`)
}
