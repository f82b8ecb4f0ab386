/**
 * All of the server's storage: the clinic's records, the op log, accounts, devices and their tokens,
 * invites and the dataset identity. `ClinicStorage` is what the rest of the server calls; `Storage` is
 * its embedded engine over one better-sqlite3 database, `PgStorage` (pg/) the PostgreSQL one. Nothing
 * else touches SQL but the file store and a few read-only route queries, written so both dialects read
 * them alike. Table and column names come only from the registry; every value is a bound parameter.
 */
import Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { HighWaterMark, highWaterFile, syncDir } from './highWater'
import { ensureAddedColumns, TABLE_REGISTRY, type SyncedTable } from '../../src/db/index'
import { keyColumn, ownerColumn, q, RECORD_TABLES, RECORDS_DDL, SERVER_DDL } from './tables'
import type { Role } from './scope'
import type { SqlDb, SqlStatement } from './sqlDb'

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

/** A database file the server will not open: damaged, or empty or missing without the operator asking for a new clinic. */
export class StorageRefusal extends Error {
  override name = 'StorageRefusal'
}

export interface StorageOptions {
  /** A missing or empty file becomes a new clinic (otherwise it is refused). */
  create?: boolean
  /**
   * `full` (the default): every commit reaches the disk before it is answered, and the highest seq
   * handed out is kept beside the file. `relaxed`: the previous setting (synchronous NORMAL, no mark),
   * for comparisons only.
   */
  durability?: 'full' | 'relaxed'
}

/** What the start found when the op log was behind the seqs this server had handed out. */
export interface Rewind {
  /** The highest seq handed out, from the mark beside the file. */
  handedOut: number
  /** The highest seq the database holds. */
  found: number
  previousDatasetId: string
  datasetId: string
}

const SIDE_FILES = ['-wal', '-shm', '-journal']

/** Owner-only modes on the database and SQLite's side files (they hold every record and the password hashes). */
function tightenModes(file: string): void {
  for (const f of [file, ...SIDE_FILES.map((s) => file + s)]) {
    try {
      if ((statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600)
    } catch {
      // not there
    }
  }
}

const RESTORE = 'Restore the latest backup (see "Operating the server" in server/README.md) or move the file away.'

const refuse = (file: string, what: string, hint = RESTORE): never => {
  throw new StorageRefusal(`${file} ${what}; the server will not serve it. ${hint}`)
}

/**
 * Opens a database file the way the server may use it: missing or empty only with `create`; otherwise
 * a readable SQLite file that passes `quick_check` and whose every table decodes its first and last
 * row (a read through each table's root page the way the server reads, beside the check's page walk).
 */
function openChecked(file: string, create: boolean): Database.Database {
  const size = existsSync(file) ? statSync(file).size : -1
  if (size <= 0) {
    if (!create) {
      refuse(
        file,
        size < 0 ? 'does not exist' : 'is empty (0 bytes)',
        'Start with --new-clinic to make a new clinic there, or restore the latest backup to that path.',
      )
    }
    if (SIDE_FILES.some((s) => existsSync(file + s))) refuse(file, `is ${size < 0 ? 'missing' : 'empty'} but a -wal or -journal file lies beside it`)
    // made under another name and moved into place whole, so a start that dies half-way leaves no empty
    // file behind; owner-only before SQLite writes a byte (its side files take the same mode)
    const tmp = `${file}.${process.pid}.new`
    closeSync(openSync(tmp, 'w', 0o600))
    chmodSync(tmp, 0o600)
    const init = new Database(tmp)
    try {
      init.exec(SERVER_DDL)
      init.exec(RECORDS_DDL)
    } finally {
      init.close()
    }
    renameSync(tmp, file)
    syncDir(dirname(resolve(file)))
    return new Database(file, { fileMustExist: true })
  }
  if (create) refuse(file, 'already holds a clinic (drop --new-clinic to serve it)')
  tightenModes(file)
  let db: Database.Database
  try {
    db = new Database(file, { fileMustExist: true })
  } catch (err) {
    return refuse(file, `cannot be opened (${(err as Error).message})`)
  }
  try {
    const problems = (db.pragma('quick_check(20)') as Array<{ quick_check: string }>).map((r) => r.quick_check).filter((m) => m !== 'ok')
    if (problems.length > 0) throw new Error(problems.slice(0, 3).join('; '))
    const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>
    if (!tables.some((t) => t.name === 'server_meta')) throw new Error('not a clinic database (no server_meta table)')
    for (const { name } of tables) {
      db.prepare(`SELECT * FROM ${q(name)} ORDER BY rowid LIMIT 1`).all()
      db.prepare(`SELECT * FROM ${q(name)} ORDER BY rowid DESC LIMIT 1`).all()
    }
  } catch (err) {
    db.close()
    return refuse(file, `is damaged or not a clinic database (${(err as Error).message})`)
  }
  return db
}

/**
 * Puts a backup in place of the database file: only while no server has the file open, the backup
 * checked first, the replaced database kept beside it (folded with its -wal file), the copy moved into
 * place by rename. The copy gets a new dataset id, so devices download it again even when the
 * high-water mark did not come along (the mark, where it is, also makes the log continue above it).
 */
export function restoreFrom(backup: string, target: string): { replaced: string | null } {
  if (resolve(backup) === resolve(target)) throw new StorageRefusal('the backup must be another file than the database')
  if (!existsSync(backup) || statSync(backup).size === 0) throw new StorageRefusal(`${backup} does not exist or is empty`)
  const problem = checkFile(backup)
  if (problem) throw new StorageRefusal(`${backup} is damaged (${problem}); nothing was changed`)
  const tmp = `${resolve(target)}.${process.pid}.restoring`
  try {
    closeSync(openSync(tmp, 'w', 0o600))
    copyFileSync(backup, tmp)
    chmodSync(tmp, 0o600)
    const copy = new Database(tmp, { fileMustExist: true })
    try {
      const meta = copy.prepare("SELECT 1 AS x FROM sqlite_schema WHERE type = 'table' AND name = 'server_meta'").get()
      if (!meta || copy.prepare("UPDATE server_meta SET value = ? WHERE key = 'dataset_id'").run(randomUUID()).changes !== 1) {
        throw new StorageRefusal(`${backup} is not a clinic database; nothing was changed`)
      }
    } finally {
      copy.close()
    }
    const fd = openSync(tmp, 'r+')
    fsyncSync(fd)
    closeSync(fd)

    let replaced: string | null = null
    if (existsSync(target)) {
      try {
        const db = new Database(target, { fileMustExist: true, timeout: 0 })
        try {
          db.pragma('locking_mode = EXCLUSIVE')
          // fails at once while another connection (a running server) has the file open
          db.exec('BEGIN EXCLUSIVE; COMMIT')
        } finally {
          db.close()
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_BUSY')
          throw new StorageRefusal(`${target} is in use (a server is running on it); stop it first. Nothing was changed`)
        // a damaged file cannot be opened or locked; it is kept aside like any other
      }
      replaced = `${target}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`
      renameSync(target, replaced)
      for (const side of SIDE_FILES) if (existsSync(target + side)) renameSync(target + side, replaced + side)
    }
    renameSync(tmp, target)
    syncDir(dirname(resolve(target)))
    return { replaced }
  } finally {
    for (const f of [tmp, ...SIDE_FILES.map((side) => tmp + side)]) rmSync(f, { force: true })
  }
}

/** `quick_check` of a database file (a backup): null when sound, else the first problems. */
export function checkFile(file: string): string | null {
  let db: Database.Database
  try {
    db = new Database(file, { fileMustExist: true, readonly: true })
  } catch (err) {
    return (err as Error).message
  }
  try {
    const problems = (db.pragma('quick_check(20)') as Array<{ quick_check: string }>).map((r) => r.quick_check).filter((m) => m !== 'ok')
    return problems.length > 0 ? problems.slice(0, 3).join('; ') : null
  } catch (err) {
    return (err as Error).message
  } finally {
    db.close()
  }
}

/**
 * A consistent copy of a live database file, by SQLite's online backup (a server may be writing to
 * it meanwhile), checked, owner-only, and moved into place by rename.
 */
export async function backupTo(source: string, target: string): Promise<{ pages: number; seq: number }> {
  if (!existsSync(source) || statSync(source).size === 0) throw new StorageRefusal(`${source} does not exist or is empty`)
  if (resolve(source) === resolve(target)) throw new StorageRefusal('the backup must be another file than the database')
  const db = new Database(source, { fileMustExist: true })
  const tmp = `${resolve(target)}.${process.pid}.partial`
  try {
    closeSync(openSync(tmp, 'w', 0o600))
    let pages = 0
    // every remaining page in one step after the first, so the copy is one read of one state
    await db.backup(tmp, { progress: ({ totalPages }) => ((pages = totalPages), totalPages) })
    const problem = checkFile(tmp)
    if (problem) throw new StorageRefusal(`the copy of ${source} failed its check (${problem})`)
    const copy = new Database(tmp, { readonly: true })
    const row = copy.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'op_log'").get() as { seq: number } | undefined
    copy.close()
    tightenModes(tmp)
    const fd = openSync(tmp, 'r+')
    fsyncSync(fd)
    closeSync(fd)
    renameSync(tmp, target)
    syncDir(dirname(resolve(target)))
    return { pages, seq: row?.seq ?? 0 }
  } finally {
    db.close()
    for (const f of [tmp, ...SIDE_FILES.map((s) => tmp + s)]) rmSync(f, { force: true })
  }
}

/**
 * Schema versions in order; each runs once, in the transaction that records it. The first is the
 * schema files had before versions were kept (its statements leave an existing table alone).
 */
export const SQLITE_MIGRATIONS: ReadonlyArray<{ version: number; sql: string }> = [{ version: 1, sql: SERVER_DDL + RECORDS_DDL }]

function migrateSqlite(db: Database.Database): void {
  db.exec(SERVER_DDL.slice(0, SERVER_DDL.indexOf(';') + 1))
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map((r) => r.version))
  db.transaction(() => {
    for (const m of SQLITE_MIGRATIONS) {
      if (done.has(m.version)) continue
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, nowIso())
    }
    // tables the shared descriptions gained since the last version
    db.exec(RECORDS_DDL)
  })()
}

/**
 * What the server needs of its storage, whatever the engine: the SQL of these methods is written once
 * for both engines (SQLite and PostgreSQL), and each engine supplies its connection, its transactions, the
 * numbering of the op log and the pages of it, where their dialects differ.
 */
export abstract class ClinicStorage {
  abstract readonly db: SqlDb
  abstract readonly engine: 'sqlite' | 'postgres'
  /** Set when the op log was behind the seqs handed out, and the dataset got a new id. */
  abstract readonly rewind: Rewind | null
  /** True when other server processes append to the same log (their ops reach this one's streams by `onAppended`). */
  readonly sharedLog: boolean = false
  /** Called when another process may have appended ops (only with `sharedLog`). */
  onAppended: () => void = () => {}
  protected readonly statements = new Map<string, SqlStatement>()

  abstract close(): void
  /** Runs `fn` in one transaction; nested calls become savepoints, so one op can fail alone. */
  abstract transaction<T>(fn: () => T): T
  /** Runs `fn`, which only reads, on one consistent state of the database. */
  readTransaction<T>(fn: () => T): T {
    return this.transaction(fn)
  }
  /** The highest seq ever given to an op (it keeps rising across resets). */
  abstract handedOutSeq(): number
  abstract appendOp(e: Omit<LogEntry, 'seq'>): number
  abstract logPage(view: LogView, after: number, limit: number, patientUid: string | null, maxBytes: number): { items: string; upTo: number | null }

  protected stmt(sql: string): SqlStatement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.statements.set(sql, s)
    }
    return s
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

  /** Every doctor and front-desk account, by role and handle. */
  staffAccounts(): AccountRow[] {
    return this.stmt("SELECT * FROM accounts WHERE role != 'patient' ORDER BY role, handle").all() as AccountRow[]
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

  /** True when some row of `table` holds `value` in `column` (a name from the registry). */
  anyRowWith(table: SyncedTable, column: string, value: string): boolean {
    if (!TABLE_REGISTRY[table].fields.includes(column)) throw new Error(`storage: unknown column ${table}.${column}`)
    return this.stmt(`SELECT 1 AS x FROM ${q(table)} WHERE ${q(column)} = ? LIMIT 1`).get(value) !== undefined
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

  /** Calls `fn` with each row of `rows(table, columns, owner)`, one at a time, without holding them all. */
  eachRow(table: SyncedTable, columns: readonly string[], owner: string | undefined, fn: (row: Record<string, SqlValue>) => void): void {
    const key = keyColumn(table)
    const select = [`${q(key)} AS uid`, ...columns.map(q)].join(', ')
    const ownerCol = ownerColumn(table)
    if (owner !== undefined && !ownerCol) throw new Error(`storage: ${table} has no owner`)
    const rows =
      owner !== undefined
        ? this.stmt(`SELECT ${select} FROM ${q(table)} WHERE ${q(ownerCol as string)} = ? ORDER BY rowid`).iterate(owner)
        : this.stmt(`SELECT ${select} FROM ${q(table)} ORDER BY rowid`).iterate()
    for (const row of rows) fn(row as Record<string, SqlValue>)
  }

  // ---- op log ----

  hasOp(opId: string): boolean {
    return this.stmt('SELECT 1 AS x FROM op_log WHERE op_id = ?').get(opId) !== undefined
  }

  latestSeq(): number {
    const row = this.stmt('SELECT MAX(seq) AS s FROM op_log').get() as { s: number | null }
    return row.s ?? 0
  }

  /** Log entries after `after` in seq order, at most `limit` (the fan-out of ops appended by other processes). */
  logEntries(after: number, limit: number): LogEntry[] {
    return this.stmt(
      'SELECT seq, op_id, table_name, row_uid, owner, device_id, op_doctor, op_secretary, op_patient FROM op_log WHERE seq > ? ORDER BY seq LIMIT ?',
    ).all(after, limit) as LogEntry[]
  }
}

/** The embedded engine: one better-sqlite3 database file, or ":memory:". */
export class Storage extends ClinicStorage {
  readonly db: Database.Database
  readonly engine = 'sqlite' as const
  // One transaction function for every call: the driver builds its wrappers once, not on each push.
  private readonly inTransaction: (fn: () => unknown) => unknown

  /** Set when the op log was behind the seqs handed out, and the dataset got a new id. */
  readonly rewind: Rewind | null = null
  private readonly mark: HighWaterMark | null = null
  /** An op was appended since the mark was last brought up to date. */
  private logDirty = false
  /** The mark could not be written: no further write is taken, since it could not be answered safely. */
  private markFailure: Error | null = null

  constructor(file: string, opts: StorageOptions = {}) {
    super()
    const memory = file === ':memory:'
    this.db = memory ? new Database(file) : openChecked(file, opts.create ?? false)
    this.inTransaction = this.db.transaction((fn: () => unknown) => fn())
    const full = opts.durability !== 'relaxed'
    if (!memory) this.db.pragma('journal_mode = WAL')
    // FULL: a commit is on the disk before the push is answered, so an OS crash or power cut cannot
    // take back an op a device has already dropped from its outbox
    this.db.pragma(full ? 'synchronous = FULL' : 'synchronous = NORMAL')
    this.db.pragma('foreign_keys = ON')
    migrateSqlite(this.db)
    // A database file from an older server lacks the columns added since.
    ensureAddedColumns({ all: (sql) => this.db.prepare(sql).all() as Array<Record<string, unknown>>, run: (sql) => this.db.exec(sql) }, q)
    if (!this.meta('dataset_id')) this.setMeta('dataset_id', randomUUID())
    if (!this.meta('clock_id')) this.setMeta('clock_id', randomUUID())
    if (!memory) tightenModes(file)
    if (!memory && full) {
      this.mark = new HighWaterMark(highWaterFile(file))
      let handedOut: number | null
      try {
        handedOut = this.mark.read()
      } catch (err) {
        this.db.close()
        throw new StorageRefusal(
          `${(err as Error).message}; it tells which seqs devices have seen, so the server will not guess. Move it away to start with the database's own count.`,
        )
      }
      const found = this.handedOutSeq()
      if (handedOut !== null && found < handedOut) this.rewind = this.rewound(handedOut, found)
      this.mark.write(Math.max(found, handedOut ?? 0))
    }
  }

  /**
   * The log went back (a restored backup, a lost -wal file): devices may hold seqs up to `handedOut`
   * and rows this file no longer has. A new dataset id makes every device download the records again,
   * and the log continues above every seq handed out, so no number means two different ops.
   */
  private rewound(handedOut: number, found: number): Rewind {
    const previousDatasetId = this.datasetId()
    const datasetId = randomUUID()
    this.transaction(() => {
      this.setMeta('dataset_id', datasetId)
      if (this.stmt("UPDATE sqlite_sequence SET seq = ? WHERE name = 'op_log'").run(handedOut).changes === 0) {
        this.stmt("INSERT INTO sqlite_sequence (name, seq) VALUES ('op_log', ?)").run(handedOut)
      }
    })
    return { handedOut, found, previousDatasetId, datasetId }
  }

  handedOutSeq(): number {
    const row = this.stmt("SELECT seq FROM sqlite_sequence WHERE name = 'op_log'").get() as { seq: number } | undefined
    return row?.seq ?? 0
  }

  /** Brings the mark up to the committed log before anything of the commit is answered or streamed. */
  private markCommitted(): void {
    if (!this.logDirty) return
    this.logDirty = false
    if (!this.mark) return
    const seq = this.handedOutSeq()
    if (seq <= this.mark.seq) return
    try {
      this.mark.write(seq)
    } catch (err) {
      this.markFailure = err as Error
      console.error(`[server] cannot write ${this.mark.path} (${(err as Error).message}); no further writes are taken until a restart`)
      throw err
    }
  }

  close(): void {
    this.statements.clear()
    this.mark?.close()
    this.db.close()
  }

  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) return this.inTransaction(fn) as T
    if (this.markFailure) throw this.markFailure
    try {
      const out = this.inTransaction(fn) as T
      this.markCommitted()
      return out
    } catch (err) {
      this.logDirty = false
      throw err
    }
  }

  appendOp(e: Omit<LogEntry, 'seq'>): number {
    if (this.markFailure && !this.db.inTransaction) throw this.markFailure
    const info = this.stmt(
      'INSERT INTO op_log (op_id, table_name, row_uid, owner, device_id, op_doctor, op_secretary, op_patient, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(e.op_id, e.table_name, e.row_uid, e.owner, e.device_id, e.op_doctor, e.op_secretary, e.op_patient, nowIso())
    this.logDirty = true
    if (!this.db.inTransaction) this.markCommitted()
    return Number(info.lastInsertRowid)
  }

  /**
   * One page of the log after `after` (at most `limit` rows scanned), already joined into the JSON text
   * of its `{ seq, op }` items; SQLite builds the text, so a page costs one string. Rows the view does not
   * see, and with `patientUid` rows of other patients, are left out but still counted in `upTo`.
   *
   * The page also ends before the op that would take its text past `maxBytes`, unless it is the page's
   * first op: a page always moves the cursor. The sizes are read from the rows' headers (`octet_length`
   * straight on the column), so finding the end costs no op text.
   */
  logPage(view: LogView, after: number, limit: number, patientUid: string | null, maxBytes: number): { items: string; upTo: number | null } {
    const seen = patientUid === null ? '1' : '(owner IS NULL OR owner = @patient)'
    const params: Record<string, unknown> = { after, offset: Math.max(0, limit - 1), maxBytes }
    if (patientUid !== null) params.patient = patientUid
    const len = `CASE WHEN ${seen} THEN COALESCE(octet_length(${view}) + 24, 0) ELSE 0 END`
    const range = 'seq > @after AND seq <= COALESCE((SELECT seq FROM op_log WHERE seq > @after ORDER BY seq LIMIT 1 OFFSET @offset), 9223372036854775807)'
    // Most pages are far below the bound: one sum says so; only a large page needs the running total.
    const whole = this.stmt(`SELECT SUM(${len}) AS bytes, MAX(seq) AS last FROM op_log WHERE ${range}`).get(params) as {
      bytes: number | null
      last: number | null
    }
    if (whole.last === null) return { items: '', upTo: null }
    let last = whole.last
    if ((whole.bytes ?? 0) > maxBytes) {
      const end = this.stmt(
        `SELECT MAX(seq) AS last FROM (
           SELECT seq, len, SUM(len) OVER (ORDER BY seq ROWS UNBOUNDED PRECEDING) AS run FROM (SELECT seq, ${len} AS len FROM op_log WHERE ${range}))
         WHERE run - len = 0 OR run <= @maxBytes`,
      ).get(params) as { last: number }
      last = end.last
    }
    const item = `'{"seq":' || seq || ',"op":' || ${view} || '}'`
    const visible = patientUid === null ? item : `CASE WHEN owner IS NULL OR owner = @patient THEN ${item} END`
    const row = this.stmt(
      `SELECT group_concat(${visible}, ',' ORDER BY seq) AS items, MAX(seq) AS upTo
       FROM (SELECT seq, owner, ${view} FROM op_log WHERE seq > @after AND seq <= @last ORDER BY seq)`,
    ).get(patientUid === null ? { after, last } : { after, last, patient: patientUid }) as { items: string | null; upTo: number | null }
    return { items: row.items ?? '', upTo: row.upTo }
  }
}
