import { activeProfile } from '../config'
import { text } from '../db'
import { normalizeServerUrl } from '../formats'
import { platform } from '../platform'
import type { RejectionEntry } from '../db'
import type { LocalStore } from '../platform'
import { collectBuildReport } from './buildReport'
import { SyncEngine } from './engine'
import type { SyncStateView } from './engine'
import { errorText, redact } from './redact'
import { clearPersonalKeys } from './personalKeys'
import { describeDevice } from './deviceName'
import type { SessionDb, SessionClock } from './sessionDb'
import type { ClearTimerFn, DbAdapter, DeniedReport, EngineStatus, FetchFn, OutboxEntry, TimerFn, WebSocketCtor } from './types'

/**
 * getAuth reads the same key, so a change to it or to the JSON behind it affects stored sign-ins
 * and the direct server callers alike.
 */
export const SESSION_KEY = 'selvo_sync_state'

/**
 * An empty token means signed out. The account fields outlive a sign-out, which is how enrol can
 * tell whether the next sign-in is the same person.
 */
export interface SessionRecord {
  serverUrl: string
  token: string
  deviceId: string
  accountId: string
  role: string
  clinicianId: string
  patientUid: string
  handle: string
  /**
   * Made on the device by init and kept across sign-ins, while deviceId is taken from each sign-in
   * answer.
   */
  hlcDeviceId: string
  lastSeq: number
  bootstrapped: boolean
  needsBootstrap: '' | 'snapshot'
  datasetId: string
  lastSyncedAt: string
  /**
   * Last saved clock state, loaded back by init so that stamps carry on from it after a restart;
   * null until a state has been saved.
   */
  hlc: { lastMs: number; count: number; last: string } | null
}

/**
 * Shared by every reset and failed parse, so it is frozen; callers spread it into a copy of their
 * own before changing anything.
 */
export const DEFAULT_RECORD: Readonly<SessionRecord> = Object.freeze({
  serverUrl: '',
  token: '',
  deviceId: '',
  accountId: '',
  role: '',
  clinicianId: '',
  patientUid: '',
  handle: '',
  hlcDeviceId: '',
  lastSeq: 0,
  bootstrapped: false,
  needsBootstrap: '',
  datasetId: '',
  lastSyncedAt: '',
  hlc: null,
})

export interface SessionStatus {
  configured: boolean
  bootstrapped: boolean
  needsBootstrap: '' | 'snapshot'
  state: EngineStatus
  /**
   * Changes from other devices arrive as they happen. False while `state` is `online` means the stream
   * cannot open (a network that refuses WebSocket upgrades): writes still go out at once, and others'
   * changes arrive by a pull every few seconds (`POLL_MS`).
   */
  liveUpdates: boolean
  serverUrl: string
  lastSeq: number
  lastSyncedAt: string
  role: string
  patientUid: string
  datasetId: string
  accountHandle: string
  queued: number
  rejections: number
  authError: '' | 'unauthorized'
}

export type { RejectionEntry }

export type SessionEvent = { type: 'status'; status: SessionStatus } | { type: 'applied'; tables: string[] } | { type: 'denied'; entry: DeniedReport }

export type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string }
/**
 * `unsynced-changes`: the account signed in is another person's, and `queued` changes made on this device
 * have not reached the clinic. Nothing was wiped and the new sign-in was ended; sign in again with
 * `discardUnsynced` to wipe them, or sign in as the previous account to send them first.
 */
export type SignInResult = Result<{ needsBootstrap: '' | 'snapshot'; role: string }> | { ok: false; error: 'unsynced-changes'; queued: number }

export interface SignInOptions {
  server?: unknown
  password?: unknown
  /** The person's own name for this device, shown in the clinic's device list. */
  deviceName?: unknown
  /** Wipe another account's changes that have not reached the clinic (after the person agreed). */
  discardUnsynced?: boolean
}

/** How long a sign-out waits for the server to end the token; the local sign-out never waits longer. */
export const LOGOUT_TIMEOUT_MS = 3000

export interface PrefsLike {
  get(key: string): Promise<string | null | undefined>
  set(key: string, value: string): Promise<unknown>
}

export interface DeviceSessionOptions {
  adapter: DbAdapter
  saveDb(): unknown
  /** Writes the database image now; the cursor is saved only after the image holding its data is written. */
  flushDb?(): Promise<unknown>
  prefs?: PrefsLike
  fetchImpl?: FetchFn
  WebSocketImpl?: WebSocketCtor
  setTimeoutImpl?: TimerFn
  heartbeatTimerImpl?: TimerFn
  clearTimeoutImpl?: ClearTimerFn
  deviceName?: string
  snapshotOrder?: readonly string[]
  requiredRole?: string
  /**
   * Being set is enough, whatever lostWrites holds: init then drops the cursor and asks for a new
   * snapshot.
   */
  storeRecovered?: { lostWrites: number | null } | null
  unbindPush?: () => Promise<unknown> | unknown
  /**
   * A falsy report means nothing is sent.
   */
  buildReport?: () => Promise<unknown> | unknown
  /** The device's local key-value storage, for the per-person keys a wipe removes. */
  localStore?: LocalStore
  db: SessionDb
  logger?: (line: string) => void
}

/** How long the start of sync waits for the snapshot that fills columns added to an older database. */
const COLUMN_FILL_TIMEOUT_MS = 15_000

function readRecord(raw: string | null | undefined): SessionRecord {
  if (!raw) return { ...DEFAULT_RECORD }
  try {
    const parsed: unknown = JSON.parse(raw)
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_RECORD }
    const r = { ...DEFAULT_RECORD, ...parsed } as SessionRecord
    r.lastSeq = Number.isFinite(Number(r.lastSeq)) ? Number(r.lastSeq) : 0
    r.bootstrapped = r.bootstrapped === true
    r.needsBootstrap = r.needsBootstrap === 'snapshot' ? 'snapshot' : ''
    for (const k of [
      'serverUrl',
      'token',
      'deviceId',
      'accountId',
      'role',
      'clinicianId',
      'patientUid',
      'handle',
      'hlcDeviceId',
      'datasetId',
      'lastSyncedAt',
    ] as const) {
      r[k] = text(r[k])
    }
    return r
  } catch {
    return { ...DEFAULT_RECORD }
  }
}

/**
 * Uses the platform's generator when there is one, otherwise builds a version 4 UUID from 16
 * random bytes.
 */
function randomUuid(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  const b = new Uint8Array(16)
  c.getRandomValues(b)
  // The high half of byte 6 must be 4, the UUID version: 0xab becomes 0x0b, then 0x4b. Byte 8 must
  // start with the bits 10: 0xff becomes 0x3f, then 0xbf.
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  // padStart keeps each byte at two digits; without it a byte below 16 would shorten the string
  // and shift the slices.
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/**
 * The fields that make a claim about what the database image holds. They are held back or stored
 * together, so a stored record never mixes an old cursor with a new dataset.
 */
const DATA_FIELDS = ['lastSeq', 'bootstrapped', 'datasetId'] as const

/** The cursor is stored at most this often (the database image's own save delay). */
export const CURSOR_SAVE_DELAY_MS = 500

async function readJson(res: Response): Promise<unknown> {
  return res.json()
}

function bodyError(body: unknown): string {
  return body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string' ? (body as { error: string }).error : ''
}

/** The one object that knows whether this device belongs to a clinic server and what it has synchronised. */
export class DeviceSession {
  readonly rejections: {
    list(status?: string): RejectionEntry[]
    resolve(opId: string, resolution: string): Promise<Result>
  }

  private record: SessionRecord = { ...DEFAULT_RECORD }
  private persisted: SessionRecord = { ...DEFAULT_RECORD }
  private clock: SessionClock | null = null
  private engine: SyncEngine | null = null
  private engineRunning = false
  private filling: Promise<void> | null = null
  private authError: '' | 'unauthorized' = ''
  private readonly listeners = new Set<(event: SessionEvent) => void>()
  /**
   * Record writes run one after another on this chain, so an older copy cannot land on top of a
   * newer one.
   */
  private writeChain: Promise<unknown> = Promise.resolve()
  /**
   * True from the moment a write is queued until it starts and copies the record; changes in that
   * span share the one write.
   */
  private writeQueued = false
  /**
   * A data field has changed since the last write that was allowed to store it.
   */
  private dataWanted = false
  /**
   * The waiting data change may be stored by the next write: the delay is over or was not needed.
   */
  private dataDue = false
  private dataTimer: unknown = null

  private readonly o: DeviceSessionOptions
  private readonly db: SessionDb
  private readonly prefs: PrefsLike
  private readonly plainFetch: FetchFn
  private readonly snapshotOrder: readonly string[]
  private readonly requiredRole: string
  private readonly deviceName: string
  private readonly log: (line: string) => void

  constructor(options: DeviceSessionOptions) {
    this.o = options
    this.db = options.db
    this.prefs = options.prefs ?? platform().preferences
    const f = options.fetchImpl ?? ((input: string, init?: RequestInit) => fetch(input, init))
    this.plainFetch = f
    this.snapshotOrder = options.snapshotOrder ?? activeProfile.snapshotOrder
    this.requiredRole = options.requiredRole ?? activeProfile.role
    this.deviceName = options.deviceName ?? describeDevice(activeProfile.deviceName)
    const logger = options.logger ?? ((line: string) => console.warn(line))
    this.log = (line) => {
      try {
        logger(redact(`[mobile-sync] ${line}`))
      } catch {
        // never let logging break the session
      }
    }
    this.rejections = {
      list: (status = 'active') => {
        try {
          return this.db.listRejections(this.o.adapter, status) as RejectionEntry[]
        } catch {
          return []
        }
      },
      resolve: (opId, resolution) => this.resolveRejection(opId, resolution),
    }
  }

  // --- record ----------------------------------------------------------------------------------

  /**
   * Merges into the record at once; the stored copy follows in order. A cursor, dataset or bootstrapped flag
   * that moves forward is stored only after the image holding that data is written, and at most once per
   * save delay, so a burst of streamed ops costs one image write, not one each.
   */
  private save(partial: Partial<SessionRecord>, options: { now?: boolean } = {}): Promise<unknown> {
    // Compared before the merge below; afterwards the values would be equal and no move would be
    // seen.
    const movesData = DATA_FIELDS.some((k) => k in partial && partial[k] !== this.record[k])
    // Readers see the change immediately, even though storage follows later and may fail.
    Object.assign(this.record, partial)
    if (movesData) {
      this.dataWanted = true
      // a reset to a fresh download is safe to store at once; so is anything when no image is kept
      if (options.now || !this.record.bootstrapped || !this.o.flushDb) this.dataDue = true
      else if (!this.dataTimer) {
        const timer = this.o.setTimeoutImpl ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
        // Say 10 is stored and ops move the cursor to 11, 12 and 13 within the delay. The first
        // arms the timer, and writes in between still store 10. When it fires, the image is
        // written and then 13. A crash before that restarts from 10, so no op is skipped that the
        // image may lack.
        this.dataTimer = timer(() => {
          this.dataTimer = null
          this.dataDue = true
          void this.queueWrite()
        }, CURSOR_SAVE_DELAY_MS)
      }
    }
    return this.queueWrite()
  }

  /**
   * Joins the write already waiting, if there is one, since that write copies the record only when
   * it starts. The catch keeps one failure from blocking every later write.
   */
  private queueWrite(): Promise<unknown> {
    if (this.writeQueued) return this.writeChain
    this.writeQueued = true
    this.writeChain = this.writeChain.then(() => this.writeRecord()).catch(() => undefined)
    return this.writeChain
  }

  private async writeRecord(): Promise<void> {
    this.writeQueued = false
    // taken before the image is exported, so the image holds at least what the record describes
    const next = { ...this.record }
    const keepStored = () => {
      for (const k of DATA_FIELDS) (next as Record<string, unknown>)[k] = this.persisted[k]
    }
    if (this.dataWanted && this.dataDue) {
      this.dataWanted = false
      this.dataDue = false
      if (next.bootstrapped && this.o.flushDb) {
        try {
          this.o.saveDb()
          await this.o.flushDb()
        } catch (err) {
          this.log(`flushDb failed before saving the cursor: ${errorText(err)}`)
          keepStored()
          this.dataWanted = true // tried again with the next change
        }
      }
    } else if (this.dataWanted) keepStored() // not yet: the image on disk may not hold that data
    try {
      await this.prefs.set(SESSION_KEY, JSON.stringify(next))
      this.persisted = next
    } catch {
      // a failed write is retried by the next change
    }
  }

  /** Resolves once every record change made so far is stored. */
  async settled(): Promise<void> {
    await this.writeChain
    // A change made while the awaited write was running has queued another one, hence the loop.
    while (this.writeQueued) await this.writeChain
  }

  /** The store the record lives in, for `getAuth`. */
  get preferences(): PrefsLike {
    return this.prefs
  }

  // --- events ----------------------------------------------------------------------------------

  subscribe(listener: (event: SessionEvent) => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  private emit(event: SessionEvent): void {
    // Works on a copy, so a listener may subscribe or unsubscribe while events are going out.
    for (const l of [...this.listeners]) {
      try {
        l(event)
      } catch {
        // one screen's failure must not starve the others
      }
    }
  }

  private emitStatus(): void {
    this.emit({ type: 'status', status: this.getStatus() })
  }

  getStatus(): SessionStatus {
    const r = this.record
    const configured = r.token !== ''
    let queued = 0
    let rejections = 0
    try {
      queued = Number(this.o.adapter.get('SELECT COUNT(*) AS c FROM sync_outbox')?.c ?? 0) || 0
    } catch {
      queued = 0
    }
    try {
      rejections = Number(this.db.countActiveRejections(this.o.adapter)) || 0
    } catch {
      rejections = 0
    }
    return {
      configured,
      bootstrapped: r.bootstrapped,
      needsBootstrap: configured && !r.bootstrapped ? r.needsBootstrap : '',
      state: this.engine ? this.engine.getStatus() : 'offline',
      liveUpdates: this.engine ? this.engine.getStatus() === 'online' && this.engine.hasLiveUpdates() : false,
      serverUrl: r.serverUrl,
      lastSeq: r.lastSeq,
      lastSyncedAt: r.lastSyncedAt,
      role: r.role,
      patientUid: r.patientUid,
      datasetId: r.datasetId,
      accountHandle: r.handle,
      queued,
      rejections,
      authError: this.authError,
    }
  }

  /** The engine's counters, for the sync screen. */
  getEngineStats() {
    return this.engine ? this.engine.getStats() : { denied: 0, quarantined: 0, applyMissingParent: 0 }
  }

  queuedUids(): Set<string> {
    const out = new Set<string>()
    try {
      for (const row of this.o.adapter.all('SELECT op_json FROM sync_outbox')) {
        try {
          const op = JSON.parse(String(row.op_json)) as { row_uid?: unknown } | null
          if (op && typeof op.row_uid === 'string') out.add(op.row_uid)
        } catch {
          // an unreadable entry names no row
        }
      }
    } catch {
      return new Set()
    }
    return out
  }

  getRecord(): Readonly<SessionRecord> {
    // A copy, so callers cannot change the record without going through save.
    return { ...this.record }
  }

  // --- HTTP ------------------------------------------------------------------------------------

  /** Every request after sign-in: a 401 signs the device out (token cleared, engine stopped). */
  readonly authWatchingFetch: FetchFn = async (input, init) => {
    const res = await this.plainFetch(input, init)
    // Once the token is cleared, further 401 answers from requests already under way skip this
    // block, so the sign-out is done and announced once. Local data and the cursor stay.
    if (res.status === 401 && this.record.token) {
      this.authError = 'unauthorized'
      this.stopEngine()
      void this.save({ token: '', needsBootstrap: '' })
      this.emitStatus()
    }
    return res
  }

  private authHeaders(token = this.record.token): Record<string, string> {
    return { authorization: `Bearer ${token}` }
  }

  /**
   * Runs in the background and swallows every failure, so a report can never hold up or break
   * sync. Starting inside a then turns even a synchronous throw from buildReport into a rejection
   * that the last catch takes.
   */
  private sendBuildReport(): void {
    const { serverUrl, token } = this.record
    if (!serverUrl || !token) return
    Promise.resolve()
      .then(() => (this.o.buildReport ?? collectBuildReport)())
      .then((report) => {
        if (!report) return
        return this.authWatchingFetch(`${serverUrl}/devices/self/build`, {
          method: 'POST',
          headers: { ...this.authHeaders(token), 'content-type': 'application/json' },
          body: JSON.stringify(report),
        })
      })
      .catch(() => undefined)
  }

  // --- lifecycle -------------------------------------------------------------------------------

  async init(): Promise<SessionStatus> {
    // A read failure is treated like an empty store: init goes on with the signed-out defaults.
    let raw: string | null | undefined = null
    try {
      raw = await this.prefs.get(SESSION_KEY)
    } catch {
      raw = null
    }
    this.record = readRecord(raw)
    // The stored copy and the record start out equal; without this, held-back fields would be
    // written as their defaults.
    this.persisted = { ...this.record }
    const signedIn = this.record.token !== ''
    if (this.o.storeRecovered || (signedIn && this.record.bootstrapped && this.localDataMissing())) {
      // the image this record describes is gone: keep the sign-in, download again
      void this.save({ bootstrapped: false, needsBootstrap: 'snapshot', lastSeq: 0, datasetId: '' })
    }
    // save merges at once, so the next line already sees the new id although it is not stored yet.
    if (!this.record.hlcDeviceId) void this.save({ hlcDeviceId: randomUuid() })
    this.clock = this.db.createClock(this.record.hlcDeviceId)
    if (this.record.hlc) {
      try {
        this.clock.load(this.record.hlc)
      } catch {
        // a damaged clock state starts from the wall clock
      }
    }
    // The clock must exist and hold its saved state by now, because captured local writes use it.
    this.db.configureCapture({ adapter: this.o.adapter, saveDb: () => this.o.saveDb(), clock: this.clock })
    this.engine = this.makeEngine()
    // After each local commit the clock state is saved and the engine is nudged to look at the
    // outbox.
    this.db.setAfterCommitCallback(() => {
      void this.save({ hlc: this.clock!.state() })
      this.engine?.nudge()
    })
    // a write made offline right after a restart must be queued, not kept only on this device
    if (signedIn) this.setIdentity()
    if (this.record.token && this.record.bootstrapped) {
      // Not awaited, so init returns without waiting for the network; later changes arrive as
      // status events.
      this.startSync().catch(() => undefined)
    }
    return this.getStatus()
  }

  /**
   * True only when every synchronised table and the outbox are empty, or when they cannot be read.
   * One row anywhere is enough to keep the local data.
   */
  private localDataMissing(): boolean {
    try {
      for (const table of this.snapshotTables()) {
        if (this.o.adapter.get(`SELECT 1 AS x FROM "${table}" LIMIT 1`)) return false
      }
      // Unsent local changes count as data, as a new snapshot would replace the outbox and lose
      // them.
      if (this.o.adapter.get('SELECT 1 AS x FROM sync_outbox LIMIT 1')) return false
      return true
    } catch {
      return true
    }
  }

  private snapshotTables(): string[] {
    // table names reach SQL only from the registry, never from the server
    return this.snapshotOrder.filter((t) => Object.prototype.hasOwnProperty.call(this.db.registry, t))
  }

  /**
   * Tells change capture which device and actor local writes belong to. Does nothing until a
   * sign-in has supplied a device id.
   */
  private setIdentity(): void {
    const r = this.record
    if (!r.deviceId) return
    // The clinician id wins when present; without one, role 'patient' gives 'patient' and any
    // other role gives 'secretary'.
    const actorId = r.clinicianId || (r.role === 'patient' ? 'patient' : 'secretary')
    this.db.setCaptureIdentity({ deviceId: r.deviceId, actorId })
  }

  private makeEngine(): SyncEngine {
    return new SyncEngine({
      getSyncState: (): SyncStateView => ({
        serverUrl: this.record.serverUrl,
        token: this.record.token,
        lastSeq: this.record.lastSeq,
        datasetId: this.record.datasetId,
      }),
      setSyncState: (partial) =>
        this.save({ ...(partial as Partial<SessionRecord>), hlc: this.clock ? this.clock.state() : null, lastSyncedAt: this.db.nowStamp() }),
      adapter: this.o.adapter,
      saveDb: () => this.o.saveDb(),
      listOutbox: (limit): OutboxEntry[] => this.db.listOutbox(limit),
      removeOutbox: (seqs) => {
        this.db.removeOutbox(seqs)
        // the queued count changed: screens showing a write as waiting re-read
        this.emitStatus()
      },
      applyOp: (adapter, op) => this.db.runRemote(() => this.db.applyRemoteOp(adapter, op)),
      runBatch: (work) => this.db.inTxn(work),
      onStatus: (status) => {
        if (status === 'online') this.sendBuildReport()
        this.emitStatus()
      },
      onApplied: (tables) => {
        this.emit({ type: 'applied', tables })
        this.emitStatus()
      },
      onDenied: (entry) => {
        try {
          this.db.recordRejection(this.o.adapter, entry)
        } catch (err) {
          this.log(`recordRejection failed: ${errorText(err)}`)
        }
        try {
          this.o.saveDb()
        } catch {
          // the next save writes it
        }
        this.emit({ type: 'denied', entry })
        this.emitStatus()
      },
      onEpochMismatch: () => {
        void this.forceReEnroll()
      },
      onLiveChange: () => this.emitStatus(),
      fetchImpl: this.authWatchingFetch,
      WebSocketImpl: this.o.WebSocketImpl ?? (globalThis as unknown as { WebSocket: WebSocketCtor }).WebSocket,
      setTimeoutImpl: this.o.setTimeoutImpl,
      heartbeatTimerImpl: this.o.heartbeatTimerImpl,
      clearTimeoutImpl: this.o.clearTimeoutImpl,
      clock: { observe: (stamp) => this.clock?.observe(stamp) },
      logger: this.o.logger,
    })
  }

  private stopEngine(): void {
    if (this.engine) this.engine.stop()
    this.engineRunning = false
  }

  stop(): void {
    if (this.engineRunning) this.stopEngine()
  }

  // --- sign-in ---------------------------------------------------------------------------------

  private nameFor(given: unknown): string {
    const own = text(given).trim()
    return own ? describeDevice(this.deviceName, undefined, own) : this.deviceName
  }

  async connect({ server, handle, password, deviceName, discardUnsynced }: SignInOptions & { handle?: unknown }): Promise<SignInResult> {
    const base = normalizeServerUrl(server)
    const h = text(handle).trim()
    const pw = text(password)
    if (!base || !h || !pw) return { ok: false, error: 'missing-fields' }
    this.authError = ''
    this.stopEngine()
    let res: Response
    try {
      res = await this.plainFetch(`${base}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ handle: h, password: pw, deviceName: this.nameFor(deviceName) }),
      })
    } catch {
      return { ok: false, error: 'unreachable' }
    }
    return this.afterSignIn(res, base, h, 'login', discardUnsynced === true)
  }

  async redeemInvite({ server, code, password, deviceName, discardUnsynced }: SignInOptions & { code?: unknown }): Promise<SignInResult> {
    const base = normalizeServerUrl(server)
    const c = text(code).trim()
    const pw = text(password)
    if (!base || !c || !pw) return { ok: false, error: 'missing-fields' }
    this.authError = ''
    this.stopEngine()
    let res: Response
    try {
      res = await this.plainFetch(`${base}/auth/redeem-invite`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: c, password: pw, deviceName: this.nameFor(deviceName) }),
      })
    } catch {
      return { ok: false, error: 'unreachable' }
    }
    return this.afterSignIn(res, base, '', 'redeem', discardUnsynced === true)
  }

  /**
   * Ends a token on the server (`POST /auth/logout`): best effort and short, so a dead network never holds up
   * a sign-out, and never through the 401 watch (the token is already dropped here).
   */
  private async endToken(server: string, token: string): Promise<void> {
    if (!server || !token) return
    const abort = typeof AbortController === 'function' ? new AbortController() : null
    let timer: unknown = null
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        abort?.abort()
        resolve()
      }, LOGOUT_TIMEOUT_MS)
    })
    const call = this.plainFetch(`${server}/auth/logout`, { method: 'POST', headers: this.authHeaders(token), ...(abort ? { signal: abort.signal } : {}) })
      .then((res) => {
        if (!res.ok && res.status !== 401) this.log(`logout HTTP ${res.status}`)
      })
      .catch(() => {
        // offline: the token stays valid on the server until a doctor revokes the device
      })
    await Promise.race([call, limit])
    clearTimeout(timer as ReturnType<typeof setTimeout>)
  }

  private queuedCount(): number {
    try {
      return Number(this.o.adapter.get('SELECT COUNT(*) AS c FROM sync_outbox')?.c ?? 0) || 0
    } catch {
      return 0
    }
  }

  private async afterSignIn(res: Response, server: string, handle: string, kind: 'login' | 'redeem', discardUnsynced: boolean): Promise<SignInResult> {
    if (!res.ok) {
      if (kind === 'redeem' && res.status === 429) return { ok: false, error: 'rate-limited' }
      let body: unknown = null
      try {
        body = await readJson(res)
      } catch {
        body = null
      }
      return { ok: false, error: bodyError(body) || `${kind} HTTP ${res.status}` }
    }
    let body: unknown
    try {
      body = await readJson(res)
    } catch (err) {
      return { ok: false, error: errorText(err) || 'bad-response' }
    }
    if (!body || typeof body !== 'object') return { ok: false, error: 'bad-response' }
    const result = body as Record<string, unknown>
    const answer = await this.enrol(server, result, handle, discardUnsynced)
    // a sign-in this device does not keep must not leave a live token on the server (nor a patient bound)
    if (!answer.ok) await this.endToken(server, text(result.token))
    return answer
  }

  private async enrol(server: string, result: Record<string, unknown>, handle: string, discardUnsynced: boolean): Promise<SignInResult> {
    const role = text(result.role)
    if (role !== this.requiredRole) return { ok: false, error: 'wrong-app' }
    const token = text(result.token)
    // an answer without a token or device id would leave a device that looks signed in and can never sync
    if (!token || !text(result.deviceId)) return { ok: false, error: 'bad-response' }
    let status: Record<string, unknown>
    try {
      const res = await this.plainFetch(`${server}/bootstrap/status`, { headers: this.authHeaders(token) })
      if (!res.ok) return { ok: false, error: `bootstrap/status HTTP ${res.status}` }
      status = ((await readJson(res)) ?? {}) as Record<string, unknown>
    } catch (err) {
      return { ok: false, error: errorText(err) }
    }
    if (status.empty === true) return { ok: false, error: 'server-empty' }
    const incoming = text(status.datasetId)
    const latest = Number(status.latestSeq)
    const r = this.record
    const next = {
      serverUrl: server,
      token,
      deviceId: text(result.deviceId),
      accountId: text(result.accountId),
      role,
      clinicianId: text(result.clinicianId),
      patientUid: text(result.patientUid),
      handle,
    }
    // one person's records must never show under another's account
    const otherPerson =
      (r.accountId || r.role || r.clinicianId || r.patientUid) !== '' &&
      (r.accountId !== next.accountId || r.role !== next.role || r.clinicianId !== next.clinicianId || r.patientUid !== next.patientUid)
    if (otherPerson) {
      const queued = this.queuedCount()
      if (queued > 0 && !discardUnsynced) return { ok: false, error: 'unsynced-changes', queued }
      try {
        this.wipeLocal()
      } catch (err) {
        return { ok: false, error: errorText(err) }
      }
    }
    const datasetChanged = r.bootstrapped && r.datasetId !== '' && incoming !== '' && r.datasetId !== incoming
    // a log that ends below the cursor (a restored backup) holds less than this device has
    const serverBehind = r.bootstrapped && status.latestSeq !== undefined && Number.isFinite(latest) && latest < r.lastSeq
    const fresh = otherPerson || datasetChanged || serverBehind
    const needsBootstrap: '' | 'snapshot' = !r.bootstrapped || fresh ? 'snapshot' : ''
    await this.save({
      ...next,
      needsBootstrap,
      datasetId: incoming,
      ...(fresh ? { bootstrapped: false, lastSeq: 0 } : {}),
    })
    this.setIdentity()
    this.sendBuildReport()
    if (!needsBootstrap) await this.startSync()
    this.emitStatus()
    return { ok: true, needsBootstrap, role }
  }

  // --- snapshot --------------------------------------------------------------------------------

  async bootstrap(): Promise<Result> {
    // Downloads the full snapshot, replaces the local tables and then starts live sync. The old
    // data stays until the answer has been read and parsed.
    const { serverUrl, token } = this.record
    if (!token || !serverUrl) return { ok: false, error: 'not-connected' }
    try {
      const res = await this.authWatchingFetch(`${serverUrl}/bootstrap/snapshot`, { headers: this.authHeaders(token) })
      if (!res.ok) {
        let body: unknown = null
        try {
          body = await readJson(res)
        } catch {
          body = null
        }
        return { ok: false, error: bodyError(body) || `snapshot HTTP ${res.status}` }
      }
      const body = (await readJson(res)) as { tables?: unknown; latestSeq?: unknown } | null
      const tables = body && typeof body.tables === 'object' && body.tables !== null ? (body.tables as Record<string, unknown>) : {}
      // Stopped before the tables are replaced, so the engine does not apply ops in the middle of
      // it.
      this.stopEngine()
      this.writeSnapshot(tables)
      const latest = Number(body?.latestSeq)
      // An unusable latestSeq falls back to 0. The now option skips the save delay, so the wait
      // below covers the image and the new cursor before sync starts.
      await this.save({ lastSeq: Number.isFinite(latest) ? latest : 0, bootstrapped: true, needsBootstrap: '' }, { now: true })
      await this.settled()
      await this.startSync()
      this.emitStatus()
      return { ok: true }
    } catch (err) {
      return { ok: false, error: errorText(err) }
    }
  }

  /** Replaces every synchronised table, the outbox and the rejections, in one transaction. */
  writeSnapshot(tables: Record<string, unknown>): void {
    // The table list comes from snapshotTables, so names the server sends outside it are not
    // passed on as tables to write.
    this.db.writeSnapshot(this.o.adapter, this.snapshotTables(), tables)
  }

  /**
   * An empty snapshot clears the synchronised tables, the outbox and the rejections. Personal keys
   * live outside the database and are removed separately.
   */
  private wipeLocal(): void {
    this.writeSnapshot({})
    try {
      this.o.saveDb()
    } catch {
      // the image is written by the next save
    }
    clearPersonalKeys(this.o.localStore ?? platform().localStore)
  }

  // --- sync ------------------------------------------------------------------------------------

  async startSync(): Promise<Result> {
    if (!this.record.token || !this.record.bootstrapped) return { ok: false, error: 'not-bootstrapped' }
    const { serverUrl, token } = this.record
    // taken before asking: the server's answer describes a log at least this long
    const cursor = this.record.lastSeq
    try {
      const res = await this.authWatchingFetch(`${serverUrl}/bootstrap/status`, { headers: this.authHeaders(token) })
      if (res.ok) {
        const body = ((await readJson(res)) ?? {}) as Record<string, unknown>
        const incoming = text(body.datasetId)
        const latest = Number(body.latestSeq)
        const behind = body.latestSeq !== undefined && body.latestSeq !== null && Number.isFinite(latest) && latest < cursor
        if ((incoming && this.record.datasetId && incoming !== this.record.datasetId) || behind) {
          await this.forceReEnroll()
          return { ok: false, error: 'epoch-mismatch' }
        }
        if (incoming && !this.record.datasetId) void this.save({ datasetId: incoming })
      }
    } catch {
      // offline: the engine keeps trying on its own
    }
    if (!this.record.token) return { ok: false, error: 'unauthorized' }
    if (!this.record.bootstrapped) return { ok: false, error: 'not-bootstrapped' }
    this.setIdentity()
    await this.fillAddedColumns()
    if (!this.record.token) return { ok: false, error: 'unauthorized' }
    if (!this.record.bootstrapped) return { ok: false, error: 'not-bootstrapped' }
    this.engine?.start()
    this.engineRunning = true
    this.emitStatus()
    return { ok: true }
  }

  /**
   * A stored database from an older build got new columns when it was opened; its rows hold nothing in
   * them until the server's values are read. Done before the engine starts, so the ops pulled after it
   * (from the cursor, which is older than the snapshot) replay every later change over it in order.
   * Nothing queued is wiped, unlike a full snapshot. Offline or slow, it waits for the next start of sync.
   */
  private fillAddedColumns(): Promise<void> {
    // a second start of sync meanwhile waits for the same fill rather than starting the engine under it
    if (!this.filling) this.filling = this.fillOnce().finally(() => (this.filling = null))
    return this.filling
  }

  private async fillOnce(): Promise<void> {
    const { pendingColumnFill, fillColumnsFromSnapshot } = this.db
    if (!pendingColumnFill || !fillColumnsFromSnapshot) return
    if (pendingColumnFill(this.o.adapter).length === 0) return
    const { serverUrl, token } = this.record
    const abort = typeof AbortController === 'function' ? new AbortController() : null
    const timer = setTimeout(() => abort?.abort(), COLUMN_FILL_TIMEOUT_MS)
    try {
      const res = await this.authWatchingFetch(`${serverUrl}/bootstrap/snapshot`, {
        headers: this.authHeaders(token),
        ...(abort ? { signal: abort.signal } : {}),
      })
      if (!res.ok) return
      const body = (await readJson(res)) as { tables?: unknown } | null
      const tables = body && typeof body.tables === 'object' && body.tables !== null ? (body.tables as Record<string, unknown>) : null
      // a sign-out or another person's sign-in meanwhile makes these someone else's values
      if (!tables || this.record.token !== token || !this.record.bootstrapped) return
      fillColumnsFromSnapshot(this.o.adapter, tables)
      this.o.saveDb()
      this.emit({ type: 'applied', tables: Object.keys(tables) })
    } catch {
      // tried again at the next start of sync
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * Keeps the sign-in but gives up the sync position. Local rows stay until bootstrap replaces
   * them, and startSync refuses to run until then.
   */
  async forceReEnroll(): Promise<void> {
    this.stopEngine()
    await this.save({ bootstrapped: false, needsBootstrap: 'snapshot', lastSeq: 0, datasetId: '' })
    this.emitStatus()
  }

  async signOut(): Promise<Result> {
    this.stopEngine()
    const { serverUrl, token } = this.record
    await this.save({ token: '' })
    this.emitStatus()
    await this.endToken(serverUrl, token)
    return { ok: true }
  }

  async signOutClear(): Promise<Result> {
    this.stopEngine()
    const { serverUrl, token } = this.record
    if (this.o.unbindPush) {
      try {
        await this.o.unbindPush()
      } catch {
        // the server forgets a dead push token on its own
      }
    }
    try {
      this.wipeLocal()
    } catch (err) {
      this.log(`signOutClear wipe failed: ${errorText(err)}`)
    }
    await this.save({ token: '', bootstrapped: false, needsBootstrap: '', lastSeq: 0, datasetId: '' })
    this.emitStatus()
    // after the wipe, so an unreachable server never keeps data on the device
    await this.endToken(serverUrl, token)
    return { ok: true }
  }

  // --- rejections ------------------------------------------------------------------------------

  private async resolveRejection(opId: string, resolution: string): Promise<Result> {
    const done = this.db.resolveRejection(this.o.adapter, opId, resolution)
    if (!done.ok) return { ok: false, error: redact(done.error) }
    if (resolution === 'kept') this.o.saveDb()
    else this.emit({ type: 'applied', tables: [done.table] })
    this.emitStatus()
    return { ok: true }
  }
}

// --- the app's session ---------------------------------------------------------------------------

let appSession: DeviceSession | null = null

/**
 * The functions below act on whatever session is set here, and give neutral answers while it is
 * null.
 */
export function setSession(session: DeviceSession | null): void {
  appSession = session
}

export function getSession(): DeviceSession | null {
  return appSession
}

export function getStatus(): SessionStatus | null {
  return appSession ? appSession.getStatus() : null
}

export function queuedUids(): Set<string> {
  return appSession ? appSession.queuedUids() : new Set()
}

/**
 * Without a session the listener is not remembered, so callers must subscribe after setSession;
 * the returned function can be called either way.
 */
export function subscribe(listener: (event: SessionEvent) => void): () => void {
  return appSession ? appSession.subscribe(listener) : () => undefined
}

export async function signOutClear(): Promise<Result> {
  return appSession ? appSession.signOutClear() : { ok: false, error: 'no-session' }
}

/** For code that calls the server directly: read afresh from the stored record. */
export async function getAuth(
  prefs: PrefsLike = appSession?.preferences ?? platform().preferences,
): Promise<{ server: string; token: string; clinicianId: string; role: string }> {
  try {
    const raw = await prefs.get(SESSION_KEY)
    const parsed = (raw ? JSON.parse(raw) : {}) as Record<string, unknown> | null
    if (!parsed || typeof parsed !== 'object') throw new Error('not an object')
    return { server: text(parsed.serverUrl), token: text(parsed.token), clinicianId: text(parsed.clinicianId), role: text(parsed.role) }
  } catch {
    return { server: '', token: '', clinicianId: '', role: '' }
  }
}
