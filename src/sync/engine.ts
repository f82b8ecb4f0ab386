import { errorText, redact } from './redact'
import type {
  ApplyResult,
  ClearTimerFn,
  DbAdapter,
  DeniedReport,
  EnginePhase,
  EngineStatus,
  FetchFn,
  OutboxEntry,
  SeqOp,
  SocketLike,
  SyncOp,
  TimerFn,
  WebSocketCtor,
} from './types'

export const PUSH_BATCH = 100
export const BACKOFF_MIN_MS = 1000
export const BACKOFF_MAX_MS = 30000
export const QUARANTINE_AFTER = 3
export const HEARTBEAT_MS = 20000
export const HEARTBEAT_MISSES = 2

export interface SyncStateView {
  serverUrl: string
  token: string
  lastSeq: number
  datasetId: string
}

export interface SyncEngineStats {
  denied: number
  quarantined: number
  applyMissingParent: number
}

export interface SyncEngineOptions {
  getSyncState(): SyncStateView
  setSyncState(partial: Partial<SyncStateView>): unknown
  adapter: DbAdapter
  saveDb(): unknown
  listOutbox(limit: number): OutboxEntry[]
  removeOutbox(seqs: number[]): unknown
  /** Applies one remote op as remote data (no capture); the session wires the database's apply here. */
  applyOp(adapter: DbAdapter, op: SyncOp): ApplyResult
  /** Runs one batch of applies together (one transaction); defaults to running it as is. */
  runBatch?<T>(work: () => T): T
  onStatus?(status: EngineStatus): void
  onApplied?(tables: string[]): void
  onDenied?(entry: DeniedReport): void
  onEpochMismatch?(info: { datasetId: string }): void
  onAuthRejected?(): void
  uploadAttachment?(uid: string): Promise<unknown> | unknown
  downloadAttachment?(uid: string, localId: number | string): Promise<unknown> | unknown
  listPendingAttachments?(): Promise<{ uid: string; localId: number | string }[]> | { uid: string; localId: number | string }[]
  fetchImpl: FetchFn
  WebSocketImpl: WebSocketCtor
  setTimeoutImpl?: TimerFn
  heartbeatTimerImpl?: TimerFn
  clearTimeoutImpl?: ClearTimerFn
  clock: { observe(stamp: string): void }
  logger?: (line: string) => void
}

interface OpenSocket {
  ws: SocketLike
  open: boolean
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the browser's and Node's sockets each pass their own event types
  handlers: [string, (event: any) => void][]
  /** Settles true when the socket opens, false when it fails first. */
  opened: Promise<boolean>
  settle(open: boolean): void
  /** Set when the server's hello offers pushes on the stream: the largest message it takes. */
  pushMaxBytes: number
  /** Pushes sent on this socket and not yet answered, by request id. */
  pending: Map<number, PendingPush>
}

interface PendingPush {
  resolve(body: unknown): void
  reject(err: Error): void
}

/** How long a push sent on the stream may wait for its answer before the socket is no longer trusted with pushes. */
export const STREAM_PUSH_TIMEOUT_MS = HEARTBEAT_MS

/** How long a socket may stay connecting before it counts as failed. */
export const SOCKET_OPEN_TIMEOUT_MS = HEARTBEAT_MS * HEARTBEAT_MISSES

const SUPERSEDED = Symbol('superseded')

function toSeq(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The stream-push offer of a hello, `{ push: { maxBytes } }`; 0 when there is none. */
function streamPushLimit(msg: Record<string, unknown>): number {
  const offer = msg.push
  if (!isObject(offer)) return 0
  const max = offer.maxBytes
  return typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : 0
}

function utf8Length(text: string): number {
  // most pushes are plain text: count exactly only when some character may take more than one byte
  return /^[\x00-\x7f]*$/.test(text) ? text.length : new TextEncoder().encode(text).length
}

function fieldsOf(op: SyncOp): Record<string, unknown> | null {
  return isObject(op.fields) && Object.keys(op.fields).length > 0 ? op.fields : null
}

/**
 * Keeps the local database and the clinic server in step: push the outbox, pull what is new, then stay
 * live on the stream. Every continuation checks the connection generation it began under, so a late
 * answer from an old connection changes nothing.
 */
export class SyncEngine {
  private readonly o: SyncEngineOptions
  private readonly setTimer: TimerFn
  private readonly setHeartbeat: TimerFn
  private readonly clearTimer: ClearTimerFn
  private readonly log: (line: string) => void
  private readonly timers = new Set<unknown>()

  private status: EngineStatus = 'offline'
  private phase: EnginePhase = 'idle'
  private stopped = true
  private generation = 0
  private socket: OpenSocket | null = null
  private buffer: SeqOp[] = []
  private lastSeq = 0
  private delay = BACKOFF_MIN_MS

  private pushRunning = false
  private pushAgain = false
  private pushGeneration = 0
  private pushRetryPending = false

  private messageSeen = false
  private silentIntervals = 0

  private streamPushId = 0

  private stuckOpId: string | null = null
  private stuckCount = 0

  private denied = 0
  private quarantined = 0
  private applyMissingParent = 0
  private authHalted = false

  constructor(options: SyncEngineOptions) {
    this.o = options
    this.setTimer = options.setTimeoutImpl ?? ((fn, ms) => setTimeout(fn, ms))
    this.setHeartbeat = options.heartbeatTimerImpl ?? this.setTimer
    this.clearTimer =
      options.clearTimeoutImpl ??
      ((h) => {
        if (!options.setTimeoutImpl) clearTimeout(h as ReturnType<typeof setTimeout>)
      })
    const logger = options.logger ?? ((line: string) => console.warn(line))
    this.log = (line) => {
      try {
        logger(redact(`[sync] ${line}`))
      } catch {
        // logging never breaks sync
      }
    }
  }

  start(): void {
    if (!this.stopped) {
      // asked again (the network is back): what waits in the outbox goes now, not with the next write
      this.nudge()
      return
    }
    this.stopped = false
    this.authHalted = false
    this.delay = BACKOFF_MIN_MS
    this.resetPush()
    this.generation++
    void this.connect(this.generation)
  }

  stop(): void {
    this.stopped = true
    this.generation++
    this.resetPush()
    this.closeSocket()
    this.phase = 'idle'
    this.setStatus('offline')
    for (const t of this.timers) {
      try {
        this.clearTimer(t)
      } catch {
        // a timer that already fired
      }
    }
    this.timers.clear()
  }

  nudge(): void {
    if (this.stopped || this.phase !== 'live') return
    const gen = this.generation
    this.push().catch((err) => {
      this.log(`nudge push failed: ${errorText(err)}`)
      // the stream may outlive a network fault: without a retry the write would wait for the next one
      if (this.current(gen)) this.schedulePushRetry(gen)
    })
  }

  getStatus(): EngineStatus {
    return this.status
  }

  getDeniedCount(): number {
    return this.denied
  }

  getStats(): SyncEngineStats {
    return { denied: this.denied, quarantined: this.quarantined, applyMissingParent: this.applyMissingParent }
  }

  // --- internals -------------------------------------------------------------------------------

  private current(gen: number): boolean {
    return !this.stopped && gen === this.generation
  }

  private setStatus(next: EngineStatus): void {
    if (this.status === next) return
    this.status = next
    try {
      this.o.onStatus?.(next)
    } catch {
      // a listener's failure is not the engine's
    }
  }

  private resetPush(): void {
    this.pushRunning = false
    this.pushAgain = false
    this.pushGeneration++
  }

  private schedule(timer: TimerFn, fn: () => void, ms: number): unknown {
    let handle: unknown
    const wrapped = () => {
      this.timers.delete(handle)
      fn()
    }
    handle = timer(wrapped, ms)
    this.timers.add(handle)
    return handle
  }

  private cancel(handle: unknown): void {
    if (!this.timers.delete(handle)) return
    try {
      this.clearTimer(handle)
    } catch {
      // a timer that already fired
    }
  }

  private headers(token: string, withBody: boolean): Record<string, string> {
    const h: Record<string, string> = { authorization: `Bearer ${token}` }
    if (withBody) h['content-type'] = 'application/json'
    return h
  }

  private async request(kind: 'push' | 'pull', gen: number, url: string, init: RequestInit): Promise<unknown> {
    const res = await this.o.fetchImpl(url, init)
    if (!this.current(gen)) return SUPERSEDED
    if (res.status === 401) {
      this.haltOnAuth()
      return SUPERSEDED
    }
    if (!res.ok) throw new Error(`${kind} HTTP ${res.status}`)
    const body: unknown = await res.json()
    if (!this.current(gen)) return SUPERSEDED
    return body
  }

  private async probeAuth(gen: number): Promise<void> {
    const state = this.o.getSyncState()
    await this.request('pull', gen, `${state.serverUrl}/sync/ops?after=${this.lastSeq}&limit=1`, {
      method: 'GET',
      headers: this.headers(state.token, false),
    })
  }

  private haltOnAuth(): void {
    if (this.authHalted) return
    this.authHalted = true
    this.log('auth rejected (HTTP 401) — token revoked/expired; halting sync')
    this.stop()
    try {
      this.o.onAuthRejected?.()
    } catch (err) {
      this.log(`onAuthRejected failed: ${errorText(err)}`)
    }
  }

  private async connect(gen: number): Promise<void> {
    if (!this.current(gen)) return
    this.setStatus('connecting')
    this.phase = 'connecting'
    this.buffer = []
    try {
      const state = this.o.getSyncState()
      this.lastSeq = toSeq(state.lastSeq) ?? 0
      const sock = this.openSocket(gen, state)
      this.phase = 'catchup'
      await this.push()
      if (!this.current(gen)) return
      // the pull must start after the server knows the socket: an op committed in between would
      // otherwise reach neither the pull nor the stream, and the cursor would pass it for good
      if (!(await sock.opened)) {
        // A refused stream upgrade carries no status the socket can see; one small pull tells a revoked
        // token (HTTP 401, which halts everything) apart from a network fault (reconnect as usual).
        if (this.current(gen)) await this.probeAuth(gen).catch(() => undefined)
        return
      }
      if (!this.current(gen) || this.socket !== sock) return
      await this.pull(gen)
      if (!this.current(gen)) return
      this.goLive(gen)
    } catch (err) {
      if (!this.current(gen)) return
      this.log(`connect failed: ${errorText(err)}`)
      this.closeSocket()
      this.setStatus('offline')
      this.scheduleReconnect(gen)
    }
  }

  private goLive(gen: number): void {
    const sorted = [...this.buffer].sort((a, b) => (toSeq(a?.seq) ?? 0) - (toSeq(b?.seq) ?? 0))
    this.buffer = []
    this.phase = 'live'
    this.applyBatch(sorted, true)
    if (this.socket?.open) {
      this.delay = BACKOFF_MIN_MS
      this.setStatus('online')
    }
    void this.retryPendingAttachments()
    if (!this.current(gen)) return
    this.push().catch((err) => {
      this.log(`post-live push failed: ${errorText(err)}`)
      if (this.current(gen)) this.schedulePushRetry(gen)
    })
  }

  private scheduleReconnect(gen: number): void {
    const wait = this.delay
    this.delay = Math.min(this.delay * 2, BACKOFF_MAX_MS)
    this.schedule(
      this.setTimer,
      () => {
        if (!this.current(gen)) return
        this.generation++
        this.resetPush()
        this.phase = 'idle'
        void this.connect(this.generation)
      },
      wait,
    )
  }

  private dropConnection(gen: number): void {
    this.closeSocket()
    this.setStatus('offline')
    this.scheduleReconnect(gen)
  }

  // --- stream ----------------------------------------------------------------------------------

  private openSocket(gen: number, state: SyncStateView): OpenSocket {
    const base = String(state.serverUrl ?? '').replace(/^http/i, 'ws')
    const ws = new this.o.WebSocketImpl(`${base}/sync/stream?auth=${encodeURIComponent(state.token ?? '')}`)
    let settle: (open: boolean) => void = () => undefined
    const opened = new Promise<boolean>((resolve) => {
      let done = false
      settle = (open) => {
        if (done) return
        done = true
        resolve(open)
      }
    })
    const sock: OpenSocket = { ws, open: false, handlers: [], opened, settle, pushMaxBytes: 0, pending: new Map() }
    const mine = () => this.socket === sock && this.current(gen)
    this.schedule(
      this.setTimer,
      () => {
        if (sock.open || !mine()) return
        this.log('ws open timeout')
        this.dropConnection(gen)
      },
      SOCKET_OPEN_TIMEOUT_MS,
    )
    const onOpen = () => {
      if (!mine()) return
      sock.open = true
      sock.settle(true)
      if (this.phase === 'live') {
        this.delay = BACKOFF_MIN_MS
        this.setStatus('online')
      }
      this.startHeartbeat(gen, sock)
    }
    const onMessage = (event: { data?: unknown }) => {
      if (!mine()) return
      let msg: unknown
      try {
        msg = JSON.parse(String(event?.data))
      } catch {
        return // not a sign of life
      }
      if (!isObject(msg)) return
      this.messageSeen = true
      if (msg.type === 'op') this.onStreamOp(msg)
      else if (msg.type === 'push-result') this.onPushResult(sock, msg)
      else if (msg.type === 'hello') {
        sock.pushMaxBytes = streamPushLimit(msg)
        this.onHello(msg)
      }
    }
    const onClose = () => {
      if (!mine()) return
      this.dropConnection(gen)
    }
    const onError = (event: { message?: unknown; error?: { message?: unknown } }) => {
      if (!mine()) return
      this.log(`ws error: ${redact(event?.message ?? event?.error?.message ?? 'socket error')}`)
      this.dropConnection(gen)
    }
    sock.handlers = [
      ['open', onOpen],
      ['message', onMessage],
      ['close', onClose],
      ['error', onError],
    ]
    for (const [type, fn] of sock.handlers) ws.addEventListener(type, fn)
    this.socket = sock
    return sock
  }

  private onStreamOp(msg: Record<string, unknown>): void {
    const item = { seq: msg.seq, op: msg.op } as SeqOp
    if (this.phase === 'live') this.applyBatch([item], true)
    else this.buffer.push(item)
  }

  private onHello(msg: Record<string, unknown>): void {
    const incoming = typeof msg.datasetId === 'string' || typeof msg.datasetId === 'number' ? String(msg.datasetId) : ''
    if (!incoming) return
    const stored = this.o.getSyncState().datasetId ?? ''
    if (!stored) {
      try {
        const saved = this.o.setSyncState({ datasetId: incoming })
        if (saved && typeof (saved as Promise<unknown>).catch === 'function') {
          ;(saved as Promise<unknown>).catch((err) => this.log(`datasetId persist failed: ${errorText(err)}`))
        }
      } catch (err) {
        this.log(`datasetId persist failed: ${errorText(err)}`)
      }
      return
    }
    if (stored !== incoming) {
      this.log(`dataset epoch mismatch — server was reset; halting sync (${stored} → ${incoming})`)
      this.stop()
      try {
        this.o.onEpochMismatch?.({ datasetId: incoming })
      } catch {
        // the session's handler logs its own failures
      }
    }
  }

  private closeSocket(): void {
    const sock = this.socket
    if (!sock) return
    this.socket = null
    sock.settle(false)
    sock.pushMaxBytes = 0
    const waiting = [...sock.pending.values()]
    sock.pending.clear()
    // the server may or may not have applied them: they stay queued and go again (a resend is answered duplicate)
    for (const p of waiting) p.reject(new Error('push stream closed'))
    try {
      for (const [type, fn] of sock.handlers) sock.ws.removeEventListener(type, fn)
      // some clients raise a late error while aborting; with no listener that would be unhandled
      sock.ws.addEventListener('error', () => undefined)
      sock.ws.close()
    } catch (err) {
      this.log(`teardownWs ignored: ${errorText(err)}`)
    }
  }

  private startHeartbeat(gen: number, sock: OpenSocket): void {
    this.silentIntervals = 0
    this.messageSeen = false
    const ping = () => {
      try {
        sock.ws.send(JSON.stringify({ type: 'ping' }))
      } catch {
        // a socket that cannot send will go silent and be replaced
      }
    }
    const tick = () => {
      if (!this.current(gen) || this.socket !== sock) return
      this.silentIntervals = this.messageSeen ? 0 : this.silentIntervals + 1
      this.messageSeen = false
      if (this.silentIntervals >= HEARTBEAT_MISSES) {
        this.log('heartbeat timeout — socket silent, forcing reconnect')
        this.dropConnection(gen)
        return
      }
      ping()
      this.schedule(this.setHeartbeat, tick, HEARTBEAT_MS)
    }
    ping()
    this.schedule(this.setHeartbeat, tick, HEARTBEAT_MS)
  }

  // --- push ------------------------------------------------------------------------------------

  private async push(): Promise<void> {
    if (this.pushRunning) {
      this.pushAgain = true
      return
    }
    this.pushRunning = true
    const myPush = this.pushGeneration
    const gen = this.generation
    const counted = { done: false }
    try {
      for (;;) {
        const outcome = await this.pushRounds(gen, counted)
        if (outcome !== 'drained') return
        if (this.pushAgain && this.current(gen) && myPush === this.pushGeneration) {
          this.pushAgain = false
          continue
        }
        return
      }
    } finally {
      if (myPush === this.pushGeneration) this.pushRunning = false
    }
  }

  /** Sends batches until the outbox is drained ('drained'), an op is stuck, or no progress is made. */
  private async pushRounds(gen: number, counted: { done: boolean }): Promise<'drained' | 'stuck' | 'ended'> {
    while (this.current(gen)) {
      const batch = this.o.listOutbox(PUSH_BATCH)
      if (!batch.length) return 'drained'
      const body = await this.send(gen, JSON.stringify({ ops: batch.map((e) => e.op) }))
      if (body === SUPERSEDED) return 'ended'
      const results = isObject(body) && Array.isArray(body.results) ? body.results : []
      const bySentId = new Map<string, OutboxEntry>()
      for (const entry of batch) if (entry?.op?.op_id) bySentId.set(entry.op.op_id, entry)

      const remove: number[] = []
      const reports: DeniedReport[] = []
      const uploads: string[] = []
      let stuck: OutboxEntry | null = null
      for (const r of results) {
        if (!isObject(r)) continue
        const entry = bySentId.get(String(r.op_id))
        if (!entry) continue
        bySentId.delete(String(r.op_id)) // a second result for the same op is not read
        const op = entry.op
        const reason = typeof r.reason === 'string' ? r.reason : r.reason == null ? null : String(r.reason)
        const current = isObject(r.current_fields) && Object.keys(r.current_fields).length ? r.current_fields : null
        const status = r.status
        if (status === 'missing-parent') {
          stuck = entry
          break
        }
        remove.push(entry.seq)
        if (status === 'applied' || status === 'duplicate') {
          if (op.table === 'attachments' && op.verb === 'put') uploads.push(op.row_uid)
        } else if (status === 'denied') {
          this.denied++
          this.log(`op denied: ${op.table} ${op.row_uid} ${reason ?? ''}`)
          reports.push({ op_id: op.op_id, table: op.table, row_uid: op.row_uid, fields: fieldsOf(op), current_fields: current, reason, status: 'denied' })
        } else {
          // an answer this device does not know must stay visible, never vanish with its op
          const why = status === 'error' ? reason : `unknown result status ${JSON.stringify(status ?? null)}${reason ? `: ${reason}` : ''}`
          this.log(`op error: ${op.table} ${op.row_uid} ${why ?? ''}`)
          reports.push({ op_id: op.op_id, table: op.table, row_uid: op.row_uid, fields: fieldsOf(op), current_fields: current, reason: why, status: 'error' })
        }
      }

      let quarantinedNow = false
      if (stuck && !counted.done) {
        counted.done = true
        if (this.stuckOpId === stuck.op.op_id) this.stuckCount++
        else {
          this.stuckOpId = stuck.op.op_id
          this.stuckCount = 1
        }
        if (this.stuckCount >= QUARANTINE_AFTER) {
          const op = stuck.op
          this.log(`quarantine — dropping op stuck on missing-parent: ${op.table} ${op.row_uid} ${op.op_id}`)
          this.quarantined++
          reports.push({ op_id: op.op_id, table: op.table, row_uid: op.row_uid, fields: fieldsOf(op), current_fields: null, reason: 'missing-parent quarantine', status: 'quarantined' })
          remove.push(stuck.seq)
          this.stuckOpId = null
          this.stuckCount = 0
          stuck = null
          quarantinedNow = true
        }
      }

      if (remove.length) this.o.removeOutbox(remove)
      for (const report of reports) {
        try {
          this.o.onDenied?.(report)
        } catch (err) {
          this.log(`onDenied failed: ${report.op_id} ${report.table} ${errorText(err)}`)
        }
      }
      if (this.o.uploadAttachment) {
        for (const uid of uploads) {
          Promise.resolve()
            .then(() => this.o.uploadAttachment!(uid))
            .catch((err) => this.log(`uploadAttachment failed: ${errorText(err)}`))
        }
      }

      if (stuck) return 'stuck'
      if (!remove.length) {
        // the server answered none of the batch: resending at once would spin, so wait a backoff
        this.schedulePushRetry(gen)
        return 'ended'
      }
      if (!quarantinedNow && batch.length < PUSH_BATCH) return 'drained'
    }
    return 'ended'
  }

  /**
   * One push request: on the open stream when the server offered that (no request set-up per write, which
   * is most of a live write's delay), else as an HTTP request. Both carry the same body and the same answer.
   */
  private async send(gen: number, payload: string): Promise<unknown> {
    const sock = this.socket
    if (sock && sock.open && sock.pushMaxBytes > 0) {
      const text = `{"type":"push","id":${++this.streamPushId},${payload.slice(1)}`
      if (utf8Length(text) <= sock.pushMaxBytes) return this.sendOnStream(gen, sock, this.streamPushId, text)
    }
    const state = this.o.getSyncState()
    return this.request('push', gen, `${state.serverUrl}/sync/ops`, {
      method: 'POST',
      headers: this.headers(state.token, true),
      body: payload,
    })
  }

  private async sendOnStream(gen: number, sock: OpenSocket, id: number, text: string): Promise<unknown> {
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = this.schedule(
        this.setTimer,
        () => {
          if (!sock.pending.delete(id)) return
          // a server that takes pushes on the stream but does not answer them gets them by HTTP from now on
          sock.pushMaxBytes = 0
          reject(new Error('push stream timeout'))
        },
        STREAM_PUSH_TIMEOUT_MS,
      )
      const settled = <T>(fn: (value: T) => void) => (value: T) => {
        this.cancel(timer)
        fn(value)
      }
      sock.pending.set(id, { resolve: settled(resolve), reject: settled(reject) })
    })
    try {
      sock.ws.send(text)
    } catch (err) {
      const waiting = sock.pending.get(id)
      sock.pending.delete(id)
      waiting?.reject(new Error(`push stream send failed: ${errorText(err)}`))
    }
    const body = await answer
    return this.current(gen) ? body : SUPERSEDED
  }

  private onPushResult(sock: OpenSocket, msg: Record<string, unknown>): void {
    const id = toSeq(msg.id)
    const waiting = id === null ? undefined : sock.pending.get(id)
    if (!waiting || id === null) return
    sock.pending.delete(id)
    if (msg.error != null) waiting.reject(new Error(`push refused: ${redact(String(msg.error))}`))
    else waiting.resolve(msg)
  }

  private schedulePushRetry(gen: number): void {
    if (this.pushRetryPending) return
    this.pushRetryPending = true
    const wait = this.delay
    this.delay = Math.min(this.delay * 2, BACKOFF_MAX_MS)
    this.schedule(
      this.setTimer,
      () => {
        this.pushRetryPending = false
        if (this.current(gen)) this.nudge()
      },
      wait,
    )
  }

  // --- pull and apply --------------------------------------------------------------------------

  private async pull(gen: number): Promise<void> {
    for (;;) {
      const after = this.lastSeq
      const state = this.o.getSyncState()
      const body = await this.request('pull', gen, `${state.serverUrl}/sync/ops?after=${after}`, {
        method: 'GET',
        headers: this.headers(state.token, false),
      })
      if (body === SUPERSEDED) return
      const ops = isObject(body) && Array.isArray(body.ops) ? (body.ops as SeqOp[]) : []
      const upTo = (isObject(body) ? toSeq(body.upTo) : null) ?? after
      this.applyBatch(ops, false)
      if (upTo > this.lastSeq) this.lastSeq = upTo
      if (this.lastSeq > after) this.saveCursor()
      if (ops.length === 0 && upTo === after) return
      // a server that keeps answering without moving the cursor would keep us here for ever
      if (this.lastSeq <= after) return
    }
  }

  /** Applies ops in the given order, each at most once; the device's own ops too, so every copy follows the server's order. */
  private applyBatch(items: SeqOp[], saveCursor: boolean): void {
    if (!items.length) return
    const startSeq = this.lastSeq
    const changed: string[] = []
    const downloads: [string, number | string][] = []
    const work = () => {
      for (const item of items) {
        const seq = toSeq(item?.seq)
        if (seq === null || seq <= this.lastSeq) continue
        const op = item.op
        let result: ApplyResult
        try {
          if (!isObject(op)) throw new Error('op is not an object')
          result = this.o.applyOp(this.o.adapter, op)
        } catch (err) {
          const o = isObject(op) ? op : ({} as Partial<SyncOp>)
          this.log(`apply failed: ${o.table} ${o.row_uid} ${errorText(err)}`)
          this.lastSeq = seq
          continue
        }
        try {
          if (typeof op.hlc === 'string') this.o.clock.observe(op.hlc)
        } catch {
          // a malformed stamp teaches the clock nothing
        }
        if (result && 'skipped' in result && result.skipped === 'missing-parent') {
          this.applyMissingParent++
          this.log(`missing-parent on apply — dropping: ${op.table} ${op.row_uid}`)
        } else {
          if (!changed.includes(op.table)) changed.push(op.table)
          if (op.table === 'attachments' && op.verb === 'put' && result && 'id' in result && result.id != null) {
            downloads.push([op.row_uid, result.id])
          }
        }
        this.lastSeq = seq
      }
    }
    try {
      if (this.o.runBatch) this.o.runBatch(work)
      else work()
    } catch (err) {
      // the batch's transaction rolled back: the cursor goes back with it, and the next pull retries
      this.lastSeq = startSeq
      this.log(`apply batch failed: ${errorText(err)}`)
      return
    }
    if (saveCursor && this.lastSeq !== startSeq) this.saveCursor()
    if (changed.length) {
      try {
        this.o.onApplied?.(changed)
      } catch {
        // screens re-read on their own schedule too
      }
    }
    if (this.o.downloadAttachment) {
      for (const [uid, localId] of downloads) {
        Promise.resolve()
          .then(() => this.o.downloadAttachment!(uid, localId))
          .catch((err) => this.log(`downloadAttachment failed: ${errorText(err)}`))
      }
    }
  }

  private saveCursor(): void {
    try {
      const saved = this.o.setSyncState({ lastSeq: this.lastSeq })
      if (saved && typeof (saved as Promise<unknown>).catch === 'function') {
        ;(saved as Promise<unknown>).catch((err) => this.log(`setSyncState failed: ${errorText(err)}`))
      }
    } catch (err) {
      this.log(`setSyncState failed: ${errorText(err)}`)
    }
    try {
      this.o.saveDb()
    } catch (err) {
      this.log(`saveDb failed: ${errorText(err)}`)
    }
  }

  private async retryPendingAttachments(): Promise<void> {
    if (!this.o.listPendingAttachments || !this.o.downloadAttachment) return
    let pending: { uid: string; localId: number | string }[]
    try {
      pending = await this.o.listPendingAttachments()
    } catch (err) {
      this.log(`listPendingAttachments failed: ${errorText(err)}`)
      return
    }
    for (const p of pending ?? []) {
      Promise.resolve()
        .then(() => this.o.downloadAttachment!(p.uid, p.localId))
        .catch((err) => this.log(`downloadAttachment retry failed: ${errorText(err)}`))
    }
  }
}
