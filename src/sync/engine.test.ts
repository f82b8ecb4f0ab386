import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACKOFF_MAX_MS, HEARTBEAT_MS, POLL_MS, PUSH_BATCH, STREAM_PUSH_TIMEOUT_MS, SyncEngine } from './engine'
import type { SyncStateView } from './engine'
import { FakeSocket, fakeServer, makeOp, memoryOutbox } from './testing/fakes'
import type { ApplyResult, DeniedReport, SyncOp } from './types'

const TOKEN = 'tok-secret-123'

function setup(initial: Partial<SyncStateView> = {}) {
  const server = fakeServer()
  const outbox = memoryOutbox()
  const state: SyncStateView = { serverUrl: 'http://clinic.test', token: TOKEN, lastSeq: 0, datasetId: 'ds-1', ...initial }
  const rows = new Map<string, Record<string, unknown>>()
  const applied: SyncOp[] = []
  const denied: DeniedReport[] = []
  const statuses: string[] = []
  const appliedTables: string[][] = []
  const saved: Partial<SyncStateView>[] = []
  const logs: string[] = []
  const epochs: string[] = []
  let authRejected = 0
  const missingParents = new Set<string>()
  const engine = new SyncEngine({
    getSyncState: () => ({ ...state }),
    setSyncState: (p) => {
      saved.push(p)
      Object.assign(state, p)
    },
    adapter: { get: () => undefined, all: () => [], run: () => ({}) },
    saveDb: () => undefined,
    listOutbox: outbox.list,
    removeOutbox: outbox.remove,
    applyOp: (_a, op): ApplyResult => {
      if (op.table === 'boom') throw new Error('no such table: boom')
      if (missingParents.has(op.row_uid)) return { skipped: 'missing-parent' }
      applied.push(op)
      const key = `${op.table}/${op.row_uid}`
      if (op.verb === 'delete') {
        rows.delete(key)
        return { deleted: true }
      }
      rows.set(key, { ...(rows.get(key) ?? {}), ...(op.fields ?? {}) })
      return { updated: true, id: 1 }
    },
    onStatus: (s) => statuses.push(s),
    onApplied: (t) => appliedTables.push(t),
    onDenied: (e) => denied.push(e),
    onEpochMismatch: ({ datasetId }) => epochs.push(datasetId),
    onAuthRejected: () => {
      authRejected++
    },
    fetchImpl: server.fetch,
    WebSocketImpl: FakeSocket,
    clock: { observe: () => undefined },
    logger: (line) => logs.push(line),
  })
  return {
    engine,
    server,
    outbox,
    state,
    rows,
    applied,
    denied,
    statuses,
    appliedTables,
    saved,
    logs,
    epochs,
    missingParents,
    authRejected: () => authRejected,
  }
}

const settle = () => vi.advanceTimersByTimeAsync(0)

/** Start and bring the engine live with its socket open. */
async function goLive(t: ReturnType<typeof setup>) {
  t.engine.start()
  FakeSocket.latest().open()
  await settle()
  expect(t.engine.getStatus()).toBe('online')
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.reset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('connect and go live', () => {
  it('an idle device pushes nothing, pulls once and is online once the socket opens', async () => {
    const t = setup({ lastSeq: 5 })
    t.engine.start()
    await settle()
    expect(t.server.pushes()).toHaveLength(0)
    expect(t.server.pulls().map((r) => r.url)).toEqual(['http://clinic.test/sync/ops?after=5'])
    expect(t.engine.getStatus()).toBe('online')
  })

  it('an op committed between the pull and a stream that opens late is pulled once the stream opens', async () => {
    FakeSocket.autoOpen = false
    const t = setup()
    t.engine.start()
    await settle()
    expect(t.server.pulls()).toHaveLength(1)
    expect(t.engine.getStatus()).toBe('online')
    expect(t.engine.hasLiveUpdates()).toBe(false)
    // the server committed it before it took the socket: the stream will never carry it
    t.server.log.push({ seq: 1, op: makeOp({ row_uid: 'between' }) })
    FakeSocket.latest().open()
    FakeSocket.latest().message({ type: 'op', seq: 2, op: makeOp({ row_uid: 'streamed' }) })
    await settle()
    expect(t.server.pulls().map((r) => r.url.split('after=')[1])).toEqual(['0', '0', '1'])
    expect(t.applied.map((o) => o.row_uid)).toEqual(['between', 'streamed'])
    expect(t.state.lastSeq).toBe(2)
    expect(t.engine.hasLiveUpdates()).toBe(true)
  })

  it('a stream that opens while the pull is under way is followed by one more pull', async () => {
    const t = setup()
    let release!: () => void
    const base = t.server.pull
    t.server.pull = (after) => (t.server.pulls().length === 1 ? new Promise((resolve) => (release = () => resolve(base(after) as never))) : base(after))
    FakeSocket.autoOpen = false
    t.engine.start()
    await settle()
    FakeSocket.latest().open()
    t.server.log.push({ seq: 1, op: makeOp({ row_uid: 'late' }) })
    release()
    await settle()
    expect(t.server.pulls()).toHaveLength(2)
    expect(t.applied.map((o) => o.row_uid)).toEqual(['late'])
    expect(t.engine.hasLiveUpdates()).toBe(true)
  })

  it.each([
    ['refused', (s: FakeSocket) => s.drop()],
    ['never answered', () => undefined],
  ])('a stream that is %s leaves the device online without live updates, pulling every 10 s and retrying the stream', async (_name, fail) => {
    FakeSocket.autoOpen = false
    const t = setup()
    const lives: boolean[] = []
    t.engine['o'].onLiveChange = (live) => lives.push(live)
    t.engine.start()
    await settle()
    fail(FakeSocket.latest())
    await vi.advanceTimersByTimeAsync(40_000)
    expect(t.engine.getStatus()).toBe('online')
    expect(t.engine.hasLiveUpdates()).toBe(false)
    expect(t.server.pulls().length).toBeGreaterThanOrEqual(4)
    t.server.log.push({ seq: 1, op: makeOp({ row_uid: 'from-another-device' }) })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(t.applied.map((o) => o.row_uid)).toEqual(['from-another-device'])
    // never faster than the interval
    const pulls = t.server.pulls().length
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(t.server.pulls().length - pulls).toBe(3)
    // and own writes go at once
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await settle()
    expect(t.outbox.entries).toHaveLength(0)

    // the stream is tried again meanwhile; once it opens, polling stops and live updates start
    expect(FakeSocket.all.length).toBeGreaterThan(1)
    while (FakeSocket.latest().closed) await vi.advanceTimersByTimeAsync(1000)
    FakeSocket.latest().open()
    await settle()
    expect(t.engine.hasLiveUpdates()).toBe(true)
    expect(lives).toEqual([true])
    const pullsLive = t.server.pulls().length
    FakeSocket.latest().message({ type: 'pong' })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(t.server.pulls().length).toBe(pullsLive)
  })

  it('a stream refused at every retry is logged once until it opens', async () => {
    FakeSocket.autoOpen = false
    const t = setup()
    t.engine.start()
    await settle()
    for (let i = 0; i < 4; i++) {
      FakeSocket.latest().emit('error', { message: 'Unexpected server response: 404' })
      await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS)
    }
    expect(FakeSocket.all.length).toBeGreaterThanOrEqual(4)
    expect(t.logs.filter((l) => l.includes('ws error'))).toEqual(['[sync] ws error: Unexpected server response: 404'])
    expect(t.engine.getStatus()).toBe('online')
  })

  it('a failed poll falls back to the reconnect backoff and the device shows offline', async () => {
    FakeSocket.autoOpen = false
    const t = setup()
    t.engine.start()
    await settle()
    FakeSocket.latest().drop()
    await settle()
    t.server.pull = () => ({ status: 503 })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(t.engine.getStatus()).toBe('offline')
    expect(t.logs).toContain('[sync] poll failed: pull HTTP 503')
  })

  it('every request carries the bearer token and the stream carries it encoded in auth', async () => {
    const t = setup({ serverUrl: 'https://clinic.test', token: 'a b/c' })
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.start()
    await settle()
    expect(FakeSocket.latest().url).toBe('wss://clinic.test/sync/stream?auth=a%20b%2Fc')
    for (const r of t.server.requests) expect(r.headers.authorization).toBe('Bearer a b/c')
    expect(t.server.pushes()[0].headers['content-type']).toBe('application/json')
  })

  it('a pull answered with no ops but a higher upTo moves the cursor, saves it and asks again', async () => {
    const t = setup({ lastSeq: 3 })
    const answers = [
      { ops: [], upTo: 9 },
      { ops: [], upTo: 9 },
    ]
    t.server.pull = () => ({ status: 200, body: answers.shift() })
    t.engine.start()
    await settle()
    expect(t.server.pulls().map((r) => r.url.split('after=')[1])).toEqual(['3', '9'])
    expect(t.state.lastSeq).toBe(9)
  })

  it('a pull that does not advance the cursor stops instead of asking for ever', async () => {
    const t = setup({ lastSeq: 10 })
    // stale ops only: nothing moves
    t.server.pull = () => ({ status: 200, body: { ops: [{ seq: 4, op: makeOp() }], upTo: 10 } })
    t.engine.start()
    FakeSocket.latest().open()
    await settle()
    expect(t.server.pulls()).toHaveLength(1)
    expect(t.engine.getStatus()).toBe('online')
    expect(t.applied).toHaveLength(0)
  })

  it('an op streamed during catch-up that the pull already applied is applied once', async () => {
    const t = setup()
    const op = makeOp()
    let release!: () => void
    t.server.pull = (after) =>
      after === 0
        ? new Promise((resolve) => {
            release = () => resolve({ status: 200, body: { ops: [{ seq: 1, op }], upTo: 1 } })
          })
        : { status: 200, body: { ops: [], upTo: after } }
    t.engine.start()
    await settle()
    FakeSocket.latest().open()
    FakeSocket.latest().message({ type: 'op', seq: 1, op })
    const later = makeOp()
    FakeSocket.latest().message({ type: 'op', seq: 2, op: later })
    release()
    await settle()
    expect(t.applied.map((o) => o.op_id)).toEqual([op.op_id, later.op_id])
    expect(t.state.lastSeq).toBe(2)
  })

  it("the device's own ops are applied from the stream and the pull, so it follows the server's order", async () => {
    const t = setup()
    const mine1 = makeOp({ device_id: 'me', row_uid: 'r', fields: { status: 'a' } })
    const theirs = makeOp({ row_uid: 'r', fields: { status: 'b' } })
    const mine2 = makeOp({ device_id: 'me', row_uid: 'r', fields: { status: 'c' } })
    t.server.log.push({ seq: 1, op: mine1 }, { seq: 2, op: theirs })
    await goLive(t)
    expect(t.rows.get('patients/r')).toEqual({ status: 'b' })
    FakeSocket.latest().message({ type: 'op', seq: 3, op: mine2 })
    expect(t.rows.get('patients/r')).toEqual({ status: 'c' })
    expect(t.state.lastSeq).toBe(3)
  })

  it('a duplicate delivery changes nothing', async () => {
    const t = setup()
    await goLive(t)
    const op = makeOp({ row_uid: 'x', fields: { phone: '1' } })
    FakeSocket.latest().message({ type: 'op', seq: 1, op })
    FakeSocket.latest().message({ type: 'op', seq: 2, op: makeOp({ row_uid: 'x', fields: { phone: '2' } }) })
    FakeSocket.latest().message({ type: 'op', seq: 1, op })
    expect(t.rows.get('patients/x')).toEqual({ phone: '2' })
    expect(t.applied).toHaveLength(2)
  })

  it('a bad op does not block the ones after it', async () => {
    const t = setup()
    t.server.log.push({ seq: 1, op: makeOp({ table: 'boom' }) }, { seq: 2, op: makeOp({ row_uid: 'ok' }) })
    t.missingParents.add('orphan')
    t.server.log.push({ seq: 3, op: makeOp({ row_uid: 'orphan' }) })
    await goLive(t)
    expect(t.applied.map((o) => o.row_uid)).toEqual(['ok'])
    expect(t.state.lastSeq).toBe(3)
    expect(t.engine.getStats().applyMissingParent).toBe(1)
    expect(t.logs.some((l) => l.startsWith('[sync] apply failed'))).toBe(true)
    expect(t.appliedTables).toEqual([['patients']])
  })

  it('messages that are not JSON are ignored and do not count as life', async () => {
    const t = setup()
    await goLive(t)
    const sock = FakeSocket.latest()
    sock.message('not json{')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    sock.message('garbage')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(t.engine.getStatus()).toBe('offline')
  })
})

describe('backoff and heartbeat', () => {
  it('reconnect delays run 1, 2, 4, 8, 16, 30, 30 s and reset after a go-live with the socket open', async () => {
    const t = setup()
    t.server.pull = () => ({ status: 503 })
    t.engine.start()
    await settle()
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      const before = t.server.pulls().length
      let waited = 0
      while (t.server.pulls().length === before) {
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
      }
      waits.push(waited)
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    expect(t.logs.filter((l) => l.includes('connect failed: pull HTTP 503')).length).toBeGreaterThanOrEqual(7)

    t.server.pull = (after) => ({ status: 200, body: { ops: [], upTo: after } })
    await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS)
    FakeSocket.latest().open()
    await settle()
    expect(t.engine.getStatus()).toBe('online')
    const sockets = FakeSocket.all.length
    FakeSocket.latest().drop()
    await vi.advanceTimersByTimeAsync(999)
    expect(FakeSocket.all.length).toBe(sockets)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSocket.all.length).toBe(sockets + 1)
  })

  it('a server that never answers pings loses the connection after the second silent interval', async () => {
    const t = setup()
    await goLive(t)
    const sock = FakeSocket.latest()
    expect(sock.sent).toEqual([{ type: 'ping' }])
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(t.engine.getStatus()).toBe('online')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(t.engine.getStatus()).toBe('offline')
    expect(sock.closed).toBe(true)
    expect(t.logs).toContain('[sync] heartbeat timeout — socket silent, forcing reconnect')
  })

  it('a server that answers each ping keeps the connection', async () => {
    const t = setup()
    await goLive(t)
    const sock = FakeSocket.latest()
    for (let i = 0; i < 6; i++) {
      sock.message({ type: 'pong' })
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    }
    expect(t.engine.getStatus()).toBe('online')
    expect(FakeSocket.all).toHaveLength(1)
  })
})

describe('generations', () => {
  it('a late answer from an old connection changes nothing', async () => {
    const t = setup()
    const stale = makeOp({ row_uid: 'stale' })
    let releaseOld!: () => void
    let first = true
    t.server.pull = (after) => {
      if (first) {
        first = false
        return new Promise((resolve) => {
          releaseOld = () => resolve({ status: 200, body: { ops: [{ seq: 7, op: stale }], upTo: 7 } })
        })
      }
      return { status: 200, body: { ops: [], upTo: after } }
    }
    t.engine.start()
    await settle()
    FakeSocket.latest().drop() // the old connection dies while its pull is in flight
    await vi.advanceTimersByTimeAsync(1000)
    FakeSocket.latest().open()
    await settle()
    expect(t.engine.getStatus()).toBe('online')
    releaseOld()
    await settle()
    expect(t.applied).toHaveLength(0)
    expect(t.state.lastSeq).toBe(0)
    expect(t.engine.getStatus()).toBe('online')
  })

  it('events of a replaced socket are ignored and its listeners are removed', async () => {
    const t = setup()
    await goLive(t)
    const old = FakeSocket.latest()
    old.drop()
    await vi.advanceTimersByTimeAsync(1000)
    FakeSocket.latest().open()
    await settle()
    expect(old.listenerCount('message')).toBe(0)
    old.message({ type: 'op', seq: 1, op: makeOp() })
    expect(t.applied).toHaveLength(0)
  })

  it('stop is safe to repeat and leaves nothing running', async () => {
    const t = setup()
    await goLive(t)
    t.engine.stop()
    t.engine.stop()
    const requests = t.server.requests.length
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(t.server.requests.length).toBe(requests)
    expect(FakeSocket.all).toHaveLength(1)
    expect(t.engine.getStatus()).toBe('offline')
  })
})

describe('push', () => {
  it('a push of 250 ops goes out as 100, 100 and 50', async () => {
    const t = setup()
    for (let i = 0; i < 250; i++) t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.start()
    await settle()
    expect(t.server.pushes().map((r) => r.body.ops.length)).toEqual([PUSH_BATCH, PUSH_BATCH, 50])
    expect(t.outbox.entries).toHaveLength(0)
  })

  it.each([
    ['applied', false, null],
    ['duplicate', false, null],
    ['denied', true, 'denied'],
    ['error', true, 'error'],
    ['frobnicated', true, 'error'],
  ])('a result %s removes the op; reported: %s (%s)', async (status, reported, kind) => {
    const t = setup()
    const op = makeOp({ device_id: 'me', fields: { phone: '5' } })
    t.outbox.add(op)
    t.server.push = (ops) => ({
      status: 200,
      body: { results: ops.map((o) => ({ op_id: o.op_id, status, reason: 'why', current_fields: { phone: '4' } })) },
    })
    t.engine.start()
    await settle()
    expect(t.outbox.entries).toHaveLength(0)
    if (!reported) expect(t.denied).toEqual([])
    else {
      expect(t.denied).toHaveLength(1)
      expect(t.denied[0]).toMatchObject({
        op_id: op.op_id,
        table: 'patients',
        row_uid: op.row_uid,
        fields: { phone: '5' },
        current_fields: { phone: '4' },
        status: kind,
      })
    }
    expect(t.engine.getDeniedCount()).toBe(status === 'denied' ? 1 : 0)
  })

  it('results for ops not in the batch are ignored and an op without a result stays queued', async () => {
    const t = setup()
    const a = makeOp({ device_id: 'me' })
    const b = makeOp({ device_id: 'me' })
    t.outbox.add(a)
    t.outbox.add(b)
    t.server.push = () => ({
      status: 200,
      body: {
        results: [
          { op_id: 'stranger', status: 'applied' },
          { op_id: a.op_id, status: 'applied' },
        ],
      },
    })
    t.engine.start()
    await settle()
    expect(t.outbox.entries.map((e) => e.op.op_id)).toEqual([b.op_id])
  })

  it('a full batch that the server answers with nothing is not resent in a tight loop', async () => {
    const t = setup()
    for (let i = 0; i < PUSH_BATCH; i++) t.outbox.add(makeOp({ device_id: 'me' }))
    t.server.push = () => ({ status: 200, body: { results: [] } })
    t.engine.start()
    FakeSocket.latest().open()
    await settle()
    expect(t.server.pushes().length).toBeLessThanOrEqual(2)
    expect(t.engine.getStatus()).toBe('online')
    t.server.push = (ops) => ({ status: 200, body: { results: ops.map((o) => ({ op_id: o.op_id, status: 'applied' })) } })
    await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS)
    expect(t.outbox.entries).toHaveLength(0)
  })

  it('an op stuck on missing-parent blocks the ones behind it and is quarantined on the third push', async () => {
    const t = setup()
    const first = makeOp({ device_id: 'me' })
    const orphan = makeOp({ device_id: 'me', table: 'visits', fields: { patient_id: 'gone' } })
    const behind = makeOp({ device_id: 'me' })
    for (const op of [first, orphan, behind]) t.outbox.add(op)
    t.server.push = (ops) => ({
      status: 200,
      body: { results: ops.map((o) => ({ op_id: o.op_id, status: o.op_id === orphan.op_id ? 'missing-parent' : 'applied' })) },
    })
    await goLive(t) // push 1 (connect) and push 2 (post-live)
    expect(t.outbox.entries.map((e) => e.op.op_id)).toEqual([orphan.op_id, behind.op_id])
    expect(t.denied).toEqual([])
    t.engine.nudge() // push 3
    await settle()
    expect(t.outbox.entries).toHaveLength(0)
    expect(t.denied).toEqual([
      {
        op_id: orphan.op_id,
        table: 'visits',
        row_uid: orphan.row_uid,
        fields: { patient_id: 'gone' },
        current_fields: null,
        reason: 'missing-parent quarantine',
        status: 'quarantined',
      },
    ])
    expect(t.engine.getStats().quarantined).toBe(1)
  })

  it('a push during a push runs once more when the first ends', async () => {
    const t = setup()
    await goLive(t)
    let release!: () => void
    t.server.push = (ops) =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: { results: ops.map((o) => ({ op_id: o.op_id, status: 'applied' })) } })
      })
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await settle()
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    t.engine.nudge()
    await settle()
    expect(t.server.pushes()).toHaveLength(1)
    release()
    await settle()
    release()
    await settle()
    expect(t.server.pushes()).toHaveLength(2)
    expect(t.outbox.entries).toHaveLength(0)
  })
})

describe('a push lost to the network while the stream stays open', () => {
  const unreachable = () => {
    throw new TypeError('Failed to fetch')
  }

  it('is tried again after a backoff, so the write does not wait for the next one', async () => {
    const t = setup()
    await goLive(t)
    const answer = t.server.push
    t.server.push = unreachable
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await settle()
    expect(t.outbox.entries).toHaveLength(1)
    t.server.push = answer
    await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS)
    expect(t.outbox.entries).toHaveLength(0)
    expect(t.engine.getStatus()).toBe('online')
  })

  it('goes at once when sync is started again, as when the network comes back', async () => {
    const t = setup()
    await goLive(t)
    const answer = t.server.push
    t.server.push = unreachable
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await settle()
    t.server.push = answer
    t.engine.start()
    await settle()
    expect(t.outbox.entries).toHaveLength(0)
  })
})

describe('pushes on the stream, when the server offers them', () => {
  /** The fake server's hello offers pushes on the stream; each one is answered as its HTTP push would be. */
  function offerStreamPush(t: ReturnType<typeof setup>, maxBytes = 1 << 20) {
    const sent: SyncOp[][] = []
    FakeSocket.onPush = async (msg, socket) => {
      sent.push(msg.ops)
      const answer = await t.server.push(msg.ops)
      socket.message(
        answer.status === 200 ? { type: 'push-result', id: msg.id, ...(answer.body as object) } : { type: 'push-result', id: msg.id, error: 'bad-op' },
      )
    }
    return { sent, hello: () => FakeSocket.latest().message({ type: 'hello', datasetId: 'ds-1', push: { maxBytes } }) }
  }

  async function liveWithOffer(maxBytes?: number) {
    const t = setup()
    const stream = offerStreamPush(t, maxBytes)
    await goLive(t)
    stream.hello()
    return { t, stream }
  }

  it('a live write goes on the stream, not as an HTTP request, and is removed when answered', async () => {
    const { t, stream } = await liveWithOffer()
    const op = makeOp({ device_id: 'me' })
    t.outbox.add(op)
    t.engine.nudge()
    await settle()
    expect(stream.sent).toEqual([[op]])
    expect(t.server.pushes()).toHaveLength(0)
    expect(t.outbox.entries).toHaveLength(0)
  })

  it.each([
    ['denied', 'denied'],
    ['frobnicated', 'error'],
  ])('a result %s on the stream is reported as %s, as over HTTP', async (status, kind) => {
    const { t } = await liveWithOffer()
    t.server.push = (ops) => ({ status: 200, body: { results: ops.map((o) => ({ op_id: o.op_id, status, reason: 'why' })) } })
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await settle()
    expect(t.outbox.entries).toHaveLength(0)
    expect(t.denied.map((d) => d.status)).toEqual([kind])
  })

  it.each([
    ['a hello without the offer', { type: 'hello', datasetId: 'ds-1' }],
    ['an offer of no size', { type: 'hello', datasetId: 'ds-1', push: { maxBytes: 0 } }],
    ['an offer that is not a number', { type: 'hello', datasetId: 'ds-1', push: { maxBytes: '1000000' } }],
  ])('after %s pushes stay HTTP requests', async (_name, hello) => {
    const t = setup()
    const stream = offerStreamPush(t)
    await goLive(t)
    FakeSocket.latest().message(hello)
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await settle()
    expect(stream.sent).toEqual([])
    expect(t.server.pushes()).toHaveLength(1)
    expect(t.outbox.entries).toHaveLength(0)
  })

  it('a batch larger than the server takes on the stream goes as an HTTP request', async () => {
    const { t, stream } = await liveWithOffer(2000)
    t.outbox.add(makeOp({ device_id: 'me', fields: { notes: 'x'.repeat(3000) } }))
    t.engine.nudge()
    await settle()
    expect(stream.sent).toEqual([])
    expect(t.server.pushes()).toHaveLength(1)
    // characters of more than one byte count as what they weigh on the wire
    t.outbox.add(makeOp({ device_id: 'me', fields: { notes: 'ع'.repeat(1000) } }))
    t.engine.nudge()
    await settle()
    expect(stream.sent).toEqual([])
    expect(t.server.pushes()).toHaveLength(2)
  })

  it('a socket lost before the answer keeps the ops queued; they go again after the reconnect and are removed once', async () => {
    const { t, stream } = await liveWithOffer()
    FakeSocket.onPush = (msg) => stream.sent.push(msg.ops) // the server never gets to answer
    const op = makeOp({ device_id: 'me' })
    t.outbox.add(op)
    t.engine.nudge()
    await settle()
    FakeSocket.latest().drop()
    await settle()
    expect(t.outbox.entries.map((e) => e.op.op_id)).toEqual([op.op_id])
    t.server.push = (ops) => ({ status: 200, body: { results: ops.map((o) => ({ op_id: o.op_id, status: 'duplicate' })) } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.server.pushes().map((r) => r.body.ops.map((o: SyncOp) => o.op_id))).toEqual([[op.op_id]])
    expect(t.outbox.entries).toHaveLength(0)
  })

  it('a server that takes pushes on the stream but never answers them gets them by HTTP after the timeout', async () => {
    const { t, stream } = await liveWithOffer()
    FakeSocket.onPush = (msg) => stream.sent.push(msg.ops)
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await vi.advanceTimersByTimeAsync(STREAM_PUSH_TIMEOUT_MS)
    expect(t.logs.some((l) => l.includes('nudge push failed: push stream timeout'))).toBe(true)
    await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS)
    expect(stream.sent).toHaveLength(1)
    expect(t.server.pushes()).toHaveLength(1)
    expect(t.outbox.entries).toHaveLength(0)
  })

  it('a batch the server refuses on the stream stays queued and is tried again after a backoff', async () => {
    const { t, stream } = await liveWithOffer()
    const answer = t.server.push
    t.server.push = () => ({ status: 400, body: { error: 'bad-op' } })
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await settle()
    expect(t.outbox.entries).toHaveLength(1)
    expect(t.logs.some((l) => l.includes('push refused: bad-op'))).toBe(true)
    t.server.push = answer
    await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS)
    expect(stream.sent).toHaveLength(2)
    expect(t.outbox.entries).toHaveLength(0)
  })

  it('an answer naming no waiting push changes nothing', async () => {
    const { t } = await liveWithOffer()
    FakeSocket.onPush = null
    const op = makeOp({ device_id: 'me' })
    t.outbox.add(op)
    t.engine.nudge()
    await settle()
    FakeSocket.latest().message({ type: 'push-result', id: 999, results: [{ op_id: op.op_id, status: 'applied' }] })
    await settle()
    expect(t.outbox.entries).toHaveLength(1)
  })
})

describe('halts', () => {
  it('HTTP 401 halts everything once, with no retry storm', async () => {
    const t = setup()
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.server.push = () => ({ status: 401, body: { error: 'unauthorized' } })
    t.engine.start()
    await settle()
    FakeSocket.latest().drop()
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(t.server.requests.filter((r) => !r.url.endsWith('/bootstrap/status'))).toHaveLength(1)
    expect(t.server.statusChecks()).toHaveLength(1)
    expect(FakeSocket.all).toHaveLength(1)
    expect(t.authRejected()).toBe(1)
    expect(t.engine.getStatus()).toBe('offline')
    expect(t.outbox.entries).toHaveLength(1)
    expect(t.logs.filter((l) => l.includes('HTTP 401'))).toEqual(['[sync] auth rejected (HTTP 401) — token revoked/expired; halting sync'])
  })

  it('a stream refused before it opens is checked with one pull: a revoked token halts, a network fault retries', async () => {
    const revoked = setup()
    revoked.server.pull = () => ({ status: 401, body: { error: 'unauthorized' } })
    revoked.engine.start()
    await settle()
    FakeSocket.latest().drop()
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(revoked.authRejected()).toBe(1)
    expect(revoked.server.pulls()).toHaveLength(1)
    expect(FakeSocket.all).toHaveLength(1)

    FakeSocket.reset()
    const flaky = setup()
    flaky.engine.start()
    await settle()
    FakeSocket.latest().drop()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(flaky.authRejected()).toBe(0)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('a hello naming another dataset stops the engine and leaves the outbox untouched', async () => {
    const t = setup({ datasetId: 'ds-1' })
    await goLive(t)
    t.outbox.add(makeOp({ device_id: 'me' }))
    FakeSocket.latest().message({ type: 'hello', datasetId: 'ds-2' })
    expect(t.epochs).toEqual(['ds-2'])
    expect(t.engine.getStatus()).toBe('offline')
    expect(t.outbox.entries).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('a hello stores the dataset when none is known, and the same one changes nothing', async () => {
    const t = setup({ datasetId: '' })
    t.server.datasetId = ''
    await goLive(t)
    FakeSocket.latest().message({ type: 'hello', datasetId: 'ds-9' })
    FakeSocket.latest().message({ type: 'hello', datasetId: 'ds-9' })
    expect(t.state.datasetId).toBe('ds-9')
    expect(t.epochs).toEqual([])
    expect(t.engine.getStatus()).toBe('online')
  })

  it('no log line carries the token', async () => {
    const t = setup()
    t.engine.start()
    await settle()
    FakeSocket.latest().emit('error', { message: `connect ECONNREFUSED ws://clinic.test/sync/stream?auth=${TOKEN}` })
    t.server.pull = () => Promise.reject(new Error(`fetch failed for Bearer ${TOKEN}`))
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.logs.length).toBeGreaterThan(1)
    for (const line of t.logs) expect(line).not.toContain(TOKEN)
  })
})

describe('a server that no longer holds what the device synchronised', () => {
  it.each([
    ['the status check names another dataset', (t: ReturnType<typeof setup>) => (t.server.datasetId = 'ds-2'), 'dataset'],
    ['the status check reports a log that ends below the cursor', (t: ReturnType<typeof setup>) => (t.server.latestSeq = 3), 'cursor-ahead'],
  ])('when %s, nothing is pushed and the device is sent to a fresh snapshot', async (_name, arrange, reason) => {
    const t = setup({ lastSeq: 7 })
    const reasons: unknown[] = []
    t.engine['o'].onEpochMismatch = (info) => reasons.push(info.reason)
    arrange(t)
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.start()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.server.pushes()).toHaveLength(0)
    expect(t.server.pulls()).toHaveLength(0)
    expect(reasons).toEqual([reason])
    expect(t.engine.getStatus()).toBe('offline')
    expect(t.outbox.entries).toHaveLength(1)
  })

  it('the status check runs before the first push of every connection, not only the first one', async () => {
    const t = setup()
    const epochs: string[] = []
    t.engine['o'].onEpochMismatch = ({ datasetId }) => epochs.push(datasetId)
    await goLive(t)
    FakeSocket.latest().drop()
    t.server.datasetId = 'ds-reset'
    t.outbox.add(makeOp({ device_id: 'me' }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.server.statusChecks()).toHaveLength(2)
    expect(t.server.pushes()).toHaveLength(0)
    expect(epochs).toEqual(['ds-reset'])
  })

  it.each([
    [
      'a pull answered up to a seq below the one asked after',
      (t: ReturnType<typeof setup>) => (t.server.pull = () => ({ status: 200, body: { ops: [], upTo: 2 } })),
    ],
    [
      'a hello whose log ends below the cursor at the time the socket was asked for',
      (t: ReturnType<typeof setup>) => {
        t.server.pull = (after) => {
          queueMicrotask(() => FakeSocket.latest().message({ type: 'hello', datasetId: 'ds-1', latestSeq: 2 }))
          return { status: 200, body: { ops: [], upTo: after } }
        }
      },
    ],
  ])('%s is a reset, never "nothing new"', async (_name, arrange) => {
    const t = setup({ lastSeq: 9 })
    const reasons: unknown[] = []
    t.engine['o'].onEpochMismatch = (info) => reasons.push(info.reason)
    arrange(t)
    t.engine.start()
    await settle()
    expect(reasons).toEqual(['cursor-ahead'])
    expect(t.engine.getStatus()).toBe('offline')
    expect(t.state.lastSeq).toBe(9)
  })

  it('a hello whose log ends at an op the device pulled after asking for the socket is no reset', async () => {
    const t = setup({ lastSeq: 1 })
    const reasons: unknown[] = []
    t.engine['o'].onEpochMismatch = (info) => reasons.push(info.reason)
    t.server.log.push({ seq: 2, op: makeOp() }, { seq: 3, op: makeOp() })
    FakeSocket.autoOpen = false
    t.engine.start()
    await settle()
    expect(t.state.lastSeq).toBe(3)
    FakeSocket.latest().open()
    FakeSocket.latest().message({ type: 'hello', datasetId: 'ds-1', latestSeq: 1 })
    await settle()
    expect(reasons).toEqual([])
    expect(t.engine.getStatus()).toBe('online')
  })
})

describe('per-connection state', () => {
  const unreachable = () => {
    throw new TypeError('Failed to fetch')
  }

  it('after a stop and a start, a failed live push is still retried while the device stays online', async () => {
    const t = setup()
    await goLive(t)
    const answer = t.server.push
    t.server.push = unreachable
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await settle()
    // stopped while that retry waited: its timer is gone with the old connection
    t.engine.stop()
    t.server.push = answer
    t.engine.start()
    FakeSocket.latest().open()
    await settle()
    expect(t.engine.getStatus()).toBe('online')
    expect(t.outbox.entries).toHaveLength(0)
    t.server.push = unreachable
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await settle()
    expect(t.outbox.entries).toHaveLength(1)
    t.server.push = answer
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.outbox.entries).toHaveLength(0)
  })

  it('a failed push backs off on its own and leaves the reconnect delay at its first step', async () => {
    const t = setup()
    await goLive(t)
    t.server.push = unreachable
    t.outbox.add(makeOp({ device_id: 'me' }))
    t.engine.nudge()
    await settle()
    const pushesAt = (n: number) => t.server.pushes().length === n
    const waits: number[] = []
    for (let i = 0; i < 4; i++) {
      const before = t.server.pushes().length
      let waited = 0
      while (pushesAt(before)) {
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
      }
      waits.push(waited)
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000])
    const sockets = FakeSocket.all.length
    FakeSocket.latest().drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.all.length).toBe(sockets + 1)
  })
})
