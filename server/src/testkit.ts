/**
 * Helpers for tests that talk to a real server over HTTP and WebSocket: calls with a token, demo
 * sign-ins, op records, and a stream client that collects messages.
 */
import { randomUUID } from 'node:crypto'
import WebSocket from 'ws'
import { formatHlc } from '../../src/db/index'
import type { RunningServer } from './index'

export interface CallResult {
  status: number
  body: any
  headers: Headers
}

export async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string; contentType?: string; headers?: Record<string, string> } = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  let body: string | undefined
  if (opts.raw !== undefined) {
    body = opts.raw
    headers['content-type'] = opts.contentType ?? 'application/json'
  } else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body)
    headers['content-type'] = 'application/json'
  }
  const res = await fetch(base + path, { method, headers, body })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = text ? JSON.parse(text) : null
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed, headers: res.headers }
}

export interface Session {
  token: string
  deviceId: string
  accountId: string
  role: string
  clinicianId?: string
  patientUid?: string
}

export async function login(server: RunningServer, handle: string, deviceName = 'test device'): Promise<Session> {
  const l = server.demoLogins.find((x) => x.handle === handle)
  if (!l) throw new Error(`no demo login ${handle}`)
  const res = await call(server.url, 'POST', '/auth/login', { body: { handle, password: l.password, deviceName } })
  if (res.status !== 200) throw new Error(`login ${handle}: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body as Session
}

export const PATIENT_PASSWORD = 'a-long-patient-password'

export async function redeem(server: RunningServer, code: string, deviceName = 'patient phone'): Promise<Session> {
  const res = await call(server.url, 'POST', '/auth/redeem-invite', { body: { code, password: PATIENT_PASSWORD, deviceName } })
  if (res.status !== 200) throw new Error(`redeem: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body as Session
}

let tick = 0
export function op(
  table: string,
  rowUid: string,
  fields: Record<string, unknown> = {},
  verb: 'put' | 'delete' = 'put',
  deviceId = 'dev',
): Record<string, unknown> {
  return {
    op_id: randomUUID(),
    device_id: deviceId,
    actor_id: 'test',
    verb,
    table,
    row_uid: rowUid,
    fields: verb === 'delete' ? {} : fields,
    hlc: formatHlc(Date.now(), tick++ % 1_000_000, 'test-clock'),
  }
}

export async function push(
  server: RunningServer,
  token: string,
  ops: unknown[],
): Promise<Array<{ op_id: string; status: string; reason?: string; current_fields?: Record<string, unknown> }>> {
  const res = await call(server.url, 'POST', '/sync/ops', { token, body: { ops } })
  if (res.status !== 200) throw new Error(`push: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.results
}

export async function pullAll(server: RunningServer, token: string, after = 0, limit?: number): Promise<Array<{ seq: number; op: any }>> {
  const out: Array<{ seq: number; op: any }> = []
  let cursor = after
  for (;;) {
    const res = await call(server.url, 'GET', `/sync/ops?after=${cursor}${limit ? `&limit=${limit}` : ''}`, { token })
    if (res.status !== 200) throw new Error(`pull: ${res.status}`)
    out.push(...res.body.ops)
    if (res.body.ops.length === 0 && res.body.upTo === cursor) return out
    cursor = res.body.upTo
  }
}

export interface StreamProbe {
  socket: WebSocket
  messages: any[]
  /** Resolves with the first collected message that matches (waiting up to `ms`). */
  next(match: (m: any) => boolean, ms?: number): Promise<any>
  closed: Promise<{ code: number }>
  close(): void
}

export function openStream(server: RunningServer, token: string): Promise<StreamProbe> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/sync/stream?auth=${encodeURIComponent(token)}`)
  const messages: any[] = []
  const waiters: Array<() => void> = []
  socket.on('message', (data) => {
    try {
      messages.push(JSON.parse(data.toString()))
    } catch {
      messages.push(data.toString())
    }
    for (const w of waiters.splice(0)) w()
  })
  const closed = new Promise<{ code: number }>((resolve) => socket.on('close', (code) => resolve({ code })))
  const probe: StreamProbe = {
    socket,
    messages,
    closed,
    close: () => socket.close(),
    next: (match, ms = 3000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('stream: no matching message')), ms)
        const check = () => {
          const found = messages.find(match)
          if (found !== undefined) {
            clearTimeout(timer)
            resolve(found)
          } else waiters.push(check)
        }
        check()
      }),
  }
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(probe))
    socket.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`stream refused: ${res.statusCode}`), { statusCode: res.statusCode })))
    socket.once('error', reject)
  })
}
