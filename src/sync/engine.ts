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
/**
 * How often a device whose stream cannot open (a network that refuses the WebSocket upgrade) pulls and
 * pushes on its own: a change from another device waits at most this long. Failures fall back to the
 * reconnect backoff.
 */
export const POLL_MS = 10_000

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
  /**
   * The server no longer holds what this device synchronised: its dataset changed (`dataset`), or its log
   * ends below the device's cursor, as after a restored backup (`cursor-ahead`). The engine has stopped
   * and pushed nothing of this connection; the device must download a fresh snapshot.
   */
  onEpochMismatch?(info: { datasetId: string; reason?: ResetReason }): void
  /** Told when live updates start or stop: true while the stream is open and caught up. */
  onLiveChange?(live: boolean): void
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

export type ResetReason = 'dataset' | 'cursor-ahead'

interface OpenSocket {
  ws: SocketLike
  open: boolean
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the browser's and Node's sockets each pass their own event types
  handlers: [string, (event: any) => void][]
  /** The cursor when the socket was asked for: the server's hello describes a log at least this long. */
  cursorAtOpen: number
  /** A pull was sent after this socket opened: with it done, nothing can have fallen between pull and stream. */
  pulledSinceOpen: boolean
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
/** A server without the status call: nothing to check the dataset against before pushing. */
const NOT_OFFERED = Symbol('not-offered')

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
  /** Generation for which a reconnect is already scheduled: one per connection, however many faults. */
  private reconnectGen = -1
  private live = false

  /** The stream's own retry while the HTTP side works. */
  private streamDelay = BACKOFF_MIN_MS
  private streamRetryGen = -1
  /** Generation whose poll timer runs (the stream is not open). */
  private pollGen = -1
  /** A pull runs after the stream opened late: streamed ops wait for it, as during catch-up. */
  private resyncing = false
  private streamFaultLogged = false

  private pushRunning = false
  private pushAgain = false
  private pushGeneration = 0
  /** Generation for which a failed push waits for its retry; a new connection starts with none. */
  private pushRetryGen = -1
  private pushRetryDelay = BACKOFF_MIN_MS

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
      if (this.phase === 'idle' && this.status === 'offline') {
        // waiting out a reconnect backoff: try now instead
        this.generation++
        this.resetPush()
        void this.connect(this.generation)
        return
      }
      this.nudge()
      if (this.phase === 'live' && !this.socket?.open) {
        const gen = this.generation
        this.catchUp(gen).catch((err) => this.connectionFailed(gen, 'poll failed', err))
      }
      return
    }
    this.stopped = false
    this.authHalted = false
    this.delay = BACKOFF_MIN_MS
    this.resetConnectionState()
    this.generation++
    void this.connect(this.generation)
  }

  stop(): void {
    this.stopped = true
    this.generation++
    this.resetConnectionState()
    this.closeSocket()
    this.phase = 'idle'
    this.setStatus('offline')
    this.setLive(false)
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

  /** True while changes from other devices arrive as they happen (the stream is open and caught up). */
  hasLiveUpdates(): boolean {
    return this.live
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

  private setLive(next: boolean): void {
    if (this.live === next) return
    this.live = next
    try {
      this.o.onLiveChange?.(next)
    } catch {
      // a listener's failure is not the engine's
    }
  }

  private resetPush(): void {
    this.pushRunning = false
    this.pushAgain = false
    this.pushGeneration++
  }

  /** Everything that belongs to one run of the engine; a stop and start begins again from nothing. */
  private resetConnectionState(): void {
    this.resetPush()
    this.pushRetryGen = -1
    this.pushRetryDelay = BACKOFF_MIN_MS
    this.streamDelay = BACKOFF_MIN_MS
    this.streamRetryGen = -1
    this.streamFaultLogged = false
    this.pollGen = -1
    this.reconnectGen = -1
    this.resyncing = false
    this.buffer = []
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

  private async request(kind: 'push' | 'pull' | 'status', gen: number, url: string, init: RequestInit): Promise<unknown> {
    const res = await this.o.fetchImpl(url, init)
    if (!this.current(gen)) return SUPERSEDED
    if (res.status === 401) {
      this.haltOnAuth()
      return SUPERSEDED
    }
    if (kind === 'status' && res.status === 404) return NOT_OFFERED
    if (!res.ok) throw new Error(`${kind} HTTP ${res.status}`)
    const body: unknown = await res.json()
    if (!this.current(gen)) return SUPERSEDED
    return body
  }

  /**
   * Asks the server which dataset it holds and how far its log goes, before anything of this connection is
   * pushed: ops queued for a dataset the server no longer has must not land in its new one, and a log that
   * ends below the cursor (a restored backup) would otherwise answer "nothing new" for ever.
   */
  private async checkServer(gen: number): Promise<boolean> {
    const cursor = this.lastSeq
    const state = this.o.getSyncState()
    const body = await this.request('status', gen, `${state.serverUrl}/bootstrap/status`, {
      method: 'GET',
      headers: this.headers(state.token, false),
    })
    if (body === SUPERSEDED) return false
    if (body === NOT_OFFERED || !isObject(body)) return true
    if (!this.acceptDataset(body.datasetId)) return false
    const latest = toSeq(body.latestSeq)
    if (latest !== null && latest < cursor) {
      this.resetNeeded('cursor-ahead', `server log ends at ${latest}, cursor ${cursor}`)
      return false
    }
    return true
  }

  /** Stores a first dataset id; on a different one, goes to the reset path and answers false. */
  private acceptDataset(value: unknown): boolean {
    const incoming = typeof value === 'string' || typeof value === 'number' ? String(value) : ''
    if (!incoming) return true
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
      return true
    }
    if (stored === incoming) return true
    this.resetNeeded('dataset', `${stored} → ${incoming}`, incoming)
    return false
  }

  private resetNeeded(reason: ResetReason, detail: string, datasetId = this.o.getSyncState().datasetId ?? ''): void {
    this.log(
      reason === 'dataset'
        ? `dataset epoch mismatch — server was reset; halting sync (${detail})`
        : `server is behind this device — restored backup?; halting sync (${detail})`,
    )
    this.stop()
    try {
      this.o.onEpochMismatch?.({ datasetId, reason })
    } catch {
      // the session's handler logs its own failures
    }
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
    this.setLive(false)
    this.phase = 'connecting'
    this.buffer = []
    this.resyncing = false
    try {
      const state = this.o.getSyncState()
      this.lastSeq = toSeq(state.lastSeq) ?? 0
      this.openSocket(gen, state)
      if (!(await this.checkServer(gen))) return
      this.phase = 'catchup'
      await this.push()
      if (!this.current(gen)) return
      // pulled whether or not the stream opens: a network that refuses the upgrade still gets every change
      await this.catchUp(gen)
      if (!this.current(gen)) return
      this.goLive(gen)
    } catch (err) {
      this.connectionFailed(gen, 'connect failed', err)
    }
  }

  private connectionFailed(gen: number, what: string, err: unknown): void {
    if (!this.current(gen)) return
    this.log(`${what}: ${errorText(err)}`)
    this.dropConnection(gen)
  }

  /**
   * Pulls until the server has nothing newer, and once more when the stream opened while the last pull was
   * under way: an op committed between that pull's answer and the server taking the socket reaches neither.
   */
  private async catchUp(gen: number): Promise<void> {
    for (;;) {
      await this.pull(gen)
      if (!this.current(gen) || !this.socket?.open || this.socket.pulledSinceOpen) return
    }
  }

  private sortedBuffer(): SeqOp[] {
    const sorted = [...this.buffer].sort((a, b) => (toSeq(a?.seq) ?? 0) - (toSeq(b?.seq) ?? 0))
    this.buffer = []
    return sorted
  }

  private goLive(gen: number): void {
    this.phase = 'live'
    this.applyBatch(this.sortedBuffer(), true)
    // the HTTP side works: a later fault starts the backoff from its first step, stream or not
    this.delay = BACKOFF_MIN_MS
    this.setStatus('online')
    if (!this.socket?.open) this.startPolling(gen)
    else if (this.socket.pulledSinceOpen) this.setLive(true)
    else void this.resync(gen)
    void this.retryPendingAttachments()
    if (!this.current(gen)) return
    this.push().catch((err) => {
      this.log(`post-live push failed: ${errorText(err)}`)
      if (this.current(gen)) this.schedulePushRetry(gen)
    })
  }

  /** The stream opened after catch-up: pull what fell in between, with streamed ops held back meanwhile. */
  private async resync(gen: number): Promise<void> {
    if (this.resyncing) return
    this.resyncing = true
    try {
      await this.catchUp(gen)
    } catch (err) {
      this.connectionFailed(gen, 'resync pull failed', err)
      return
    }
    if (!this.current(gen)) return
    this.resyncing = false
    this.applyBatch(this.sortedBuffer(), true)
    if (this.socket?.open && this.socket.pulledSinceOpen) this.setLive(true)
  }

  private startPolling(gen: number): void {
    if (this.pollGen === gen) return
    this.pollGen = gen
    const tick = async () => {
      if (!this.current(gen) || this.pollGen !== gen || this.phase !== 'live' || this.socket?.open) {
        if (this.pollGen === gen) this.pollGen = -1
        return
      }
      try {
        await this.push()
        if (!this.current(gen)) return
        await this.catchUp(gen)
      } catch (err) {
        this.connectionFailed(gen, 'poll failed', err)
        return
      }
      if (!this.current(gen) || this.pollGen !== gen) return
      if (this.socket?.open) {
        this.pollGen = -1
        return
      }
      this.schedule(this.setTimer, () => void tick(), POLL_MS)
    }
    this.schedule(this.setTimer, () => void tick(), POLL_MS)
  }

  private scheduleReconnect(gen: number): void {
    if (this.reconnectGen === gen) return
    this.reconnectGen = gen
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
    this.phase = 'idle'
    this.resyncing = false
    this.setStatus('offline')
    this.setLive(false)
    this.scheduleReconnect(gen)
  }

  /** A stream refused again and again is logged once until it opens, not at every retry. */
  private logStreamFault(sock: OpenSocket, line: string): void {
    if (!sock.open && this.streamFaultLogged) return
    if (!sock.open) this.streamFaultLogged = true
    this.log(line)
  }

  /**
   * A stream that never opened (refused upgrade, unreachable, timed out) leaves the HTTP side as it is:
   * the device keeps pushing and pulls on a timer, and the stream is tried again on its own backoff.
   */
  private streamFailed(gen: number): void {
    this.closeSocket()
    if (this.phase === 'live') this.startPolling(gen)
    if (this.streamRetryGen === gen) return
    this.streamRetryGen = gen
    const wait = this.streamDelay
    this.streamDelay = Math.min(this.streamDelay * 2, BACKOFF_MAX_MS)
    this.schedule(
      this.setTimer,
      () => {
        if (this.streamRetryGen === gen) this.streamRetryGen = -1
        if (!this.current(gen) || this.socket || (this.phase !== 'live' && this.phase !== 'catchup')) return
        this.openSocket(gen, this.o.getSyncState())
      },
      wait,
    )
  }

  // --- stream ----------------------------------------------------------------------------------

  private openSocket(gen: number, state: SyncStateView): OpenSocket {
    const base = String(state.serverUrl ?? '').replace(/^http/i, 'ws')
    const ws = new this.o.WebSocketImpl(`${base}/sync/stream?auth=${encodeURIComponent(state.token ?? '')}`)
    const sock: OpenSocket = { ws, open: false, handlers: [], cursorAtOpen: this.lastSeq, pulledSinceOpen: false, pushMaxBytes: 0, pending: new Map() }
    const mine = () => this.socket === sock && this.current(gen)
    this.schedule(
      this.setTimer,
      () => {
        if (sock.open || !mine()) return
        this.logStreamFault(sock, 'ws open timeout')
        this.streamFailed(gen)
      },
      SOCKET_OPEN_TIMEOUT_MS,
    )
    const onOpen = () => {
      if (!mine()) return
      sock.open = true
      this.streamDelay = BACKOFF_MIN_MS
      this.streamFaultLogged = false
      this.startHeartbeat(gen, sock)
      if (this.phase === 'live') void this.resync(gen)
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
        this.onHello(sock, msg)
      }
    }
    // a live stream that is lost takes the connection with it (the network is likely gone too); one that
    // never opened says nothing about HTTP
    const lost = () => (sock.open ? this.dropConnection(gen) : this.streamFailed(gen))
    const onClose = () => {
      if (!mine()) return
      lost()
    }
    const onError = (event: { message?: unknown; error?: { message?: unknown } }) => {
      if (!mine()) return
      this.logStreamFault(sock, `ws error: ${redact(event?.message ?? event?.error?.message ?? 'socket error')}`)
      lost()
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
    if (this.phase === 'live' && !this.resyncing) this.applyBatch([item], true)
    else this.buffer.push(item)
  }

  private onHello(sock: OpenSocket, msg: Record<string, unknown>): void {
    if (!this.acceptDataset(msg.datasetId)) return
    const latest = toSeq(msg.latestSeq)
    if (latest !== null && latest < sock.cursorAtOpen) this.resetNeeded('cursor-ahead', `stream says the log ends at ${latest}, cursor ${sock.cursorAtOpen}`)
  }

  private closeSocket(): void {
    const sock = this.socket
    if (!sock) return
    this.socket = null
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
        if (myPush === this.pushGeneration) this.pushRetryDelay = BACKOFF_MIN_MS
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
          reports.push({
            op_id: op.op_id,
            table: op.table,
            row_uid: op.row_uid,
            fields: fieldsOf(op),
            current_fields: null,
            reason: 'missing-parent quarantine',
            status: 'quarantined',
          })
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
      const settled =
        <T>(fn: (value: T) => void) =>
        (value: T) => {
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

  /** A failed push is tried again on its own backoff; the connection's reconnect delay is not touched. */
  private schedulePushRetry(gen: number): void {
    if (this.pushRetryGen === gen) return
    this.pushRetryGen = gen
    const wait = this.pushRetryDelay
    this.pushRetryDelay = Math.min(this.pushRetryDelay * 2, BACKOFF_MAX_MS)
    this.schedule(
      this.setTimer,
      () => {
        if (this.pushRetryGen === gen) this.pushRetryGen = -1
        if (this.current(gen)) this.nudge()
      },
      wait,
    )
  }

  // --- pull and apply --------------------------------------------------------------------------

  /** Pulls until the server has nothing newer. */
  private async pull(gen: number): Promise<void> {
    for (;;) {
      const after = this.lastSeq
      if (this.socket?.open) this.socket.pulledSinceOpen = true
      const state = this.o.getSyncState()
      const body = await this.request('pull', gen, `${state.serverUrl}/sync/ops?after=${after}`, {
        method: 'GET',
        headers: this.headers(state.token, false),
      })
      if (body === SUPERSEDED) return
      const ops = isObject(body) && Array.isArray(body.ops) ? (body.ops as SeqOp[]) : []
      const upTo = (isObject(body) ? toSeq(body.upTo) : null) ?? after
      if (upTo < after) {
        // the log ends below the cursor: "nothing new" would be wrong for every op the server takes from now on
        this.resetNeeded('cursor-ahead', `pull answered up to ${upTo} after ${after}`)
        return
      }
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
