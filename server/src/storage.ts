/**
 * All of the server's storage, over one better-sqlite3 database: the clinic's records, the op log,
 * accounts, devices and their tokens, invites and the dataset identity. Nothing else touches SQL, so
 * another engine can replace this module. Table and column names come only from the registry; every
 * value is a bound parameter.
 */
import Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { ensureAddedColumns, TABLE_REGISTRY, type SyncedTable } from '../../src/db/index'
import { keyColumn, ownerColumn, q, RECORD_TABLES, RECORDS_DDL, SERVER_DDL } from './tables'
import type { Role } from './scope'

export type SqlValue = string | number | bigint | null
export type Fields = Record<string, SqlValue>

export interface AccountRow {
  id: string
  role: Role
  handle: string | null
  password_hash: string | null
  clinician_id: string | null
  patient_uid: string | null
  display_name: string | null
  demo: number
  created_at: string
}

export interface DeviceAuthRow {
  device_id: string
  device_name: string | null
  last_seen: string | null
  account_id: string
  role: Role
  handle: string | null
  clinician_id: string | null
  patient_uid: string | null
}

export interface DeviceListRow {
  id: string
  device_name: string | null
  created_at: string
  last_seen: string | null
  revoked_at: string | null
  build_json: string | null
  push_token: string | null
  account_id: string
  role: Role
  handle: string | null
  display_name: string | null
}

export interface InviteRow {
  id: string
  code_hash: string
  patient_uid: string
  created_by: string | null
  created_at: string
  expires_at: string
  used_at: string | null
  used_by: string | null
  revoked: number
}

export interface LogEntry {
  seq: number
  op_id: string
  table_name: SyncedTable
  row_uid: string
  owner: string | null
  device_id: string | null
  op_doctor: string
  op_secretary: string | null
  op_patient: string | null
}

export type LogView = 'op_doctor' | 'op_secretary' | 'op_patient'

export function nowIso(): string {
  return new Date().toISOString()
}

export class Storage {
  readonly db: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  // One transaction function for every call: the driver builds its wrappers once, not on each push.
  private readonly inTransaction: (fn: () => unknown) => unknown

  constructor(file: string) {
    this.db = new Database(file)
    this.inTransaction = this.db.transaction((fn: () => unknown) => fn())
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('foreign_keys = ON')
    this.db.exec(SERVER_DDL)
    this.db.exec(RECORDS_DDL)
    // A database file from an older server lacks the columns added since.
    ensureAddedColumns({ all: (sql) => this.db.prepare(sql).all() as Array<Record<string, unknown>>, run: (sql) => this.db.exec(sql) }, q)
    if (!this.meta('dataset_id')) this.setMeta('dataset_id', randomUUID())
    if (!this.meta('clock_id')) this.setMeta('clock_id', randomUUID())
  }

  close(): void {
    this.statements.clear()
    this.db.close()
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.statements.set(sql, s)
    }
    return s
  }

  /** Runs `fn` in one transaction; nested calls become savepoints, so one op can fail alone. */
  transaction<T>(fn: () => T): T {
    return this.inTransaction(fn) as T
  }

  // ---- dataset identity ----

  meta(key: string): string | undefined {
    const row = this.stmt('SELECT value FROM server_meta WHERE key = ?').get(key) as { value: string } | undefined
    return row?.value
  }

  setMeta(key: string, value: string): void {
    this.stmt('INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
  }

  datasetId(): string {
    return this.meta('dataset_id') as string
  }

  /**
   * Empties the clinic's records, the op log and the invites and names a new dataset. Accounts and
   * device tokens stay, so signed-in devices see the new dataset id and download a fresh snapshot.
   * Patient accounts whose patient no longer exists lose their devices.
   */
  resetDataset(): string {
    const id = randomUUID()
    this.transaction(() => {
      for (const table of [...RECORD_TABLES].reverse()) this.db.prepare(`DELETE FROM ${q(table)}`).run()
      this.stmt('DELETE FROM op_log').run()
      this.stmt('DELETE FROM invites').run()
      this.setMeta('dataset_id', id)
    })
    return id
  }

  /** Patient accounts whose patient row is gone (after a reset without the same patients). */
  dropOrphanPatientAccounts(): string[] {
    const rows = this.stmt(
      "SELECT id FROM accounts WHERE role = 'patient' AND (patient_uid IS NULL OR patient_uid NOT IN (SELECT uid FROM patients))",
    ).all() as Array<{ id: string }>
    for (const r of rows) this.stmt('DELETE FROM accounts WHERE id = ?').run(r.id)
    return rows.map((r) => r.id)
  }

  isEmpty(): boolean {
    return RECORD_TABLES.every((t) => !this.stmt(`SELECT 1 AS x FROM ${q(t)} LIMIT 1`).get())
  }

  // ---- accounts ----

  createAccount(a: Omit<AccountRow, 'id' | 'created_at' | 'demo'> & { demo?: boolean }): AccountRow {
    const row: AccountRow = {
      id: randomUUID(),
      role: a.role,
      handle: a.handle,
      password_hash: a.password_hash,
      clinician_id: a.clinician_id,
      patient_uid: a.patient_uid,
      display_name: a.display_name,
      demo: a.demo ? 1 : 0,
      created_at: nowIso(),
    }
    this.stmt(
      'INSERT INTO accounts (id, role, handle, password_hash, clinician_id, patient_uid, display_name, demo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(row.id, row.role, row.handle, row.password_hash, row.clinician_id, row.patient_uid, row.display_name, row.demo, row.created_at)
    return row
  }

  accountByHandle(handle: string): AccountRow | undefined {
    return this.stmt('SELECT * FROM accounts WHERE handle = ?').get(handle) as AccountRow | undefined
  }

  accountById(id: string): AccountRow | undefined {
    return this.stmt('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined
  }

  accountForPatient(patientUid: string): AccountRow | undefined {
    return this.stmt("SELECT * FROM accounts WHERE role = 'patient' AND patient_uid = ?").get(patientUid) as AccountRow | undefined
  }

  demoAccounts(): AccountRow[] {
    return this.stmt("SELECT * FROM accounts WHERE demo = 1 AND role != 'patient' ORDER BY role, handle").all() as AccountRow[]
  }

  setPasswordHash(accountId: string, hash: string): void {
    this.stmt('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, accountId)
  }

  // ---- devices and tokens ----

  createDevice(accountId: string, deviceName: string | null, tokenHash: string): string {
    const id = randomUUID()
    const at = nowIso()
    this.stmt('INSERT INTO devices (id, account_id, device_name, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)').run(
      id,
      accountId,
      deviceName,
      tokenHash,
      at,
      at,
    )
    return id
  }

  deviceByTokenHash(tokenHash: string): DeviceAuthRow | undefined {
    return this.stmt(
      `SELECT d.id AS device_id, d.device_name, d.last_seen, a.id AS account_id, a.role, a.handle, a.clinician_id, a.patient_uid
       FROM devices d JOIN accounts a ON a.id = d.account_id
       WHERE d.token_hash = ? AND d.revoked_at IS NULL`,
    ).get(tokenHash) as DeviceAuthRow | undefined
  }

  touchDevice(deviceId: string, at: string): void {
    this.stmt('UPDATE devices SET last_seen = ? WHERE id = ?').run(at, deviceId)
  }

  /** True when the device existed and was not revoked before. */
  revokeDevice(deviceId: string): boolean {
    return this.stmt('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(nowIso(), deviceId).changes > 0
  }

  activeDeviceIdsOf(accountId: string): string[] {
    return (this.stmt('SELECT id FROM devices WHERE account_id = ? AND revoked_at IS NULL').all(accountId) as Array<{ id: string }>).map((r) => r.id)
  }

  listDevices(): DeviceListRow[] {
    return this.stmt(
      `SELECT d.id, d.device_name, d.created_at, d.last_seen, d.revoked_at, d.build_json, d.push_token,
              a.id AS account_id, a.role, a.handle, a.display_name
       FROM devices d JOIN accounts a ON a.id = d.account_id
       WHERE d.revoked_at IS NULL ORDER BY d.last_seen DESC, d.id`,
    ).all() as DeviceListRow[]
  }

  setPushToken(deviceId: string, pushToken: string | null): void {
    this.stmt('UPDATE devices SET push_token = ? WHERE id = ?').run(pushToken, deviceId)
  }

  setBuild(deviceId: string, buildJson: string): void {
    this.stmt('UPDATE devices SET build_json = ? WHERE id = ?').run(buildJson, deviceId)
  }

  // ---- invites ----

  createInvite(i: Pick<InviteRow, 'code_hash' | 'patient_uid' | 'created_by' | 'expires_at'>): InviteRow {
    const row: InviteRow = { id: randomUUID(), created_at: nowIso(), used_at: null, used_by: null, revoked: 0, ...i }
    this.stmt('INSERT INTO invites (id, code_hash, patient_uid, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      row.id,
      row.code_hash,
      row.patient_uid,
      row.created_by,
      row.created_at,
      row.expires_at,
    )
    return row
  }

  inviteByCodeHash(codeHash: string): InviteRow | undefined {
    return this.stmt('SELECT * FROM invites WHERE code_hash = ?').get(codeHash) as InviteRow | undefined
  }

  listInvites(patientUid: string | null): InviteRow[] {
    if (patientUid === null) return this.stmt('SELECT * FROM invites ORDER BY created_at DESC, id LIMIT 500').all() as InviteRow[]
    return this.stmt('SELECT * FROM invites WHERE patient_uid = ? ORDER BY created_at DESC, id').all(patientUid) as InviteRow[]
  }

  revokeInvite(id: string): boolean {
    return this.stmt('UPDATE invites SET revoked = 1 WHERE id = ?').run(id).changes > 0
  }

  /** Marks the invite used unless it already is; false when another redemption got there first. */
  markInviteUsed(id: string, accountId: string): boolean {
    return this.stmt('UPDATE invites SET used_at = ?, used_by = ? WHERE id = ? AND used_at IS NULL AND revoked = 0').run(nowIso(), accountId, id).changes > 0
  }

  // ---- records ----

  /** The row's synchronised fields (foreign keys as parent uids), or undefined when there is none. */
  getRow(table: SyncedTable, uid: string): Fields | undefined {
    const row = this.stmt(`SELECT * FROM ${q(table)} WHERE ${q(keyColumn(table))} = ?`).get(uid) as Fields | undefined
    if (!row) return undefined
    delete row[keyColumn(table)]
    return row
  }

  rowExists(table: SyncedTable, uid: string): boolean {
    return this.stmt(`SELECT 1 AS x FROM ${q(table)} WHERE ${q(keyColumn(table))} = ?`).get(uid) !== undefined
  }

  /** The patient uid a row belongs to; null for clinic-wide tables and missing rows. */
  ownerOf(table: SyncedTable, uid: string): string | null {
    const col = ownerColumn(table)
    if (!col) return null
    if (col === 'uid') return this.rowExists(table, uid) ? uid : null
    const row = this.stmt(`SELECT ${q(col)} AS o FROM ${q(table)} WHERE ${q(keyColumn(table))} = ?`).get(uid) as { o: string | null } | undefined
    return row?.o ?? null
  }

  /** Inserts or updates; only the given columns are written. Names must come from the registry. */
  upsertRow(table: SyncedTable, uid: string, fields: Fields): 'inserted' | 'updated' {
    const key = keyColumn(table)
    const cols = Object.keys(fields)
    const d = TABLE_REGISTRY[table]
    for (const c of cols) if (!d.fields.includes(c)) throw new Error(`storage: unknown column ${table}.${c}`)
    const values = cols.map((c) => fields[c])
    if (this.rowExists(table, uid)) {
      if (cols.length > 0) {
        this.stmt(`UPDATE ${q(table)} SET ${cols.map((c) => `${q(c)} = ?`).join(', ')} WHERE ${q(key)} = ?`).run(...values, uid)
      }
      return 'updated'
    }
    const names = [key, ...cols]
    this.stmt(`INSERT INTO ${q(table)} (${names.map(q).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(uid, ...values)
    return 'inserted'
  }

  deleteRow(table: SyncedTable, uid: string): boolean {
    return this.stmt(`DELETE FROM ${q(table)} WHERE ${q(keyColumn(table))} = ?`).run(uid).changes > 0
  }

  /** Rows of a table with the given columns, `uid` first (the text key for text-keyed tables). */
  rows(table: SyncedTable, columns: readonly string[], owner?: string): Array<Record<string, SqlValue>> {
    const key = keyColumn(table)
    const select = [`${q(key)} AS uid`, ...columns.map(q)].join(', ')
    const ownerCol = ownerColumn(table)
    if (owner !== undefined) {
      if (!ownerCol) throw new Error(`storage: ${table} has no owner`)
      return this.stmt(`SELECT ${select} FROM ${q(table)} WHERE ${q(ownerCol)} = ? ORDER BY rowid`).all(owner) as Array<Record<string, SqlValue>>
    }
    return this.stmt(`SELECT ${select} FROM ${q(table)} ORDER BY rowid`).all() as Array<Record<string, SqlValue>>
  }

  // ---- op log ----

  hasOp(opId: string): boolean {
    return this.stmt('SELECT 1 AS x FROM op_log WHERE op_id = ?').get(opId) !== undefined
  }

  appendOp(e: Omit<LogEntry, 'seq'>): number {
    const info = this.stmt(
      'INSERT INTO op_log (op_id, table_name, row_uid, owner, device_id, op_doctor, op_secretary, op_patient, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(e.op_id, e.table_name, e.row_uid, e.owner, e.device_id, e.op_doctor, e.op_secretary, e.op_patient, nowIso())
    return Number(info.lastInsertRowid)
  }

  latestSeq(): number {
    const row = this.stmt('SELECT MAX(seq) AS s FROM op_log').get() as { s: number | null }
    return row.s ?? 0
  }

  /**
   * One page of the log after `after` (at most `limit` rows scanned), already joined into the JSON text
   * of its `{ seq, op }` items; SQLite builds the text, so a page costs one string. Rows the view does not
   * see, and with `patientUid` rows of other patients, are left out but still counted in `upTo`.
   */
  logPage(view: LogView, after: number, limit: number, patientUid: string | null): { items: string; upTo: number | null } {
    const item = `'{"seq":' || seq || ',"op":' || ${view} || '}'`
    const visible = patientUid === null ? item : `CASE WHEN owner IS NULL OR owner = @patient THEN ${item} END`
    const row = this.stmt(
      `SELECT group_concat(${visible}, ',' ORDER BY seq) AS items, MAX(seq) AS upTo
       FROM (SELECT seq, owner, ${view} FROM op_log WHERE seq > @after ORDER BY seq LIMIT @limit)`,
    ).get(patientUid === null ? { after, limit } : { after, limit, patient: patientUid }) as { items: string | null; upTo: number | null }
    return { items: row.items ?? '', upTo: row.upTo }
  }
}
