/** The clinic server for multi-device tests and benchmarks, with the handful of controls they need. */
import { MINI_LOGINS, startMiniClinic } from './miniClinic'
import type { SyncOp } from '../types'

export interface BootedServer {
  url: string
  close(): Promise<void>
  /** Stops and starts the server on the same port with the same data. */
  restart(): Promise<void>
  /** Wipes the dataset: a new dataset id, as after a server reset. */
  reset(): Promise<void>
  revokeDevice(deviceId: string): Promise<void>
}

export function demoLogins(): { secretary: { handle: string; password: string }; doctor: { handle: string; password: string } } {
  return { secretary: { ...MINI_LOGINS.secretary }, doctor: { ...MINI_LOGINS.doctor } }
}

export async function bootServer(_options: { persistent?: boolean } = {}): Promise<BootedServer> {
  let current = await startMiniClinic()
  const port = current.port
  return {
    url: current.url,
    close: () => current.close(),
    async restart() {
      const shared = current.shared
      await current.close()
      current = await startMiniClinic({ port, shared })
    },
    async reset() {
      current.reset()
    },
    async revokeDevice(deviceId) {
      current.revokeDevice(deviceId)
    },
  }
}

async function staffToken(server: BootedServer): Promise<string> {
  const res = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...demoLogins().secretary, deviceName: 'test harness' }),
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
export async function serverOps(server: BootedServer, token: string, after: number): Promise<{ seq: number; op: SyncOp }[]> {
  const out: { seq: number; op: SyncOp }[] = []
  let cursor = after
  for (;;) {
    const res = await fetch(`${server.url}/sync/ops?after=${cursor}`, { headers: { authorization: `Bearer ${token}` } })
    if (!res.ok) throw new Error(`pull HTTP ${res.status}`)
    const body = (await res.json()) as { ops: { seq: number; op: SyncOp }[]; upTo?: number }
    out.push(...body.ops)
    const upTo = Math.max(body.upTo ?? cursor, body.ops.at(-1)?.seq ?? cursor)
    if (upTo <= cursor) return out
    cursor = upTo
  }
}

export async function serverSnapshot(server: BootedServer, token: string): Promise<Record<string, Record<string, unknown>[]>> {
  const res = await fetch(`${server.url}/bootstrap/snapshot`, { headers: { authorization: `Bearer ${token}` } })
  if (!res.ok) throw new Error(`snapshot HTTP ${res.status}`)
  return ((await res.json()) as { tables: Record<string, Record<string, unknown>[]> }).tables
}

export async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    if (await check()) return
    if (Date.now() > until) throw new Error(`timed out waiting for: ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
