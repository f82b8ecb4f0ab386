// Clinic server figures, each a ratio against a baseline measured side by side in the same run:
//  - fan-out: 50 stream clients, 5,000 ops pushed in batches of 100, time until every client has every
//    op, against a bare `ws` server broadcasting the same messages to 50 clients;
//  - pull: paging 50,000 ops through GET /sync/ops?after=, against reading the same rows (and parsing
//    each op) straight from the server's SQLite;
//  - sync-full: 300 pushes of 10 ops to a database file with full synchronous commits and the high-water
//    mark (the server's setting), against the same pushes with synchronous NORMAL and no mark;
//  - pull growth: the last page of a 1,000,000-op log, against its first page;
//  - fan-out to 1,000 streams: p99 of one push until the last stream has it, against p99 of a bare `ws`
//    broadcast of the same message to 1,000 sockets from the same process;
//  - with SELVO_TEST_PG naming a PostgreSQL server (else left out, with a note): the PostgreSQL engine
//    against the SQLite file for pushes from 8 devices at once, pull paging of 50,000 ops, and fan-out to
//    50 streams held by two server processes.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import WebSocket, { WebSocketServer } from 'ws'
import { formatHlc } from '../src/db'
import { startServer, type RunningServer } from '../server/src/index'
import type { Storage } from '../server/src/storage'
import { median, sideBySide } from './measure'
import type { Benchmark } from './run'

const CLIENTS = 50
const FANOUT_OPS = 5_000
const BATCH = 100
const PULL_OPS = 50_000

async function signIn(server: RunningServer): Promise<{ token: string; deviceId: string }> {
  const l = server.demoLogins.find((x) => x.role === 'secretary')!
  const res = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ handle: l.handle, password: l.password, deviceName: 'bench' }),
  })
  if (!res.ok) throw new Error(`login HTTP ${res.status}`)
  return (await res.json()) as { token: string; deviceId: string }
}

function makeOps(n: number, deviceId: string): Array<Record<string, unknown>> {
  const now = Date.now()
  return Array.from({ length: n }, (_, i) => ({
    op_id: randomUUID(),
    device_id: deviceId,
    actor_id: 'secretary',
    verb: 'put',
    table: 'patients',
    row_uid: randomUUID(),
    fields: { full_name: `Bench patient ${i}`, full_name_ar: 'مريض تجريبي', phone: String(100000 + i), status: 'active' },
    hlc: formatHlc(now, i, 'bench-clock'),
  }))
}

/** Sockets that count `op` messages and resolve once each has seen `expected` of them. */
class Receivers {
  private counts: number[] = []
  private target = 0
  private done: (() => void) | null = null
  constructor(readonly sockets: WebSocket[]) {
    this.counts = sockets.map(() => 0)
    sockets.forEach((s, i) =>
      s.on('message', (data) => {
        // Every client parses what it receives, as a device does.
        const m = JSON.parse(data.toString()) as { type: string }
        if (m.type !== 'op') return
        if (++this.counts[i] === this.target && this.counts.every((c) => c >= this.target)) this.done?.()
      }),
    )
  }
  expect(n: number): Promise<void> {
    this.counts = this.counts.map(() => 0)
    this.target = n
    return new Promise((resolve) => (this.done = resolve))
  }
  close(): void {
    for (const s of this.sockets) s.close()
  }
}

function connect(url: string, n: number, hello: boolean): Promise<WebSocket[]> {
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const s = new WebSocket(url)
          s.once('error', reject)
          if (hello) s.once('message', () => resolve(s))
          else s.once('open', () => resolve(s))
        }),
    ),
  )
}

const fanOut: Benchmark = {
  name: 'server fan-out (50 streams, 5,000 ops) vs bare ws broadcast',
  target: 2,
  async run() {
    // every receiver signs in with the same token, so the token may hold them all
    const server = await startServer({ demo: true, streamSweepMs: 0, limits: { streamsPerDevice: CLIENTS } })
    const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((r) => bare.once('listening', r))
    try {
      const { token, deviceId } = await signIn(server)
      const subject = new Receivers(await connect(`${server.url.replace('http', 'ws')}/sync/stream?auth=${token}`, CLIENTS, true))
      const baseline = new Receivers(await connect(`ws://127.0.0.1:${(bare.address() as AddressInfo).port}`, CLIENTS, false))
      const ratio = await sideBySide(
        async () => {
          const ops = makeOps(FANOUT_OPS, deviceId)
          const all = subject.expect(FANOUT_OPS)
          for (let i = 0; i < ops.length; i += BATCH) {
            const res = await fetch(`${server.url}/sync/ops`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: JSON.stringify({ ops: ops.slice(i, i + BATCH) }),
            })
            if (!res.ok) throw new Error(`push HTTP ${res.status}`)
            await res.arrayBuffer()
          }
          await all
        },
        async () => {
          const messages = makeOps(FANOUT_OPS, deviceId).map((op, i) => JSON.stringify({ type: 'op', seq: i + 1, op }))
          const all = baseline.expect(FANOUT_OPS)
          for (let i = 0; i < messages.length; i += BATCH) {
            for (const client of bare.clients) for (const m of messages.slice(i, i + BATCH)) client.send(m)
            await new Promise((r) => setImmediate(r))
          }
          await all
        },
        3,
      )
      subject.close()
      baseline.close()
      return ratio
    } finally {
      bare.close()
      await server.close()
    }
  },
}

const pull: Benchmark = {
  name: 'server pull paging (50,000 ops) vs direct SQLite reads',
  target: 3,
  async run() {
    const server = await startServer({ demo: true, streamSweepMs: 0 })
    try {
      const { token, deviceId } = await signIn(server)
      const ops = makeOps(PULL_OPS, deviceId)
      for (let i = 0; i < ops.length; i += 1000) {
        server.writeAsServer(
          ops
            .slice(i, i + 1000)
            .map((o) => ({ verb: 'put' as const, table: 'patients' as const, row_uid: o.row_uid as string, fields: o.fields as Record<string, string> })),
        )
      }
      const db = server.clinic.storage.db
      const page = db.prepare('SELECT seq, op_secretary AS op FROM op_log WHERE seq > ? ORDER BY seq LIMIT 5000')
      return await sideBySide(
        async () => {
          let after = 0
          let seen = 0
          for (;;) {
            const res = await fetch(`${server.url}/sync/ops?after=${after}`, { headers: { authorization: `Bearer ${token}` } })
            const body = (await res.json()) as { ops: Array<{ seq: number }>; upTo: number }
            seen += body.ops.length
            if (body.ops.length === 0 && body.upTo === after) break
            after = body.upTo
          }
          if (seen < PULL_OPS) throw new Error(`pulled ${seen} ops`)
        },
        () => {
          let after = 0
          let seen = 0
          for (;;) {
            const rows = page.all(after) as Array<{ seq: number; op: string }>
            if (rows.length === 0) break
            for (const r of rows) JSON.parse(r.op)
            seen += rows.length
            after = rows[rows.length - 1].seq
          }
          if (seen < PULL_OPS) throw new Error(`read ${seen} ops`)
        },
        7,
      )
    } finally {
      await server.close()
    }
  },
}

const SYNC_PUSHES = 300
const SYNC_BATCH = 10

/** Pushes `ops` over HTTP in batches of SYNC_BATCH, one request after the other. */
async function pushInBatches(server: RunningServer, token: string, ops: unknown[]): Promise<void> {
  for (let i = 0; i < ops.length; i += SYNC_BATCH) {
    const res = await fetch(`${server.url}/sync/ops`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops: ops.slice(i, i + SYNC_BATCH) }),
    })
    if (!res.ok) throw new Error(`push HTTP ${res.status}`)
    await res.arrayBuffer()
  }
}

const syncFull: Benchmark = {
  name: 'server-sync-full (300 pushes of 10 ops to a file) vs synchronous NORMAL without the mark',
  // an fsync of the -wal file and an fdatasync of the mark per push, where NORMAL syncs only at
  // checkpoints; on an SSD that stays well inside the HTTP round trip, on a slow disk it will not
  target: 2,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-bench-sync-'))
    const full = await startServer({ db: join(dir, 'full.db'), newClinic: true, demo: true, streamSweepMs: 0 })
    const relaxed = await startServer({ db: join(dir, 'relaxed.db'), newClinic: true, demo: true, streamSweepMs: 0, durability: 'relaxed' })
    try {
      const pushes = async (server: RunningServer) => {
        const { token, deviceId } = await signIn(server)
        await pushInBatches(server, token, makeOps(SYNC_PUSHES * SYNC_BATCH, deviceId))
      }
      return await sideBySide(
        () => pushes(full),
        () => pushes(relaxed),
        5,
      )
    } finally {
      await full.close()
      await relaxed.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}

const LOG_OPS = 1_000_000

const pullGrowth: Benchmark = {
  name: 'server pull growth: the last page of 1,000,000 ops vs the first page',
  target: 1.3,
  async run() {
    const server = await startServer({ demo: true, streamSweepMs: 0 })
    try {
      const { token, deviceId } = await signIn(server)
      // the log seeded straight into the server's SQLite: what the pull reads, without a million pushes
      const db = (server.clinic.storage as Storage).db
      const insert = db.prepare(
        'INSERT INTO op_log (op_id, table_name, row_uid, owner, device_id, op_doctor, op_secretary, op_patient, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      const received = new Date().toISOString()
      const now = Date.now()
      db.transaction(() => {
        for (let i = 0; i < LOG_OPS; i++) {
          const opId = `bench-op-${String(i).padStart(8, '0')}`
          const rowUid = `bench-row-${String(i).padStart(8, '0')}`
          const op = JSON.stringify({
            op_id: opId,
            device_id: deviceId,
            actor_id: 'secretary',
            verb: 'put',
            table: 'patients',
            row_uid: rowUid,
            fields: { full_name: `Bench patient ${i}`, phone: String(100000 + i), status: 'active' },
            hlc: formatHlc(now, i % 65536, 'bench-clock'),
          })
          insert.run(opId, 'patients', rowUid, null, deviceId, op, op, null, received)
        }
      })()
      const last = Number((db.prepare('SELECT MAX(seq) AS s FROM op_log').get() as { s: number }).s)
      const page = async (after: number) => {
        const t0 = performance.now()
        const res = await fetch(`${server.url}/sync/ops?after=${after}`, { headers: { authorization: `Bearer ${token}` } })
        const body = (await res.json()) as { ops: unknown[] }
        const ms = performance.now() - t0
        if (body.ops.length < 1000) throw new Error(`a page after ${after} held ${body.ops.length} ops`)
        return { ms, n: body.ops.length }
      }
      const probe = await page(0)
      const lastAfter = last - probe.n
      for (let i = 0; i < 3; i++) {
        await page(0)
        await page(lastAfter)
      }
      const first: number[] = []
      const tail: number[] = []
      for (let i = 0; i < 21; i++) {
        first.push((await page(0)).ms)
        tail.push((await page(lastAfter)).ms)
      }
      console.log(`  pull: a page of ${probe.n} ops, first ${median(first).toFixed(2)} ms, last of ${last.toLocaleString('en')} ${median(tail).toFixed(2)} ms`)
      return median(tail) / median(first)
    } finally {
      await server.close()
    }
  },
}

const STREAMS = 1_000
const FANOUT_PUSHES = 200

function quantile(values: number[], q: number): number {
  const s = [...values].sort((x, y) => x - y)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

/** Resolves once every socket has had one message that `isIt` accepts; every socket parses what it hears. */
function allHeard(sockets: WebSocket[], isIt: (m: { type?: string; op?: { op_id?: string } }) => boolean): Promise<number> {
  return new Promise((resolve) => {
    let left = sockets.length
    for (const s of sockets) {
      const on = (data: WebSocket.RawData) => {
        if (!isIt(JSON.parse(data.toString()))) return
        s.off('message', on)
        if (--left === 0) resolve(performance.now())
      }
      s.on('message', on)
    }
  })
}

const fanOutGrowth: Benchmark = {
  name: 'server fan-out to 1,000 streams: p99 push to the last stream vs a bare ws broadcast to 1,000 sockets',
  target: 2,
  async run() {
    const server = await startServer({ demo: true, streamSweepMs: 0 })
    const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((r) => bare.once('listening', r))
    let streams: WebSocket[] = []
    let plain: WebSocket[] = []
    try {
      // the streams belong to one device, the pushes come from another
      const reader = await signIn(server)
      const writer = await signIn(server)
      streams = await connect(`${server.url.replace('http', 'ws')}/sync/stream?auth=${reader.token}`, STREAMS, true)
      plain = await connect(`ws://127.0.0.1:${(bare.address() as AddressInfo).port}`, STREAMS, false)
      const pushOne = async () => {
        const [op] = makeOps(1, writer.deviceId)
        const heard = allHeard(streams, (m) => m.type === 'op' && m.op?.op_id === op.op_id)
        const t0 = performance.now()
        const res = await fetch(`${server.url}/sync/ops`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${writer.token}` },
          body: JSON.stringify({ ops: [op] }),
        })
        if (!res.ok) throw new Error(`push HTTP ${res.status}`)
        await res.arrayBuffer()
        return (await heard) - t0
      }
      let seq = 0
      const broadcastOne = async () => {
        const [op] = makeOps(1, writer.deviceId)
        const text = JSON.stringify({ type: 'op', seq: ++seq, op })
        const heard = allHeard(plain, (m) => m.type === 'op' && m.op?.op_id === op.op_id)
        const t0 = performance.now()
        for (const client of bare.clients) client.send(text)
        return (await heard) - t0
      }
      for (let i = 0; i < 10; i++) {
        await pushOne()
        await broadcastOne()
      }
      const subject: number[] = []
      const baseline: number[] = []
      for (let i = 0; i < FANOUT_PUSHES; i++) {
        baseline.push(await broadcastOne())
        subject.push(await pushOne())
      }
      console.log(
        `  fan-out to ${STREAMS} streams: push to the last stream median ${median(subject).toFixed(2)} ms, p99 ${quantile(subject, 0.99).toFixed(2)} ms; ` +
          `bare broadcast median ${median(baseline).toFixed(2)} ms, p99 ${quantile(baseline, 0.99).toFixed(2)} ms`,
      )
      return quantile(subject, 0.99) / quantile(baseline, 0.99)
    } finally {
      for (const s of [...streams, ...plain]) s.terminate()
      bare.close()
      await server.close()
    }
  },
}

const PG = process.env.SELVO_TEST_PG ?? ''
const PUSHERS = 8
const PUSHER_BATCHES = 40

/** A server on a new PostgreSQL database of the SELVO_TEST_PG server. */
async function pgServer(): Promise<RunningServer> {
  const { freshPgDatabase, sharedKeyFile } = await import('../server/src/testing/pgDatabases')
  return startServer({ pg: freshPgDatabase(), serverKeyFile: sharedKeyFile(), newClinic: true, demo: true, streamSweepMs: 0 })
}

async function fileServer(dir: string): Promise<RunningServer> {
  return startServer({ db: join(dir, `clinic-${randomUUID()}.db`), newClinic: true, demo: true, streamSweepMs: 0 })
}

const pgPush: Benchmark = {
  name: 'server-pg push (8 devices pushing at once, 40 × 10 ops each) vs the SQLite file',
  // about ten round trips to the database per op, each a network call where SQLite's are function calls
  target: 10,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-bench-pg-'))
    const pg = await pgServer()
    const file = await fileServer(dir)
    try {
      const pushers = async (server: RunningServer) => {
        const devices = []
        for (let i = 0; i < PUSHERS; i++) devices.push(await signIn(server))
        await Promise.all(
          devices.map(async ({ token, deviceId }) => {
            await pushInBatches(server, token, makeOps(PUSHER_BATCHES * SYNC_BATCH, deviceId))
          }),
        )
      }
      return await sideBySide(
        () => pushers(pg),
        () => pushers(file),
        3,
      )
    } finally {
      await pg.close()
      await file.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}

async function pullAllOps(server: RunningServer, token: string): Promise<number> {
  let after = 0
  let seen = 0
  for (;;) {
    const res = await fetch(`${server.url}/sync/ops?after=${after}`, { headers: { authorization: `Bearer ${token}` } })
    const body = (await res.json()) as { ops: Array<{ seq: number }>; upTo: number }
    seen += body.ops.length
    if (body.ops.length === 0 && body.upTo === after) return seen
    after = body.upTo
  }
}

const pgPull: Benchmark = {
  name: 'server-pg pull paging (50,000 ops) vs the SQLite file',
  target: 3,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-bench-pg-'))
    const pg = await pgServer()
    const file = await fileServer(dir)
    try {
      const tokens = new Map<RunningServer, string>()
      for (const server of [pg, file]) {
        const { token, deviceId } = await signIn(server)
        tokens.set(server, token)
        const ops = makeOps(PULL_OPS, deviceId)
        for (let i = 0; i < ops.length; i += 1000) {
          server.writeAsServer(
            ops
              .slice(i, i + 1000)
              .map((o) => ({ verb: 'put' as const, table: 'patients' as const, row_uid: o.row_uid as string, fields: o.fields as Record<string, string> })),
          )
        }
      }
      const pulls = async (server: RunningServer) => {
        if ((await pullAllOps(server, tokens.get(server)!)) < PULL_OPS) throw new Error('pulled too few ops')
      }
      return await sideBySide(
        () => pulls(pg),
        () => pulls(file),
        5,
      )
    } finally {
      await pg.close()
      await file.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}

const pgFanOut: Benchmark = {
  name: 'server-pg fan-out (50 streams over two processes, 5,000 ops) vs one process on the SQLite file',
  // the pushes' own cost on PostgreSQL, plus one read of the log per notice in the other process
  target: 5,
  async run() {
    const { freshPgDatabase, sharedKeyFile } = await import('../server/src/testing/pgDatabases')
    const { startChildServer } = await import('../server/src/testing/child')
    const dir = mkdtempSync(join(tmpdir(), 'selvo-bench-pg-'))
    const pgUrl = freshPgDatabase()
    const serverKeyFile = sharedKeyFile()
    const options = { pg: pgUrl, serverKeyFile, demo: true, demoPassword: 'bench-staff-password', streamSweepMs: 0, limits: { streamsPerDevice: CLIENTS } }
    const first = await startChildServer({ ...options, newClinic: true })
    const second = await startChildServer(options)
    const file = await startServer({ db: join(dir, 'fanout.db'), newClinic: true, demo: true, streamSweepMs: 0, limits: { streamsPerDevice: CLIENTS } })
    try {
      const pgSession = await signIn({ url: first.url, demoLogins: first.demoLogins } as RunningServer)
      const fileSession = await signIn(file)
      const streamUrl = (url: string, token: string) => `${url.replace('http', 'ws')}/sync/stream?auth=${token}`
      const pgReceivers = new Receivers([
        ...(await connect(streamUrl(first.url, pgSession.token), CLIENTS / 2, true)),
        ...(await connect(streamUrl(second.url, pgSession.token), CLIENTS / 2, true)),
      ])
      const fileReceivers = new Receivers(await connect(streamUrl(file.url, fileSession.token), CLIENTS, true))
      const pushAll = async (url: string, session: { token: string; deviceId: string }, receivers: Receivers) => {
        const ops = makeOps(FANOUT_OPS, session.deviceId)
        const all = receivers.expect(FANOUT_OPS)
        for (let i = 0; i < ops.length; i += BATCH) {
          const res = await fetch(`${url}/sync/ops`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
            body: JSON.stringify({ ops: ops.slice(i, i + BATCH) }),
          })
          if (!res.ok) throw new Error(`push HTTP ${res.status}`)
          await res.arrayBuffer()
        }
        await all
      }
      const ratio = await sideBySide(
        () => pushAll(first.url, pgSession, pgReceivers),
        () => pushAll(file.url, fileSession, fileReceivers),
        3,
      )
      pgReceivers.close()
      fileReceivers.close()
      return ratio
    } finally {
      await first.close()
      await second.close()
      await file.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}

if (!PG && (!process.argv[2] || 'server-pg'.includes(process.argv[2]))) console.log('[bench] SELVO_TEST_PG is not set: the server-pg figures are left out')

export const benchmarks: Benchmark[] = [fanOut, pull, syncFull, pullGrowth, fanOutGrowth, ...(PG ? [pgPush, pgPull, pgFanOut] : [])]
