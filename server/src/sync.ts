/**
 * The op log: pushed ops are checked against the caller's role, applied to the server's records and
 * appended with a rising `seq`, all in one transaction per batch; the stream hears of them only after
 * the commit. Each log entry keeps the op as each role may see it, so pulls and fan-out copy text.
 */
import { randomUUID } from 'node:crypto'
import { HybridLogicalClock, MAX_CLOCK_LEAD_MS, parseHlc, registryEntry, TABLE_REGISTRY, type SyncedTable } from '../../src/db/index'
import { actorOf, type AuthContext } from './auth'
import { ApiError } from './errors'
import type { StreamHub } from './hub'
import { allowedValue, columnsFor, mayDelete, seesSetting, seesTable, writableColumns, type Role } from './scope'
import { crisisNotice, markCrisis } from './crisisMarks'
import { ownerColumn } from './tables'
import { fileStore, type FileStore } from './files'
import { PULL_PAGE_BYTES, sizeRefusal } from './limits'
import { patientPutRule, secretaryVisitPutRule, visitIsClinical } from './writeRules'
import type { ClinicStorage, Fields, LogEntry, LogView, SqlValue } from './storage'

export const MAX_PUSH = 100
export const PULL_PAGE = 5000
export const MAX_PULL_PAGE = 10000
const SNAPSHOT_CHUNK_BYTES = 256 * 1024

export interface OpRecord {
  op_id: string
  device_id: string
  actor_id: string
  verb: 'put' | 'delete'
  table: string
  row_uid: string
  fields: Record<string, unknown>
  hlc: string
}

export type PushStatus = 'applied' | 'duplicate' | 'denied' | 'error' | 'missing-parent'

export interface PushResult {
  op_id: string
  status: PushStatus
  reason?: string
  current_fields?: Record<string, SqlValue>
}

/** A change the server makes itself (demo seed, clinic-side calls); logged and streamed like any op. */
export interface ServerChange {
  verb: 'put' | 'delete'
  table: SyncedTable
  row_uid: string
  fields?: Fields
}

const VIEW_OF: Record<Role, LogView> = { doctor: 'op_doctor', secretary: 'op_secretary', patient: 'op_patient' }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

class Refusal {
  constructor(
    readonly status: 'denied' | 'error' | 'missing-parent',
    readonly reason: string,
    /** Send the row's current fields with an `error` too, so the device can take the server's version. */
    readonly withCurrent = status === 'denied',
  ) {}
}

export class SyncLog {
  private readonly clock: HybridLogicalClock
  private readonly files: FileStore
  /** Told, after the commit, of patients whose row was deleted (their phones are then signed out). */
  onPatientsDeleted: (patientUids: string[]) => void = () => {}
  /** Told, after the commit, of patients whose message or session was newly marked by the crisis detector. */
  onCrisis: (patientUids: string[]) => void = () => {}
  /** With a log shared by several processes: the highest seq this process has streamed. */
  private streamedUpTo = 0

  constructor(
    private readonly storage: ClinicStorage,
    private readonly hub: StreamHub,
  ) {
    const clockId = storage.meta('clock_id') ?? randomUUID()
    // Processes sharing a log stamp with ids of their own: two of them could otherwise give two changes one stamp.
    this.clock = new HybridLogicalClock(storage.sharedLog ? `${clockId}.${randomUUID().slice(0, 8)}` : clockId)
    this.files = fileStore(storage.db)
    if (storage.sharedLog) {
      this.streamedUpTo = storage.latestSeq()
      storage.onAppended = () => this.streamFromLog()
    }
  }

  /**
   * Streams what the shared log holds beyond what this process streamed: its own commits and those of
   * the other processes alike, in seq order. Seqs are committed in their order, so nothing below the
   * last one read can still appear.
   */
  streamFromLog(): void {
    for (;;) {
      const entries = this.storage.logEntries(this.streamedUpTo, 500)
      if (entries.length === 0) return
      this.streamedUpTo = entries[entries.length - 1].seq
      // one broadcast per run of ops from the same device, so that device still hears last
      let from = 0
      for (let i = 1; i <= entries.length; i++) {
        if (i === entries.length || entries[i].device_id !== entries[from].device_id) {
          this.hub.broadcast(entries.slice(from, i))
          from = i
        }
      }
      if (entries.length < 500) return
    }
  }

  // ---- push ----

  /**
   * Answers every op of the batch by `op_id`, in order. Processing stops after the first
   * `missing-parent`: the device keeps that op and everything behind it, and applying the later ones
   * first would change their order.
   */
  push(auth: AuthContext, body: unknown): PushResult[] {
    if (!isObject(body) || !Array.isArray(body.ops) || body.ops.length > MAX_PUSH) throw new ApiError('bad-op')
    const raw = body.ops as unknown[]
    for (const op of raw) {
      if (!isObject(op) || typeof op.op_id !== 'string' || op.op_id.length === 0 || op.op_id.length > 128 || LONE_SURROGATE.test(op.op_id))
        throw new ApiError('bad-op')
    }
    const results: PushResult[] = []
    const appended: LogEntry[] = []
    const seen = new Set<string>()
    const crisisPatients = new Set<string>()
    this.storage.transaction(() => {
      for (const candidate of raw as Array<Record<string, unknown>>) {
        const opId = candidate.op_id as string
        if (seen.has(opId) || this.storage.hasOp(opId)) {
          results.push({ op_id: opId, status: 'duplicate' })
          continue
        }
        seen.add(opId)
        const outcome = this.tryApply(auth, candidate, crisisPatients)
        if (outcome instanceof Refusal) {
          const result: PushResult = { op_id: opId, status: outcome.status, reason: outcome.reason }
          if (outcome.withCurrent) {
            const current = this.currentFields(auth, candidate)
            if (current) result.current_fields = current
          }
          results.push(result)
          if (outcome.status === 'missing-parent') break
          continue
        }
        appended.push(outcome)
        results.push({ op_id: opId, status: 'applied' })
        // The server's own stamps then never fall behind an op it has accepted (stamps far ahead are refused).
        this.clock.observe(candidate.hlc as string)
      }
    })
    this.afterCommit(appended)
    if (crisisPatients.size > 0) {
      // the doctor is told first: a failing notice write must not keep the alert back
      this.onCrisis([...crisisPatients])
      this.writeAsServer([...crisisPatients].map((uid) => ({ verb: 'put', table: 'messages', ...crisisNotice(uid) })))
    }
    return results
  }

  private afterCommit(appended: readonly LogEntry[]): void {
    if (this.storage.sharedLog) this.streamFromLog()
    else this.hub.broadcast(appended)
    const gone = appended.filter((e) => e.table_name === 'patients' && !this.storage.rowExists('patients', e.row_uid)).map((e) => e.row_uid)
    if (gone.length > 0) this.onPatientsDeleted(gone)
  }

  private tryApply(auth: AuthContext, raw: Record<string, unknown>, crisisPatients: Set<string>): LogEntry | Refusal {
    const shaped = shapeOp(raw, auth)
    if (shaped instanceof Refusal) return shaped
    const op = shaped
    const table = op.table as SyncedTable
    const refusal = this.check(auth.role, auth.patientUid, op)
    if (refusal) return refusal
    const alert = auth.role === 'patient' && auth.patientUid !== null && markCrisis(op, this.storage.getRow(table, op.row_uid))
    try {
      // A savepoint per op: a constraint failure undoes this op alone, not the batch.
      const entry = this.storage.transaction(() => this.applyAndLog(op, table))
      if (alert && auth.patientUid) crisisPatients.add(auth.patientUid)
      return entry
    } catch (err) {
      const message = err instanceof Error ? err.message : ''
      if (/NOT NULL constraint/i.test(message)) return new Refusal('error', 'required-field-missing')
      if (/UNIQUE constraint/i.test(message)) return new Refusal('error', 'duplicate-value')
      if (/FOREIGN KEY constraint/i.test(message)) return new Refusal('missing-parent', 'missing-parent')
      if (/datatype mismatch/i.test(message)) return new Refusal('error', 'bad-value', true)
      return new Refusal('error', 'constraint')
    }
  }

  /** Role rules for one well-formed op; undefined when it may be applied. */
  private check(role: Role, patientUid: string | null, op: OpRecord): Refusal | undefined {
    const d = registryEntry(op.table)
    if (!d) return new Refusal('denied', 'unknown-table')
    const table = op.table as SyncedTable
    if (!seesTable(role, table)) return new Refusal('denied', 'table-not-allowed')
    if (table === 'settings' && !seesSetting(role, op.row_uid)) return new Refusal('denied', 'setting-not-allowed')
    if (!d.textPk && !UID.test(op.row_uid)) return new Refusal('error', 'bad-row-uid')

    const exists = this.storage.rowExists(table, op.row_uid)
    const ownerCol = ownerColumn(table)
    if (role === 'patient') {
      const owner = exists ? this.storage.ownerOf(table, op.row_uid) : null
      if (exists && owner !== patientUid) return new Refusal('denied', 'row-not-allowed')
      if (op.verb === 'put' && ownerCol === 'patient_id' && 'patient_id' in op.fields && op.fields.patient_id !== patientUid) {
        return new Refusal('denied', 'row-not-allowed')
      }
      if (op.verb === 'put' && !exists && ownerCol === 'patient_id' && !('patient_id' in op.fields)) return new Refusal('denied', 'row-not-allowed')
    }

    if (op.verb === 'delete') {
      if (!mayDelete(role, table)) return new Refusal('denied', 'delete-not-allowed')
      if (role === 'secretary' && table === 'visits' && exists && this.visitIsClinical(op.row_uid)) return new Refusal('denied', 'clinical-record')
      return undefined
    }

    const readable = new Set(columnsFor(role, table))
    const writable = new Set(writableColumns(role, table))
    if (role === 'patient' && writable.size === 0) return new Refusal('denied', 'table-not-allowed')
    for (const [column, value] of Object.entries(op.fields)) {
      if (!d.fields.includes(column)) return new Refusal('denied', `unknown-column:${column}`.slice(0, 120))
      if (!readable.has(column) || !writable.has(column)) return new Refusal('denied', `field-not-allowed:${column}`)
      if (!allowedValue(role, table, column, value)) return new Refusal('denied', `value-not-allowed:${column}`)
    }
    const tooLarge = sizeRefusal(table, op.fields as Fields)
    if (tooLarge) return new Refusal('error', tooLarge, true)
    // The row as it stands, read only for the roles whose rules look at it.
    const ruled = role === 'patient' || (role === 'secretary' && table === 'visits')
    const current = exists && ruled ? this.storage.getRow(table, op.row_uid) : undefined
    if (role === 'patient') {
      const verdict = patientPutRule(table, current, op.fields as Fields) ?? this.patientLinks(patientUid, op)
      if (verdict) return new Refusal('denied', verdict)
    }
    if (role === 'secretary' && table === 'visits' && current) {
      const verdict = secretaryVisitPutRule(current, op.fields as Fields, () => this.visitIsClinical(op.row_uid))
      if (verdict) return new Refusal('denied', verdict)
    }
    for (const [column, parent] of Object.entries(d.fks)) {
      const value = op.fields[column]
      if (value === undefined || value === null || value === '') continue
      if (typeof value !== 'string' || !this.storage.rowExists(parent, value)) return new Refusal('missing-parent', `missing-parent:${column}`)
    }
    return undefined
  }

  private visitIsClinical(uid: string): boolean {
    return visitIsClinical(this.storage.getRow('visits', uid), (table, column) => this.storage.anyRowWith(table, column, uid))
  }

  /**
   * What a patient's upload row points at must be their own: their stored file, their own message, their
   * own session. A uid the server does not hold (yet) is left alone; the row may arrive before its file.
   */
  private patientLinks(patientUid: string | null, op: OpRecord): string | undefined {
    if (op.table !== 'patient_uploads') return undefined
    const file = this.files.ownerOf(op.row_uid, ['upload'])
    if (file !== undefined && file !== patientUid) return 'row-not-allowed'
    const message = op.fields.message_uid
    if (typeof message === 'string' && message !== '' && this.storage.rowExists('messages', message)) {
      const row = this.storage.getRow('messages', message)
      if (row?.patient_id !== patientUid || row?.sender !== 'patient') return 'row-not-allowed'
    }
    const session = op.fields.session_uid
    if (typeof session === 'string' && session !== '' && this.storage.rowExists('module_sessions', session)) {
      if (this.storage.ownerOf('module_sessions', session) !== patientUid) return 'row-not-allowed'
    }
    return undefined
  }

  private applyAndLog(op: OpRecord, table: SyncedTable): LogEntry {
    const ownerBefore = this.storage.ownerOf(table, op.row_uid)
    let inserted = false
    if (op.verb === 'delete') this.storage.deleteRow(table, op.row_uid)
    else inserted = this.storage.upsertRow(table, op.row_uid, op.fields as Fields) === 'inserted'
    const owner = op.verb === 'delete' ? ownerBefore : this.storage.ownerOf(table, op.row_uid)
    // A row that moved to another patient reaches that patient whole, not as the changed fields only.
    const movedTo = op.verb === 'put' && owner !== null && owner !== ownerBefore && ownerBefore !== null ? owner : null
    const entry: Omit<LogEntry, 'seq'> = {
      op_id: op.op_id,
      table_name: table,
      row_uid: op.row_uid,
      owner,
      device_id: op.device_id,
      op_doctor: JSON.stringify(op),
      op_secretary: viewFor('secretary', op, null, inserted),
      // A patient-owned row whose patient is unknown (a delete of a row the server never had) goes to no patient.
      op_patient:
        owner === null && ownerColumn(table) !== null
          ? null
          : viewFor('patient', op, movedTo ? (this.storage.getRow(table, op.row_uid) ?? null) : null, inserted || movedTo !== null),
    }
    return { ...entry, seq: this.storage.appendOp(entry) }
  }

  /** The row as the caller may see it, sent with a denial; undefined when there is no such row for them. */
  private currentFields(auth: AuthContext, raw: Record<string, unknown>): Record<string, SqlValue> | undefined {
    const d = registryEntry(raw.table)
    if (!d || typeof raw.row_uid !== 'string') return undefined
    const table = raw.table as SyncedTable
    if (!seesTable(auth.role, table)) return undefined
    if (table === 'settings' && !seesSetting(auth.role, raw.row_uid)) return undefined
    const row = this.storage.getRow(table, raw.row_uid)
    if (!row) return undefined
    if (auth.role === 'patient' && ownerColumn(table) && this.storage.ownerOf(table, raw.row_uid) !== auth.patientUid) return undefined
    const out: Record<string, SqlValue> = {}
    for (const c of columnsFor(auth.role, table)) out[c] = row[c] ?? null
    return out
  }

  // ---- server's own changes ----

  /** Applies changes made by the server itself, logs them as ops and streams them. */
  writeAsServer(changes: readonly ServerChange[], actor = 'server'): LogEntry[] {
    const appended: LogEntry[] = []
    this.storage.transaction(() => {
      for (const change of changes) {
        if (!TABLE_REGISTRY[change.table]) throw new Error(`server write: unknown table ${String(change.table)}`)
        const op: OpRecord = {
          op_id: randomUUID(),
          device_id: 'server',
          actor_id: actor,
          verb: change.verb,
          table: change.table,
          row_uid: change.row_uid,
          fields: change.verb === 'put' ? { ...(change.fields ?? {}) } : {},
          hlc: this.clock.tick(),
        }
        appended.push(this.applyAndLog(op, change.table))
      }
    })
    this.afterCommit(appended)
    return appended
  }

  // ---- pull ----

  /** One page of the log after `after`, as the caller's role sees it, as ready JSON text. */
  pullText(auth: AuthContext, after: number, limit = PULL_PAGE, maxBytes = PULL_PAGE_BYTES): string {
    const page = this.storage.logPage(VIEW_OF[auth.role], after, limit, auth.role === 'patient' ? (auth.patientUid ?? '') : null, maxBytes)
    // The cursor moves past ops this device may not see, so it never asks for them again.
    return `{"ops":[${page.items}],"upTo":${page.upTo ?? after}}`
  }

  // ---- snapshot ----

  /**
   * The caller's snapshot, `{ tables: { table: [row] }, latestSeq, datasetId }`, as JSON text in chunks of
   * about `SNAPSHOT_CHUNK_BYTES`: read in one transaction (rows and `latestSeq` agree), written row by row,
   * so its size is bounded by memory alone, never by the longest string the runtime can make.
   */
  snapshotChunks(auth: AuthContext): Buffer[] {
    return this.storage.readTransaction(() => {
      const chunks: Buffer[] = []
      let parts: string[] = []
      let size = 0
      const write = (text: string) => {
        parts.push(text)
        size += text.length
        if (size >= SNAPSHOT_CHUNK_BYTES) {
          chunks.push(Buffer.from(parts.join(''), 'utf8'))
          parts = []
          size = 0
        }
      }
      write('{"tables":{')
      tablesOf(auth.role).forEach((table, i) => {
        write(`${i === 0 ? '' : ','}${JSON.stringify(table)}:[`)
        const cols = columnsFor(auth.role, table)
        const owner = auth.role === 'patient' && ownerColumn(table) !== null ? (auth.patientUid ?? '') : undefined
        let first = true
        this.storage.eachRow(table, cols, owner, (row) => {
          if (table === 'settings' && !seesSetting(auth.role, String(row.uid))) return
          write(`${first ? '' : ','}${JSON.stringify(row)}`)
          first = false
        })
        write(']')
      })
      write(`},"latestSeq":${this.storage.latestSeq()},"datasetId":${JSON.stringify(this.storage.datasetId())}}`)
      chunks.push(Buffer.from(parts.join(''), 'utf8'))
      return chunks
    })
  }
}

function tablesOf(role: Role): readonly SyncedTable[] {
  return (Object.keys(TABLE_REGISTRY) as SyncedTable[]).filter((t) => seesTable(role, t))
}

const UID = /^[0-9a-z][0-9a-z-]{0,63}$/i

/**
 * Half of a surrogate pair on its own. SQLite keeps text as UTF-8, which cannot hold one: the row would get
 * U+FFFD while the log kept the original, and a device built from a snapshot would differ from one that
 * followed the log. Such text is refused rather than changed, since the device that sent it still holds it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/**
 * Checks the op's shape and rebuilds it in the wire order of keys. `device_id` and `actor_id` are the
 * caller's, whatever the op claims, so the log says who wrote what and the stream can send an op to its
 * sender last; devices apply every op, their own included.
 */
function shapeOp(raw: Record<string, unknown>, auth: AuthContext): OpRecord | Refusal {
  const { verb, table, row_uid: rowUid, fields, hlc } = raw
  if (verb !== 'put' && verb !== 'delete') return new Refusal('error', 'bad-verb')
  if (typeof table !== 'string' || table.length === 0 || table.length > 64) return new Refusal('denied', 'unknown-table')
  if (typeof rowUid !== 'string' || rowUid.length === 0 || rowUid.length > 128 || /[\u0000-\u001f]/.test(rowUid) || LONE_SURROGATE.test(rowUid)) {
    return new Refusal('error', 'bad-row-uid')
  }
  if (typeof hlc !== 'string' || hlc.length > 200) return new Refusal('error', 'bad-hlc')
  let stampMs: number
  try {
    stampMs = parseHlc(hlc).ms
  } catch {
    return new Refusal('error', 'bad-hlc')
  }
  // Passed on, a stamp far ahead would pull every device's clock with it.
  if (stampMs > Date.now() + MAX_CLOCK_LEAD_MS) return new Refusal('error', 'clock-ahead')
  const clean: Record<string, SqlValue> = {}
  if (verb === 'put') {
    if (!isObject(fields)) return new Refusal('error', 'bad-fields')
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) continue
      if (typeof v === 'string' && LONE_SURROGATE.test(v)) return new Refusal('error', `bad-text:${k}`.slice(0, 120))
      if (typeof v === 'string' || v === null) clean[k] = v
      else if (typeof v === 'number' && Number.isFinite(v)) clean[k] = v
      else if (typeof v === 'boolean') clean[k] = v ? 1 : 0
      else return new Refusal('error', 'bad-value')
    }
  } else if (fields !== undefined && fields !== null && !isObject(fields)) {
    return new Refusal('error', 'bad-fields')
  }
  return {
    op_id: raw.op_id as string,
    device_id: auth.deviceId,
    actor_id: actorOf(auth),
    verb,
    table,
    row_uid: rowUid,
    fields: clean,
    hlc,
  }
}

/**
 * The op as `role` receives it, or null when that role gets nothing of it. A put that made the row is
 * sent even when none of its columns are the role's, so that every device that follows the log holds the
 * same rows as a device that downloaded a snapshot.
 */
function viewFor(role: Role, op: OpRecord, wholeRow: Fields | null, created: boolean): string | null {
  const table = op.table as SyncedTable
  if (!seesTable(role, table)) return null
  if (table === 'settings' && !seesSetting(role, op.row_uid)) return null
  if (op.verb === 'delete') return JSON.stringify({ ...op, fields: {} })
  const source = wholeRow ?? op.fields
  const fields: Record<string, unknown> = {}
  for (const c of columnsFor(role, table)) if (c in source) fields[c] = source[c]
  if (Object.keys(fields).length === 0 && !created) return null
  return JSON.stringify({ ...op, fields })
}
