/** The reference clinic server for multi-device tests and benchmarks, with the controls they need. */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../../server/src/index'
import type { RunningServer } from '../../../server/src/index'
import type { SyncOp } from '../types'

/**
 * Boots a real server inside the test process and reaches it over HTTP as a client would. A booted
 * server wraps one current instance, which restarts, backups and restores close and replace while
 * the port and database file stay the same. The remaining helpers sign in, issue invites, read the
 * op log or a snapshot, and poll until a condition holds.
 */
type Login = { handle: string; password: string }

export interface BootedServer {
  url: string
  logins: { secretary: Login; doctor: Login }
  /**
   * Ask again after a restart, backup or restore: an instance obtained earlier has been closed by
   * then.
   */
  running(): RunningServer
  close(): Promise<void>
  /** Stops the server and starts it again on the same port with the same database file. */
  restart(): Promise<void>
  /** A new, empty dataset (reseeded with the demo clinic), as after a server reset. */
  reset(): Promise<void>
  /** Copies the database file aside (the server restarts to take a consistent copy). */
  backup(): Promise<void>
  /** Puts the last backup back in place and starts again on it, as after restoring a backup. */
  restoreBackup(): Promise<void>
  revokeDevice(deviceId: string): Promise<void>
}

const DEMO_PASSWORD = 'demo-staff-password-1'

export async function bootServer(options: { persistent?: boolean } = {}): Promise<BootedServer> {
  // Only a persistent server gets a directory. Otherwise the database lives in memory and would
  // vanish when closed, which is why restart, backup and restore refuse to run without one.
  const dir = options.persistent ? mkdtempSync(join(tmpdir(), 'selvo-sync-')) : null
  const db = dir ? join(dir, 'clinic.db') : ':memory:'
  const start = (port: number, newClinic = false) => startServer({ port, db, newClinic, demo: true, demoPassword: DEMO_PASSWORD, streamSweepMs: 0 })
  // Port 0 lets the system pick a free port. The chosen number is reused for later starts, so
  // `url` stays valid for clients; `newClinic` is set for this first start only.
  let current = await start(0, true)
  const port = current.port
  const login = (role: 'secretary' | 'doctor'): Login => {
    const found = current.demoLogins.find((l) => l.role === role)
    if (!found) throw new Error(`the demo clinic has no ${role} login`)
    return { handle: found.handle, password: found.password }
  }
  let closed = false
  return {
    url: current.url,
    logins: { secretary: login('secretary'), doctor: login('doctor') },
    running: () => current,
    async close() {
      // A second close returns at once, without closing the instance or removing the directory
      // again.
      if (closed) return
      closed = true
      await current.close()
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
    async restart() {
      if (!dir) throw new Error('restart needs a persistent server')
      // The old instance must be fully closed first, since the new one takes the same port and
      // opens the same file.
      await current.close()
      current = await start(port)
    },
    async reset() {
      await current.reset()
    },
    async backup() {
      if (!dir) throw new Error('backup needs a persistent server')
      await current.close()
      copyFileSync(db, `${db}.bak`)
      current = await start(port)
    },
    async restoreBackup() {
      if (!dir || !existsSync(`${db}.bak`)) throw new Error('no backup to restore')
      await current.close()
      // These are SQLite's side files for the database being replaced. Left in place, they could
      // be applied to the restored file and corrupt it or bring back newer writes.
      for (const side of ['-wal', '-shm']) rmSync(`${db}${side}`, { force: true })
      copyFileSync(`${db}.bak`, db)
      current = await start(port)
    },
    async revokeDevice(deviceId) {
      if (!current.revokeDevice(deviceId)) throw new Error(`no device ${deviceId}`)
    },
  }
}

/**
 * Signs in afresh as the secretary at each call, so each invite issued adds a login under the
 * device name `test harness`.
 */
async function staffToken(server: BootedServer): Promise<string> {
  const res = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...server.logins.secretary, deviceName: 'test harness' }),
  })
  if (!res.ok) throw new Error(`harness login HTTP ${res.status}`)
  return ((await res.json()) as { token: string }).token
}

export async function issueInvite(server: BootedServer, patientUid: string): Promise<string> {
  const token = await staffToken(server)
  const res = await fetch(`${server.url}/invites`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ patient_uid: patientUid }),
  })
  if (!res.ok) throw new Error(`invite HTTP ${res.status}`)
  return ((await res.json()) as { code: string }).code
}

/** Every op the server holds for this token's slice after `after`. */
export async function serverOps(server: Pick<BootedServer, 'url'>, token: string, after: number): Promise<{ seq: number; op: SyncOp }[]> {
  const out: { seq: number; op: SyncOp }[] = []
  let cursor = after
  for (;;) {
    const res = await fetch(`${server.url}/sync/ops?after=${cursor}`, { headers: { authorization: `Bearer ${token}` } })
    if (!res.ok) throw new Error(`pull HTTP ${res.status}`)
    const body = (await res.json()) as { ops: { seq: number; op: SyncOp }[]; upTo?: number }
    out.push(...body.ops)
    // The cursor moves to the larger of the reported end and the last op's number. From cursor 10,
    // a page ending at op 14 with `upTo` 20 moves it to 20; if the next answer is empty and also
    // says 20, there is no progress and the loop ends. A missing `upTo` counts as the current
    // cursor.
    const upTo = Math.max(body.upTo ?? cursor, body.ops.at(-1)?.seq ?? cursor)
    if (upTo <= cursor) return out
    cursor = upTo
  }
}

export async function serverSnapshot(server: Pick<BootedServer, 'url'>, token: string): Promise<Record<string, Record<string, unknown>[]>> {
  const res = await fetch(`${server.url}/bootstrap/snapshot`, { headers: { authorization: `Bearer ${token}` } })
  if (!res.ok) throw new Error(`snapshot HTTP ${res.status}`)
  return ((await res.json()) as { tables: Record<string, Record<string, unknown>[]> }).tables
}

/**
 * Checks at once, then again about 50 ms after each failed attempt. The deadline is looked at only
 * between checks, so a slow check can run past it, and one that throws ends the wait with its own
 * error. `what` names the condition in the timeout message.
 */
export async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    if (await check()) return
    if (Date.now() > until) throw new Error(`timed out waiting for: ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
