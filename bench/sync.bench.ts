// Sync figures, each a ratio against a baseline measured in the same run:
//  - catch-up: a fresh device pulling and applying 10,000 ops, against the server's own pull time plus a raw
//    apply of the same ops;
//  - live latency: device A writes, device B has it applied (median of 500), against a bare WebSocket round
//    trip from a device process to the same server (the write crosses processes too: timing one socket inside
//    the server's own process would leave out the wake-ups every real hop pays).
import WebSocket from 'ws'
import type { Benchmark } from './run'
import { median, sideBySide } from './measure'
import {
  configureCapture,
  HybridLogicalClock,
  initDatabase,
  resetCaptureForTests,
  resetDatabaseForTests,
  saveDb,
} from '../src/db'
import { memoryLifecycle } from '../src/platform'
import { SyncEngine } from '../src/sync'
import type { OutboxEntry, SocketLike, SyncOp } from '../src/sync'
import { realSessionDb } from '../src/sync/dbBinding'
import { spawnDevice } from '../src/sync/testing/devices'
import { bootServer, waitFor } from '../src/sync/testing/server'
import type { BootedServer } from '../src/sync/testing/server'

const CATCHUP_OPS = 10_000
const LIVE_WRITES = 500

async function login(server: BootedServer, flavor: 'secretary' | 'doctor') {
  const res = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...server.logins[flavor], deviceName: 'bench' }),
  })
  if (!res.ok) throw new Error(`login HTTP ${res.status}`)
  return (await res.json()) as { token: string; deviceId: string }
}

async function seedOps(url: string, token: string, deviceId: string, n: number): Promise<void> {
  for (let i = 0; i < n; i += 100) {
    const ops: SyncOp[] = []
    for (let j = i; j < Math.min(n, i + 100); j++) {
      ops.push({
        op_id: crypto.randomUUID(),
        device_id: deviceId,
        actor_id: 'secretary',
        verb: 'put',
        table: 'patients',
        row_uid: crypto.randomUUID(),
        fields: { full_name: `Bench patient ${j}`, phone: String(100000 + j), status: 'active' },
        hlc: `${String(Date.now()).padStart(14, '0')}:${String(j).padStart(6, '0')}:bench`,
      })
    }
    const res = await fetch(`${url}/sync/ops`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops }),
    })
    if (!res.ok) throw new Error(`seed push HTTP ${res.status}`)
  }
}

async function pullAll(url: string, token: string): Promise<{ seq: number; op: SyncOp }[]> {
  const out: { seq: number; op: SyncOp }[] = []
  let after = 0
  for (;;) {
    const res = await fetch(`${url}/sync/ops?after=${after}`, { headers: { authorization: `Bearer ${token}` } })
    const body = (await res.json()) as { ops: { seq: number; op: SyncOp }[]; upTo?: number }
    out.push(...body.ops)
    const upTo = body.upTo ?? after
    if (!body.ops.length && upTo === after) return out
    after = Math.max(upTo, body.ops.at(-1)?.seq ?? after)
  }
}

async function freshDatabase() {
  resetDatabaseForTests()
  resetCaptureForTests()
  const adapter = await initDatabase({ role: 'secretary', lifecycle: memoryLifecycle(), storage: { read: async () => null, write: async () => undefined } })
  const clock = new HybridLogicalClock('bench-clock')
  configureCapture({ adapter, saveDb, clock })
  return { adapter, clock }
}

const catchUp: Benchmark = {
  name: 'sync catch-up 10k ops vs pull + raw apply',
  target: 1.5,
  async run() {
    const server = await bootServer()
    try {
      const { token, deviceId } = await login(server, 'secretary')
      await seedOps(server.url, token, deviceId, CATCHUP_OPS)
      const expected = (await pullAll(server.url, token)).length

      const subject = async () => {
        const { adapter, clock } = await freshDatabase()
        const state = { serverUrl: server.url, token, lastSeq: 0, datasetId: '' }
        let online!: () => void
        const done = new Promise<void>((r) => (online = r))
        const engine = new SyncEngine({
          getSyncState: () => state,
          setSyncState: (p) => Object.assign(state, p),
          adapter,
          saveDb,
          listOutbox: (limit) => realSessionDb.listOutbox(limit) as OutboxEntry[],
          removeOutbox: (seqs) => realSessionDb.removeOutbox(seqs),
          applyOp: (a, op) => realSessionDb.runRemote(() => realSessionDb.applyRemoteOp(a, op)),
          runBatch: (work) => realSessionDb.inTxn(work),
          onStatus: (s) => s === 'online' && online(),
          fetchImpl: (u, i) => fetch(u, i),
          WebSocketImpl: WebSocket as unknown as new (url: string) => SocketLike,
          clock,
          logger: () => undefined,
        })
        engine.start()
        await done
        engine.stop()
        const n = Number(adapter.get('SELECT COUNT(*) AS c FROM patients')?.c)
        if (n < CATCHUP_OPS) throw new Error(`caught up ${n} of ${CATCHUP_OPS} rows`)
      }

      const baseline = async () => {
        const ops = await pullAll(server.url, token)
        if (ops.length !== expected) throw new Error('pull changed size')
        const { adapter } = await freshDatabase()
        realSessionDb.inTxn(() => realSessionDb.runRemote(() => ops.forEach((e) => realSessionDb.applyRemoteOp(adapter, e.op))))
      }

      return await sideBySide(subject, baseline, 5)
    } finally {
      await server.close()
    }
  },
}

const liveLatency: Benchmark = {
  name: 'sync live latency (A writes, B applied) vs bare WebSocket round trip',
  target: 3,
  async run() {
    const server = await bootServer()
    const a = await spawnDevice('bench-a', 'secretary')
    const b = await spawnDevice('bench-b', 'secretary')
    try {
      for (const d of [a, b]) {
        const res = await d.call('connect', { server: server.url, ...server.logins.secretary })
        if (!res.ok) throw new Error(`connect: ${res.error}`)
        const boot = await d.call('bootstrap')
        if (!boot.ok) throw new Error(`bootstrap: ${boot.error}`)
        await waitFor(async () => (await d.call('status')).state === 'online', 'device online')
      }

      const latencies: number[] = []
      for (let i = 0; i < LIVE_WRITES + 20; i++) {
        const applied = new Promise<number>((resolve) => {
          const off = b.onApplied((info) => {
            off()
            resolve(info.at)
          })
        })
        const { at } = await a.call('put', { table: 'patients', values: { full_name: `Live ${i}` } })
        const seen = await applied
        if (i >= 20) latencies.push(seen - at) // the first writes warm the connections up
      }

      // the baseline crosses the same process boundary as the write: a bare socket of a device process to the
      // server, one round trip per call from here, as each write above is one call
      const { token } = await login(server, 'secretary')
      const rtts: number[] = []
      for (let i = 0; i < LIVE_WRITES + 20; i++) {
        const ms = await b.call<number>('wsRoundTrip', { server: server.url, token })
        if (i >= 20) rtts.push(ms)
      }
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/sync/stream?auth=${encodeURIComponent(token)}`)
      await new Promise((r, j) => {
        ws.once('open', r)
        ws.once('error', j)
      })
      // context: the same round trip from inside the server's own process
      const local: number[] = []
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now()
        await new Promise<void>((resolve) => {
          const onMsg = (data: WebSocket.RawData) => {
            if (JSON.parse(String(data)).type !== 'pong') return
            ws.off('message', onMsg)
            resolve()
          }
          ws.on('message', onMsg)
          ws.send(JSON.stringify({ type: 'ping' }))
        })
        local.push(performance.now() - t0)
      }
      // context, not the target: the wire alone, one raw POST of an op until a raw stream client hears it
      const { deviceId } = await login(server, 'secretary')
      const floors: number[] = []
      for (let i = 0; i < 200; i++) {
        const opId = crypto.randomUUID()
        const heard = new Promise<void>((resolve) => {
          const onMsg = (data: WebSocket.RawData) => {
            const msg = JSON.parse(String(data))
            if (msg.type !== 'op' || msg.op?.op_id !== opId) return
            ws.off('message', onMsg)
            resolve()
          }
          ws.on('message', onMsg)
        })
        const t0 = performance.now()
        await fetch(`${server.url}/sync/ops`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            ops: [{ op_id: opId, device_id: deviceId, actor_id: 'secretary', verb: 'put', table: 'patients', row_uid: crypto.randomUUID(), fields: { full_name: `Floor ${i}` }, hlc: `${String(Date.now()).padStart(14, '0')}:000000:bench` }],
          }),
        }).then((r) => r.arrayBuffer())
        await heard
        floors.push(performance.now() - t0)
      }
      ws.close()
      const ratio = median(latencies) / Math.max(median(rtts), 1e-6)
      console.log(
        `  live: median ${median(latencies).toFixed(3)} ms write-to-applied, ${median(rtts).toFixed(3)} ms ws round trip from a device process ` +
          `(${median(local).toFixed(3)} ms inside the server's process), ${median(floors).toFixed(3)} ms raw HTTP push-to-stream`,
      )
      return ratio
    } finally {
      await Promise.all([a.close(), b.close()])
      await server.close()
    }
  },
}

export const benchmarks: Benchmark[] = [catchUp, liveLatency]
