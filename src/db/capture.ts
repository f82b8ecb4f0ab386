/**
 * Local write capture: every change to a synchronised table writes the row and, in the same transaction,
 * queues one sync op in `sync_outbox`. A row is never changed without its op and an op never exists
 * without its change.
 */
import { makeUid, nowStamp } from './hlc'
import { registryEntry, syncedKeys, type TableDescriptor } from './registry'
import type { AdapterLike } from './types'

export { makeUid, nowStamp }

/** The sync op record, keys in wire order. */
export interface SyncOp {
  op_id: string
  device_id: string
  actor_id: string
  verb: 'put' | 'delete'
  table: string
  row_uid: string
  fields: Record<string, unknown> | null
  hlc: string
}

export interface OutboxEntry {
  seq: number
  op: SyncOp
}

export interface CaptureClock {
  tick(): string
}

interface CaptureContext {
  adapter: AdapterLike | null
  saveDb: (() => void) | null
  clock: CaptureClock | null
  deviceId: string
  actorId: string
  depth: number
  remoteDepth: number
  afterCommit: (() => void) | null
  opsQueued: boolean
}

const blankContext = (): CaptureContext => ({
  adapter: null,
  saveDb: null,
  clock: null,
  deviceId: '',
  actorId: '',
  depth: 0,
  remoteDepth: 0,
  afterCommit: null,
  opsQueued: false,
})

const ctx: CaptureContext = blankContext()

/** Wiring from the device session: the adapter, the save scheduler and the clock. */
export function configureCapture(options: { adapter: AdapterLike; saveDb: () => void; clock: CaptureClock }): void {
  ctx.adapter = options.adapter
  ctx.saveDb = options.saveDb
  ctx.clock = options.clock
}

/** Who the queued ops come from; until a device id is set, writes succeed but queue nothing. */
export function setCaptureIdentity(identity: { deviceId?: string | null; actorId?: string | null }): void {
  ctx.deviceId = typeof identity.deviceId === 'string' ? identity.deviceId : ''
  ctx.actorId = typeof identity.actorId === 'string' ? identity.actorId : ''
}

/** Called once after each commit that queued ops, after the current work and never inside the transaction. */
export function setAfterCommitCallback(callback: (() => void) | null | undefined): void {
  ctx.afterCommit = typeof callback === 'function' ? callback : null
}

/** Tests only: forget the wiring, the identity and any open depth. */
export function resetCaptureForTests(): void {
  Object.assign(ctx, blankContext())
}

function adapter(): AdapterLike {
  if (!ctx.adapter) throw new Error('capture: not configured (configureCapture was not called)')
  return ctx.adapter
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function'
}

function refuseAsync(value: unknown, name: 'inTxn' | 'runRemote'): void {
  if (!isThenable(value)) return
  // the async remainder can no longer be stopped; keep its failure from surfacing as unhandled
  Promise.resolve(value).catch(() => undefined)
  throw new Error(`capture: ${name} callback must be synchronous — do all awaiting outside, then call ${name} with a plain function`)
}

/** True while a transaction opened by `inTxn` is open. */
export function inTransaction(): boolean {
  return ctx.depth > 0
}

/** Runs the callback in one transaction; nested calls join the outer one. */
export function inTxn<T>(callback: () => T): T {
  const db = adapter()
  if (ctx.depth > 0) {
    const result = callback()
    refuseAsync(result, 'inTxn')
    return result
  }
  db.run('BEGIN')
  ctx.depth = 1
  let committed = false
  try {
    const result = callback()
    refuseAsync(result, 'inTxn')
    db.run('COMMIT')
    committed = true
    if (ctx.opsQueued && ctx.afterCommit) {
      const notify = ctx.afterCommit
      queueMicrotask(() => {
        try {
          notify()
        } catch {
          // the session's listener failing must not undo a committed write
        }
      })
    }
    ctx.opsQueued = false
    return result
  } catch (err) {
    ctx.opsQueued = false
    try {
      db.run('ROLLBACK')
    } catch {
      // the transaction may already be gone (a failed COMMIT rolls back by itself)
    }
    throw err
  } finally {
    ctx.depth = 0
    try {
      ctx.saveDb?.()
    } catch (saveErr) {
      // eslint-disable-next-line no-unsafe-finally -- a commit that cannot be saved fails the call, whatever it returned
      if (committed) throw saveErr
      console.error('capture: saveDb failed after rollback:', saveErr)
    }
  }
}

/** Marks the callback as applying remote data: the capture operations refuse to run inside it. */
export function runRemote<T>(callback: () => T): T {
  ctx.remoteDepth++
  try {
    const result = callback()
    refuseAsync(result, 'runRemote')
    return result
  } finally {
    ctx.remoteDepth--
  }
}

export function isApplyingRemote(): boolean {
  return ctx.remoteDepth > 0
}

// ---- uid ↔ local id

function q(name: string): string {
  return `"${name}"`
}

function descriptor(table: string): TableDescriptor {
  const d = registryEntry(table)
  if (!d) throw new Error(`capture: unknown synced table ${table}`)
  return d
}

/** The row's uid for a local id (text-keyed tables: the key itself), using the given adapter. */
export function uidForLocalIdWith(db: AdapterLike, table: string, localId: unknown): string | undefined {
  const d = descriptor(table)
  if (localId === undefined || localId === null || localId === '') return undefined
  if (d.textPk) return String(localId)
  const row = db.get(`SELECT uid FROM ${q(table)} WHERE ${q(d.pk)} = ?`, [localId])
  const uid = row?.uid
  return typeof uid === 'string' && uid !== '' ? uid : undefined
}

/** The local id for a uid (text-keyed tables: the uid is the key), using the given adapter. */
export function localIdForUidWith(db: AdapterLike, table: string, uid: unknown): number | string | undefined {
  const d = descriptor(table)
  if (uid === undefined || uid === null || uid === '') return undefined
  if (d.textPk) return String(uid)
  const row = db.get(`SELECT ${q(d.pk)} AS id FROM ${q(table)} WHERE uid = ?`, [String(uid)])
  const id = row?.id
  return typeof id === 'number' || typeof id === 'string' ? id : undefined
}

export function uidForLocalId(table: string, localId: unknown): string | undefined {
  return uidForLocalIdWith(adapter(), table, localId)
}

export function localIdForUid(table: string, uid: unknown): number | string | undefined {
  return localIdForUidWith(adapter(), table, uid)
}

// ---- the outbox

function enqueueOp(verb: 'put' | 'delete', table: string, rowUid: string, fields: Record<string, unknown> | null): void {
  if (!ctx.deviceId) return
  if (!ctx.clock) throw new Error('capture: no clock configured')
  const op: SyncOp = {
    op_id: makeUid(),
    device_id: ctx.deviceId,
    actor_id: ctx.actorId || 'unknown',
    verb,
    table,
    row_uid: rowUid,
    fields: fields ?? null,
    hlc: ctx.clock.tick(),
  }
  adapter().run('INSERT INTO sync_outbox (op_id, op_json) VALUES (?, ?)', [op.op_id, JSON.stringify(op)])
  if (ctx.afterCommit) ctx.opsQueued = true
}

function parseOp(text: unknown): SyncOp | null {
  if (typeof text !== 'string') return null
  try {
    const op = JSON.parse(text) as unknown
    return op && typeof op === 'object' && !Array.isArray(op) && typeof (op as SyncOp).op_id === 'string' ? (op as SyncOp) : null
  } catch {
    return null
  }
}

/**
 * Up to `limit` queued ops, oldest first. An entry whose stored text does not parse is skipped (it can
 * never be sent) and does not count against the limit, so it cannot hide the ops behind it.
 */
export function listOutbox(limit = 100): OutboxEntry[] {
  const db = adapter()
  const want = Number.isInteger(limit) && limit > 0 ? limit : 100
  const out: OutboxEntry[] = []
  let after = -Infinity
  for (;;) {
    const rows =
      after === -Infinity
        ? db.all('SELECT seq, op_json FROM sync_outbox ORDER BY seq LIMIT ?', [want - out.length])
        : db.all('SELECT seq, op_json FROM sync_outbox WHERE seq > ? ORDER BY seq LIMIT ?', [after, want - out.length])
    for (const r of rows) {
      const op = parseOp(r.op_json)
      if (op) out.push({ seq: Number(r.seq), op })
      after = Number(r.seq)
    }
    if (rows.length === 0 || out.length >= want) return out
  }
}

/** Deletes the outbox rows with these `seq` values, in one transaction. */
export function removeOutbox(seqs: readonly number[]): void {
  if (!seqs || seqs.length === 0) return
  inTxn(() => {
    for (const seq of seqs) adapter().run('DELETE FROM sync_outbox WHERE seq = ?', [seq])
  })
}

/** Deletes the outbox rows holding these op ids, in one transaction. */
export function removeOutboxOps(opIds: readonly string[]): void {
  if (!opIds || opIds.length === 0) return
  inTxn(() => {
    for (const id of opIds) adapter().run('DELETE FROM sync_outbox WHERE op_id = ?', [id])
  })
}

/** The number of queued ops. */
export function outboxCount(): number {
  const n = adapter().get('SELECT COUNT(*) AS c FROM sync_outbox')?.c
  return typeof n === 'number' ? n : 0
}

// ---- the three capture operations

interface TableFacts {
  fields: Set<string>
  localOnly: Set<string>
  stampsUpdated: boolean
  stampsCreated: boolean
  fkEntries: Array<[string, string]>
}

const facts = new WeakMap<TableDescriptor, TableFacts>()

function factsOf(d: TableDescriptor): TableFacts {
  let f = facts.get(d)
  if (!f) {
    f = {
      fields: new Set(d.fields),
      localOnly: new Set(d.localOnlyFields),
      stampsUpdated: d.fields.includes('updated_at'),
      stampsCreated: d.fields.includes('created_at'),
      fkEntries: Object.entries(d.fks),
    }
    facts.set(d, f)
  }
  return f
}

/** What a column may hold: text, a finite number or NULL; booleans become 1/0. */
function columnValue(table: string, field: string, value: unknown): string | number | null {
  if (value === null || typeof value === 'string') return value
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value
  } else if (typeof value === 'boolean') return value ? 1 : 0
  throw new Error(`capture: value of ${table}.${field} must be text, a finite number or null`)
}

export interface RowRef {
  localId?: number | string | null
  uid?: string | null
}

function rowExists(db: AdapterLike, table: string, d: TableDescriptor, uid: string): boolean {
  const col = d.textPk ? d.pk : 'uid'
  return db.get(`SELECT 1 AS x FROM ${q(table)} WHERE ${q(col)} = ?`, [uid]) != null
}

/** A uid for an existing row that has none yet, or undefined when there is no such row. */
function giveUid(db: AdapterLike, table: string, d: TableDescriptor, localId: unknown): string | undefined {
  const row = db.get(`SELECT 1 AS x FROM ${q(table)} WHERE ${q(d.pk)} = ?`, [localId])
  if (row === undefined || row === null) return undefined
  const uid = makeUid()
  db.run(`UPDATE ${q(table)} SET uid = ? WHERE ${q(d.pk)} = ?`, [uid, localId])
  return uid
}

function checkUid(uid: unknown, op: string): string {
  if (typeof uid !== 'string' || uid === '') throw new Error(`capture: ${op} uid must be non-empty text`)
  return uid
}

/**
 * Writes the named fields of one row (an upsert by uid) and queues a `put` carrying exactly those fields,
 * foreign keys as parent uids. Returns the local id (text-keyed tables: the key) and the uid.
 */
export function putRow(table: string, values: Record<string, unknown>, options: RowRef = {}): { id: number | string; uid: string } {
  if (ctx.remoteDepth > 0) throw new Error('putRow inside runRemote — use apply for remote ops')
  if (table === 'settings') throw new Error('capture: use putSetting for settings (syncedKeys whitelist)')
  const d = descriptor(table)
  const db = adapter()
  const f = factsOf(d)
  return inTxn(() => {
    const cols: string[] = []
    const vals: Array<string | number | null> = []
    for (const key of Object.keys(values ?? {})) {
      const v = values[key]
      if (v === undefined) continue
      if (!f.fields.has(key) && !f.localOnly.has(key)) throw new Error(`capture: unknown field ${table}.${key}`)
      cols.push(key)
      vals.push(columnValue(table, key, v))
    }
    const stamp = nowStamp()
    if (f.stampsUpdated && !cols.includes('updated_at')) {
      cols.push('updated_at')
      vals.push(stamp)
    }

    let uid: string
    let isNew: boolean
    const { localId } = options
    if (options.uid !== undefined && options.uid !== null) {
      uid = checkUid(options.uid, 'putRow')
      isNew = !rowExists(db, table, d, uid)
    } else if (localId !== undefined && localId !== null) {
      if (d.textPk) {
        uid = checkUid(String(localId), 'putRow')
        isNew = !rowExists(db, table, d, uid)
      } else {
        const found = uidForLocalIdWith(db, table, localId) ?? giveUid(db, table, d, localId)
        if (!found) throw new Error(`capture: putRow(${table}) localId ${localId} not found`)
        uid = found
        isNew = false
      }
    } else {
      if (d.textPk) throw new Error(`capture: uid required for textPk table ${table}`)
      uid = makeUid()
      isNew = true
    }

    if (isNew && f.stampsCreated && !cols.includes('created_at')) {
      cols.push('created_at')
      vals.push(stamp)
    }

    const keyCol = d.textPk ? d.pk : 'uid'
    let id: number | string
    if (isNew) {
      const names = [keyCol, ...cols].map(q).join(', ')
      const marks = new Array(cols.length + 1).fill('?').join(', ')
      const res = db.run(`INSERT INTO ${q(table)} (${names}) VALUES (${marks})`, [uid, ...vals]) as { lastInsertRowid?: unknown } | undefined
      if (d.textPk) id = uid
      else {
        const rowid = res?.lastInsertRowid
        id = typeof rowid === 'number' || typeof rowid === 'bigint' ? Number(rowid) : (localIdForUidWith(db, table, uid) as number)
      }
    } else {
      if (cols.length > 0) {
        db.run(`UPDATE ${q(table)} SET ${cols.map((c) => `${q(c)} = ?`).join(', ')} WHERE ${q(keyCol)} = ?`, [...vals, uid])
      }
      id = d.textPk ? uid : (localIdForUidWith(db, table, uid) as number)
    }

    let fields: Record<string, unknown> | null = null
    for (let i = 0; i < cols.length; i++) {
      const col = cols[i]
      if (!f.fields.has(col)) continue
      fields ??= {}
      fields[col] = vals[i]
    }
    if (fields) {
      for (const [col, parent] of f.fkEntries) {
        const local = fields[col]
        if (local === undefined || local === null) continue
        const parentUid = uidForLocalIdWith(db, parent, local)
        if (!parentUid) throw new Error(`capture: no uid for ${parent}.${local}`)
        fields[col] = parentUid
      }
      enqueueOp('put', table, uid, fields)
    }
    return { id, uid }
  })
}

/** Deletes one row and queues a `delete`. With a uid the op is queued even when no local row has it. */
export function deleteRow(table: string, options: RowRef = {}): { deleted: boolean } {
  if (ctx.remoteDepth > 0) throw new Error('deleteRow inside runRemote')
  if (table === 'settings') throw new Error('capture: use putSetting for settings (syncedKeys whitelist)')
  const d = descriptor(table)
  const db = adapter()
  const { localId } = options
  const hasUid = options.uid !== undefined && options.uid !== null
  if (!hasUid && (localId === undefined || localId === null)) throw new Error(`capture: deleteRow(${table}) requires a localId or uid`)
  return inTxn(() => {
    let uid = hasUid ? checkUid(options.uid, 'deleteRow') : uidForLocalIdWith(db, table, localId)
    // a text key names the row without proving it is here; only a uid option deletes unseen rows
    if (uid && !hasUid && d.textPk && !rowExists(db, table, d, uid)) uid = undefined
    else if (!uid && !d.textPk) uid = giveUid(db, table, d, localId)
    if (!uid) return { deleted: false }
    const keyCol = d.textPk ? d.pk : 'uid'
    db.run(`DELETE FROM ${q(table)} WHERE ${q(keyCol)} = ?`, [uid])
    enqueueOp('delete', table, uid, null)
    return { deleted: true }
  })
}

/** Stores a setting as JSON text; only keys in `syncedKeys` are queued for sync. */
export function putSetting(key: string, value: unknown): { ok: true } {
  if (ctx.remoteDepth > 0) throw new Error('putSetting inside runRemote')
  if (typeof key !== 'string' || key === '') throw new Error('capture: putSetting key must be non-empty text')
  if (value === undefined) {
    throw new Error(`capture: putSetting(${key}) has no value — pass an empty value (null) to clear a setting, not an absent one`)
  }
  const json = JSON.stringify(value)
  if (typeof json !== 'string') throw new Error(`capture: putSetting(${key}) value cannot be stored as JSON`)
  const db = adapter()
  return inTxn(() => {
    db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, json])
    if (syncedKeys.includes(key)) enqueueOp('put', 'settings', key, { value: json })
    return { ok: true as const }
  })
}

/** The front desk's entry for settings: only clinic-wide (synchronised) keys. */
export function setSetting(key: string, value: unknown): { ok: true } {
  if (!syncedKeys.includes(key)) throw new Error(`setSetting: ${key} is not a synced settings key`)
  return putSetting(key, value)
}
