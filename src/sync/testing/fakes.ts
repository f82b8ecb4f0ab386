/** Test doubles for the engine's I/O: a scripted clinic server behind fake fetch and WebSocket. */
import type { OutboxEntry, SeqOp, SocketLike, SyncOp } from '../types'

type Listener = (event: any) => void

export class FakeSocket implements SocketLike {
  static all: FakeSocket[] = []
  /** Open each new socket on the next turn, as a reachable server would. */
  static autoOpen = true
  readyState = 0
  sent: unknown[] = []
  closed = false
  private listeners = new Map<string, Set<Listener>>()

  constructor(readonly url: string) {
    FakeSocket.all.push(this)
    if (FakeSocket.autoOpen) queueMicrotask(() => this.open())
  }

  static latest(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1]
  }

  static reset(): void {
    FakeSocket.all = []
    FakeSocket.autoOpen = true
    FakeSocket.onPush = null
  }

  addEventListener(type: string, fn: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    this.listeners.get(type)!.add(fn)
  }

  removeEventListener(type: string, fn: Listener): void {
    this.listeners.get(type)?.delete(fn)
  }

  /** When set, pushes sent on a socket are handed here (a server that takes pushes on the stream); it may answer later. */
  static onPush: ((msg: { id: number; ops: SyncOp[] }, socket: FakeSocket) => unknown) | null = null

  send(data: string): void {
    const msg = JSON.parse(data)
    this.sent.push(msg)
    if (msg?.type === 'push' && FakeSocket.onPush) {
      const handler = FakeSocket.onPush
      // a handler that fails is an unhandled rejection, which fails the test run
      queueMicrotask(() => void handler(msg, this))
    }
  }

  close(): void {
    this.closed = true
    this.readyState = 3
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0
  }

  emit(type: string, event: unknown = {}): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(event)
  }

  open(): void {
    if (this.readyState !== 0) return
    this.readyState = 1
    this.emit('open')
  }

  message(body: unknown): void {
    this.emit('message', { data: typeof body === 'string' ? body : JSON.stringify(body) })
  }

  drop(): void {
    this.readyState = 3
    this.emit('close', { code: 1006 })
  }
}

export interface FakeResponse {
  status: number
  body?: unknown
}

export interface Recorded {
  method: string
  url: string
  headers: Record<string, string>
  body: any
}

/** A pretend server: routes answer by default like a healthy server; tests replace them. */
export function fakeServer() {
  const requests: Recorded[] = []
  const log: SeqOp[] = []
  const self = {
    requests,
    log,
    datasetId: 'ds-1',
    /** The end of the log `/bootstrap/status` reports; none by default. */
    latestSeq: null as number | null,
    status: (_req: Recorded): FakeResponse | Promise<FakeResponse> => ({
      status: 200,
      body: { empty: false, datasetId: self.datasetId, ...(self.latestSeq === null ? {} : { latestSeq: self.latestSeq }) },
    }),
    push: (ops: SyncOp[]): FakeResponse | Promise<FakeResponse> => ({
      status: 200,
      body: { results: ops.map((op) => ({ op_id: op.op_id, status: 'applied' })) },
    }),
    pull: (after: number): FakeResponse | Promise<FakeResponse> => {
      const ops = log.filter((e) => e.seq > after)
      return { status: 200, body: { ops, upTo: ops.length ? ops[ops.length - 1].seq : Math.max(after, log.length ? log[log.length - 1].seq : 0) } }
    },
    other: (_req: Recorded): FakeResponse | Promise<FakeResponse> => ({ status: 404, body: { error: 'not-found' } }),
    fetch: async (url: string, init: RequestInit = {}) => {
      const method = (init.method ?? 'GET').toUpperCase()
      const rec: Recorded = {
        method,
        url,
        headers: (init.headers ?? {}) as Record<string, string>,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      }
      requests.push(rec)
      const path = new URL(url).pathname
      let answer: FakeResponse
      if (path === '/sync/ops' && method === 'POST') answer = await self.push(rec.body.ops)
      else if (path === '/sync/ops') answer = await self.pull(Number(new URL(url).searchParams.get('after')))
      else if (path === '/bootstrap/status') answer = await self.status(rec)
      else answer = await self.other(rec)
      return {
        status: answer.status,
        ok: answer.status >= 200 && answer.status < 300,
        json: async () => {
          if (answer.body === undefined) throw new SyntaxError('Unexpected end of JSON input')
          return answer.body
        },
      } as unknown as Response
    },
    pushes: () => requests.filter((r) => r.method === 'POST' && r.url.endsWith('/sync/ops')),
    pulls: () => requests.filter((r) => r.method === 'GET' && r.url.includes('/sync/ops')),
    statusChecks: () => requests.filter((r) => r.url.endsWith('/bootstrap/status')),
  }
  return self
}

let opCounter = 0
export function makeOp(partial: Partial<SyncOp> = {}): SyncOp {
  opCounter++
  return {
    op_id: partial.op_id ?? `op-${opCounter}`,
    device_id: partial.device_id ?? 'other-device',
    actor_id: partial.actor_id ?? 'secretary',
    verb: partial.verb ?? 'put',
    table: partial.table ?? 'patients',
    row_uid: partial.row_uid ?? `row-${opCounter}`,
    fields: partial.fields === undefined ? { full_name: `n${opCounter}` } : partial.fields,
    hlc: partial.hlc ?? `${String(1700000000000 + opCounter).padStart(14, '0')}:000000:clock`,
  }
}

/** An outbox held in memory, with the same queue order rules as the real one. */
export function memoryOutbox() {
  let next = 1
  const entries: OutboxEntry[] = []
  return {
    entries,
    add(op: SyncOp) {
      entries.push({ seq: next++, op })
    },
    list: (limit: number) => entries.slice(0, limit),
    remove: (seqs: number[]) => {
      for (const s of seqs) {
        const i = entries.findIndex((e) => e.seq === s)
        if (i >= 0) entries.splice(i, 1)
      }
    },
  }
}

export interface FakeAccount {
  token: string
  deviceId: string
  accountId: string
  role: string
  clinicianId?: string
  patientUid?: string
}

/** The sign-in and bootstrap calls of a clinic server, on top of the sync routes of `fakeServer`. */
export function fakeClinic() {
  const server = fakeServer()
  const clinic = {
    server,
    datasetId: 'ds-1',
    empty: false,
    accounts: new Map<string, { password: string; account: FakeAccount }>(),
    invites: new Map<string, FakeAccount>(),
    snapshot: { tables: {} as Record<string, Record<string, unknown>[]>, latestSeq: 0 },
    revoked: new Set<string>(),
    builds: [] as unknown[],
    /** The device name of each sign-in, in order. */
    deviceNames: [] as unknown[],
    redeemStatus: 0,
    /** The end of the log `/bootstrap/status` reports; none by default. */
    latestSeq: null as number | null,
  }
  server.other = (req) => {
    const path = new URL(req.url).pathname
    const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '')
    if (path === '/auth/login') {
      const entry = clinic.accounts.get(req.body?.handle)
      if (!entry || entry.password !== req.body?.password) return { status: 401, body: { error: 'bad-credentials' } }
      // each sign-in stands for a fresh token, valid whatever happened to the last one
      clinic.revoked.delete(entry.account.token)
      clinic.deviceNames.push(req.body?.deviceName)
      return { status: 200, body: entry.account }
    }
    if (path === '/auth/redeem-invite') {
      if (clinic.redeemStatus) return { status: clinic.redeemStatus, body: { error: 'rate-limited' } }
      const account = clinic.invites.get(req.body?.code)
      if (!account) return { status: 404, body: { error: 'invite-unknown' } }
      clinic.invites.delete(req.body.code)
      clinic.revoked.delete(account.token)
      clinic.deviceNames.push(req.body?.deviceName)
      return { status: 200, body: account }
    }
    if (clinic.revoked.has(bearer)) return { status: 401, body: { error: 'unauthorized' } }
    if (path === '/auth/logout') {
      clinic.revoked.add(bearer)
      return { status: 200, body: { ok: true } }
    }
    if (path === '/bootstrap/snapshot') return { status: 200, body: clinic.snapshot }
    if (path === '/devices/self/build') {
      clinic.builds.push(req.body)
      return { status: 200, body: { ok: true } }
    }
    return { status: 404, body: { error: 'not-found' } }
  }
  server.status = (req) => {
    const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '')
    if (clinic.revoked.has(bearer)) return { status: 401, body: { error: 'unauthorized' } }
    const latest = clinic.latestSeq === null ? {} : { latestSeq: clinic.latestSeq }
    return { status: 200, body: { empty: clinic.empty, datasetId: clinic.datasetId, ...latest } }
  }
  const basePush = server.push
  const basePull = server.pull
  const bearerOf = () => String(server.requests[server.requests.length - 1]?.headers.authorization ?? '').replace(/^Bearer /, '')
  server.push = (ops) => (clinic.revoked.has(bearerOf()) ? { status: 401 } : basePush(ops))
  server.pull = (after) => (clinic.revoked.has(bearerOf()) ? { status: 401 } : basePull(after))
  return clinic
}
