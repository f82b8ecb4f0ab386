/**
 * One device in its own process, for multi-device tests: its own sql.js database, capture layer, session and
 * engine, driven by the parent over IPC. The network between it and the server can be made to fail.
 *
 * Run with `node --import tsx src/sync/testing/deviceProcess.ts`; messages are `{ id, cmd, args }`.
 */
import WebSocket from 'ws'
import { FLAVOR_PROFILES } from '../../config'
import type { Flavor } from '../../config'
import { ddlForRole, deleteRow, flushDb, initDatabase, loadSqlEngine, localIdForUid, putRow, saveDb, SYNC_OUTBOX_DDL, TABLE_REGISTRY } from '../../db'
import { memoryLifecycle, memoryLocalStore, memoryPreferences } from '../../platform'
import { realSessionDb } from '../dbBinding'
import { DeviceSession } from '../session'
import type { DbAdapter, FetchFn, SocketLike } from '../types'

interface Faults {
  /** Chance that a request fails before reaching the server. */
  failBefore: number
  /** Chance that the server handles a request but its answer is lost. */
  loseAnswer: number
  /** Chance that an answer arrives cut off halfway. */
  cutAnswer: number
  /** Every stream connection is refused. */
  offline: boolean
  /** The server refuses every stream upgrade of this device while HTTP works, as behind a proxy that strips them. */
  refuseStream: boolean
}

const faults: Faults = { failBefore: 0, loseAnswer: 0, cutAnswer: 0, offline: false, refuseStream: false }
let seed = 1
function random(): number {
  // mulberry32: the parent hands each device its own seed, so a failing run replays exactly
  seed |= 0
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}

const faultyFetch: FetchFn = async (input, init) => {
  if (faults.offline || random() < faults.failBefore) throw new TypeError('fetch failed')
  const res = await fetch(input, init)
  if (random() < faults.loseAnswer) {
    await res.arrayBuffer().catch(() => undefined)
    throw new TypeError('fetch failed: connection reset')
  }
  if (random() < faults.cutAnswer) {
    const text = await res.text()
    return new Response(text.slice(0, Math.floor(text.length / 2)), { status: res.status })
  }
  return res
}

const sockets = new Set<WebSocket>()
const guards = new WeakMap<object, (event: { data: unknown }) => void>()
const isPush = (data: unknown, type: string) => typeof data === 'string' && data.startsWith(`{"type":"${type}"`)

/** The device's stream, with the same faults as its requests for pushes sent on it: lost on the way there or back. */
class TrackedSocket extends WebSocket {
  constructor(url: string) {
    // a path the server has no stream on: it answers the upgrade with an HTTP error, as a refusing proxy would
    super(faults.offline ? 'ws://127.0.0.1:1/refused' : faults.refuseStream ? url.replace('/sync/stream', '/sync/no-stream') : url)
    sockets.add(this)
    this.on('close', () => sockets.delete(this))
    this.on('error', () => undefined)
  }

  override send(data: any, ...rest: any[]): void {
    if (isPush(data, 'push') && random() < faults.failBefore) {
      this.terminate()
      return
    }
    super.send(data, ...(rest as []))
  }

  override addEventListener(type: any, listener: any, options?: any): void {
    if (type !== 'message') return super.addEventListener(type, listener, options)
    const guarded = (event: { data: unknown }) => {
      const text = typeof event.data === 'string' ? event.data : String(event.data)
      if (text.startsWith('{"type":"push-result"') && random() < faults.loseAnswer) {
        this.terminate()
        return
      }
      listener(event)
    }
    guards.set(listener, guarded)
    super.addEventListener(type, guarded, options)
  }

  override removeEventListener(type: any, listener: any): void {
    super.removeEventListener(type, (type === 'message' && guards.get(listener)) || listener)
  }
}

let session: DeviceSession | null = null
let adapter: DbAdapter | null = null
let flavor: Flavor = 'secretary'
const queuedOpIds: string[] = []
let bare: WebSocket | null = null
const logs: string[] = []

function lastOpId(): string | null {
  const row = adapter!.get('SELECT op_id FROM sync_outbox ORDER BY seq DESC LIMIT 1')
  return row ? String(row.op_id) : null
}

/** Rows of this device's tables in the wire form: no local ids, foreign keys as parent uids. */
function dump(): Record<string, Record<string, unknown>[]> {
  const out: Record<string, Record<string, unknown>[]> = {}
  for (const table of FLAVOR_PROFILES[flavor].snapshotOrder) {
    const desc = (TABLE_REGISTRY as Record<string, any>)[table]
    const rows = adapter!.all(`SELECT * FROM "${table}"`)
    out[table] = rows
      .map((row) => {
        const r: Record<string, unknown> = { ...row }
        if (desc.textPk) {
          r.uid = r[desc.pk]
          delete r[desc.pk]
        } else delete r.id
        for (const [col, parent] of Object.entries(desc.fks ?? {}) as [string, string][]) {
          if (r[col] == null) continue
          r[col] = adapter!.get(`SELECT uid FROM "${parent}" WHERE id = ?`, [r[col] as number])?.uid ?? `missing:${r[col]}`
        }
        for (const local of desc.localOnlyFields ?? []) delete r[local]
        return r
      })
      .sort((a, b) => String(a.uid).localeCompare(String(b.uid)))
  }
  return out
}

const commands: Record<string, (args: any) => unknown> = {
  async init(args: { flavor: Flavor; seed?: number }) {
    flavor = args.flavor
    seed = args.seed ?? 1
    adapter = await initDatabase({
      role: FLAVOR_PROFILES[flavor].role,
      lifecycle: memoryLifecycle(),
      storage: { read: async () => null, write: async () => undefined },
    })
    session = new DeviceSession({
      adapter,
      saveDb,
      flushDb,
      prefs: memoryPreferences(),
      localStore: memoryLocalStore(),
      fetchImpl: faultyFetch,
      WebSocketImpl: TrackedSocket as unknown as new (url: string) => SocketLike,
      snapshotOrder: FLAVOR_PROFILES[flavor].snapshotOrder,
      requiredRole: FLAVOR_PROFILES[flavor].role,
      deviceName: FLAVOR_PROFILES[flavor].deviceName,
      buildReport: () => undefined,
      db: realSessionDb,
      logger: (line) => {
        logs.push(line)
        if (logs.length > 500) logs.shift()
      },
    })
    session.subscribe((event) => {
      if (event.type === 'applied') process.send?.({ event: 'applied', tables: event.tables, at: performance.timeOrigin + performance.now() })
    })
    return session.init()
  },
  connect: (args) => session!.connect(args),
  redeem: (args) => session!.redeemInvite(args),
  bootstrap: () => session!.bootstrap(),
  startSync: () => session!.startSync(),
  signOut: () => session!.signOut(),
  signOutClear: () => session!.signOutClear(),
  stop: () => session!.stop(),
  status: () => ({ ...session!.getStatus(), stats: session!.getEngineStats(), outbox: queuedOutbox() }),
  rejections: () => session!.rejections.list(),
  logs: () => logs.slice(-100),
  /** `refs` names foreign keys by parent uid; they are turned into local ids here, as a screen would. */
  put(args: { table: string; values: Record<string, unknown>; uid?: string; refs?: Record<string, string> }) {
    const values = { ...args.values }
    const desc = (TABLE_REGISTRY as Record<string, any>)[args.table]
    for (const [col, uid] of Object.entries(args.refs ?? {})) {
      const local = localIdForUid(desc.fks[col], uid)
      if (local === undefined) return { skipped: 'no-parent' }
      values[col] = local
    }
    const at = performance.timeOrigin + performance.now()
    const res = putRow(args.table, values, { uid: args.uid })
    const opId = lastOpId()
    if (opId && !queuedOpIds.includes(opId)) queuedOpIds.push(opId)
    return { ...res, opId, at }
  },
  del(args: { table: string; uid: string }) {
    const res = deleteRow(args.table, { uid: args.uid })
    const opId = lastOpId()
    if (opId && !queuedOpIds.includes(opId)) queuedOpIds.push(opId)
    return { ...res, opId }
  },
  query: (args: { sql: string; params?: unknown[] }) => adapter!.all(args.sql, args.params as never),
  dump: () => dump(),
  opIds: () => queuedOpIds,
  faults(args: Partial<Faults>) {
    Object.assign(faults, args)
    return faults
  },
  dropSockets() {
    for (const ws of sockets) ws.terminate()
    return sockets.size
  },
  record: () => session!.getRecord(),
  /** One ping answered on a bare stream socket of this process (opened on first use): the wire's own round trip. */
  async wsRoundTrip(args: { server: string; token: string }) {
    bare ??= await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${args.server.replace(/^http/, 'ws')}/sync/stream?auth=${encodeURIComponent(args.token)}`)
      ws.once('open', () => resolve(ws))
      ws.once('error', reject)
    })
    const socket = bare
    const t0 = performance.now()
    await new Promise<void>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        if (!String(data).startsWith('{"type":"pong"')) return
        socket.off('message', onMessage)
        resolve()
      }
      socket.on('message', onMessage)
      socket.send('{"type":"ping"}')
    })
    return performance.now() - t0
  },
  /**
   * The least work a device does for one live write, in a scratch database of the same schema in this
   * process: `capture`, a prepared insert of the row and its outbox entry in one commit; `apply`, a parsed op's
   * prepared upsert in one commit. Answers the milliseconds of each of `n` writes.
   */
  async floor(args: { work: 'capture' | 'apply'; n: number }) {
    const SQL = await loadSqlEngine()
    const db = new SQL.Database()
    // the journal and lock settings the device's own database runs with
    db.exec('PRAGMA foreign_keys = ON; PRAGMA journal_mode = MEMORY; PRAGMA locking_mode = EXCLUSIVE')
    db.exec(ddlForRole(FLAVOR_PROFILES[flavor].role))
    db.exec(SYNC_OUTBOX_DDL)
    const row = db.prepare(
      args.work === 'capture'
        ? 'INSERT INTO patients (uid, full_name, created_at, updated_at) VALUES (?, ?, ?, ?)'
        : 'INSERT INTO patients (uid, full_name, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET full_name = excluded.full_name, updated_at = excluded.updated_at',
    )
    const outbox = db.prepare('INSERT INTO sync_outbox (op_id, op_json) VALUES (?, ?)')
    const times: number[] = []
    try {
      for (let i = 0; i < args.n; i++) {
        const op = {
          op_id: crypto.randomUUID(),
          verb: 'put',
          table: 'patients',
          row_uid: crypto.randomUUID(),
          fields: { full_name: `Floor ${i}` },
          hlc: `${Date.now()}:0:floor`,
        }
        const text = JSON.stringify({ type: 'op', seq: i + 1, op })
        const t0 = performance.now()
        const stamp = new Date().toISOString()
        db.exec('BEGIN')
        if (args.work === 'capture') {
          row.run([op.row_uid, op.fields.full_name, stamp, stamp])
          outbox.run([op.op_id, JSON.stringify(op)])
        } else {
          const m = JSON.parse(text) as { op: typeof op }
          row.run([m.op.row_uid, m.op.fields.full_name, stamp, stamp])
        }
        db.exec('COMMIT')
        times.push(performance.now() - t0)
      }
      return times
    } finally {
      row.free()
      outbox.free()
      db.close()
    }
  },
}

function queuedOutbox(): number {
  return Number(adapter?.get('SELECT COUNT(*) AS c FROM sync_outbox')?.c ?? 0)
}

// every failure is caught and sent back as the command's answer
async function answer(msg: { id: number; cmd: string; args?: unknown }): Promise<void> {
  try {
    const fn = commands[msg.cmd]
    if (!fn) throw new Error(`unknown command ${msg.cmd}`)
    const result = await fn(msg.args ?? {})
    process.send?.({ id: msg.id, ok: true, result: result === undefined ? null : result })
  } catch (err) {
    process.send?.({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) })
  }
}
process.on('message', (msg: { id: number; cmd: string; args?: unknown }) => void answer(msg))
process.on('disconnect', () => process.exit(0))
process.send?.({ ready: true })
