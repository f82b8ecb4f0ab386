/**
 * The PostgreSQL engine: the same storage as the SQLite one, shared by several server processes.
 *
 * Every write transaction first takes one advisory lock per database (the clinic's dataset), so writes
 * are serialised across processes as they are inside one SQLite file: each op's checks read the rows as
 * the last commit left them, and seqs come from a counter row bumped inside the transaction. A seq is
 * therefore taken, and committed, in the order of the commits, and a rolled-back op gives its number
 * back: a pull after seq N never misses an op that commits later with a lower seq, and the log has no
 * gaps. After a commit that appended ops, `pg_notify` on the log's channel (sent inside the transaction,
 * delivered at its commit) carries the last seq to every process, which then reads the new entries from
 * the log and streams them to its own sockets.
 *
 * Uploads and recordings stay in the database too (bytea), as with SQLite: nothing to share between
 * the processes but the database, and one `pg_dump` holds all of the clinic.
 */
import { randomUUID } from 'node:crypto'
import { type ColumnDescription, type SyncedTable } from '../../../src/db/index'
import { ClinicStorage, StorageRefusal, type AccountRow, type Fields, type LogEntry, type LogView } from '../storage'
import { keyColumn, q, recordsDdl } from '../tables'
import { PgSyncDb } from './pgSync'

/** Channel of the op log's notices; NOTIFY reaches only sessions of the same database, i.e. this clinic. */
export const LOG_CHANNEL = 'selvo_op_log'
/** Channel of the clinic-wide events other processes act on (a reset, revoked devices). */
export const EVENT_CHANNEL = 'selvo_events'
/** Key of the advisory lock every write transaction holds until its end. */
const WRITE_LOCK = 7_130_401

export type ClinicEvent = ({ type: 'reset' } | { type: 'close-devices'; deviceIds: string[] }) & { from: string }

function recordColumn(c: ColumnDescription): string {
  let out = c.fk ? 'TEXT' : c.type === 'INTEGER' ? 'NUMERIC' : 'TEXT'
  if (c.notNull) out += ' NOT NULL'
  if (c.unique) out += ' UNIQUE'
  if (c.fk?.cascade) out += ` REFERENCES ${q(c.fk.table)}(${q(keyColumn(c.fk.table))}) ON DELETE CASCADE`
  if (!c.fk && c.default !== undefined) out += ` DEFAULT ${typeof c.default === 'number' ? String(c.default) : `'${c.default.replace(/'/g, "''")}'`}`
  return out
}

/**
 * The records' tables as on SQLite; integers are NUMERIC (SQLite's INTEGER columns take any number), and
 * `rowid` keeps the order rows were made in, which snapshots and thread lists follow.
 */
export const PG_RECORDS_DDL: string = recordsDdl(recordColumn, ['rowid BIGSERIAL'])

const PG_SERVER_DDL = `
CREATE TABLE server_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE accounts (
  id TEXT PRIMARY KEY NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('doctor', 'secretary', 'patient')),
  handle TEXT,
  password_hash TEXT,
  clinician_id TEXT,
  patient_uid TEXT,
  display_name TEXT,
  demo INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX idx_accounts_handle ON accounts (lower(handle));
CREATE INDEX idx_accounts_patient ON accounts(patient_uid);
CREATE TABLE devices (
  id TEXT PRIMARY KEY NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_name TEXT,
  token_hash TEXT UNIQUE NOT NULL,
  created_at TEXT NOT NULL,
  last_seen TEXT,
  revoked_at TEXT,
  push_token TEXT,
  build_json TEXT
);
CREATE INDEX idx_devices_account ON devices(account_id);
CREATE TABLE invites (
  id TEXT PRIMARY KEY NOT NULL,
  code_hash TEXT UNIQUE NOT NULL,
  patient_uid TEXT NOT NULL,
  created_by TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  used_by TEXT,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_invites_patient ON invites(patient_uid);
CREATE TABLE op_seq (id INTEGER PRIMARY KEY CHECK (id = 1), seq BIGINT NOT NULL);
INSERT INTO op_seq (id, seq) VALUES (1, 0);
CREATE TABLE op_log (
  seq BIGINT PRIMARY KEY,
  op_id TEXT UNIQUE NOT NULL,
  table_name TEXT NOT NULL,
  row_uid TEXT NOT NULL,
  owner TEXT,
  device_id TEXT,
  op_doctor TEXT NOT NULL,
  op_secretary TEXT,
  op_patient TEXT,
  received_at TEXT NOT NULL
);
CREATE INDEX idx_op_log_owner ON op_log(owner, seq);
CREATE TABLE server_files (
  uid TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  owner TEXT,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  file_name TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL,
  bytes BYTEA NOT NULL
);
CREATE INDEX idx_server_files_owner ON server_files(owner);
CREATE INDEX idx_server_files_kind_owner ON server_files(kind, owner, created_at);
CREATE TABLE module_assets (
  module_uid TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  PRIMARY KEY (module_uid, name)
);
CREATE TABLE dictation_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  account_id TEXT NOT NULL,
  clinician_id TEXT,
  patient_uid TEXT NOT NULL,
  visit_type TEXT NOT NULL,
  session_datetime TEXT,
  status TEXT NOT NULL,
  stage_progress DOUBLE PRECISION,
  audio_uid TEXT,
  visit_uid TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_dictation_jobs_account ON dictation_jobs(account_id, created_at);
`

/** Schema versions in order; each runs once, in the transaction that records it. */
export const PG_MIGRATIONS: ReadonlyArray<{ version: number; sql: string }> = [{ version: 1, sql: PG_SERVER_DDL + PG_RECORDS_DDL }]

export interface PgStorageOptions {
  /** A database without a clinic gets one (otherwise it is refused); a database that has one is refused. */
  create?: boolean
}

export class PgStorage extends ClinicStorage {
  readonly db: PgSyncDb
  readonly engine = 'postgres' as const
  readonly rewind = null
  override readonly sharedLog = true
  /** Names this process in its own events, which it hears too. */
  readonly processId = randomUUID()
  /** Another process reset the dataset or revoked devices. */
  onEvent: (event: ClinicEvent) => void = () => {}
  private logDirty = false
  private closed = false
  /** A notice lost with a dropped connection would leave streams behind until the next one: the log is also read every few seconds. */
  private readonly poll: NodeJS.Timeout | null = null
  private lastSeq = 0

  constructor(url: string, opts: PgStorageOptions = {}) {
    super()
    this.db = new PgSyncDb(url, [LOG_CHANNEL, EVENT_CHANNEL], (channel, payload) =>
      this.follow(() => (channel === EVENT_CHANNEL ? this.onEvent(JSON.parse(payload) as ClinicEvent) : this.onAppended())),
    )
    try {
      this.migrate(opts.create ?? false)
    } catch (err) {
      this.db.close()
      throw err
    }
    this.poll = setInterval(() => this.follow(() => this.onAppended()), 3000)
    this.poll.unref()
    this.db.onBegin = () => this.db.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK])
    this.db.beforeCommit = () => {
      if (this.logDirty) this.db.query('SELECT pg_notify($1, $2)', [LOG_CHANNEL, String(this.lastSeq)])
    }
  }

  private follow(fn: () => void): void {
    if (this.closed || this.db.inTransaction) return
    try {
      fn()
    } catch (err) {
      // the log is read again on the next notice or at the next poll
      console.error(`[server] cannot follow the shared log: ${(err as Error).message}`)
    }
  }

  /** Brings the schema up to the latest version; processes starting together take turns on the lock. */
  private migrate(create: boolean): void {
    this.db.transaction(() => {
      this.db.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK])
      this.db.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)')
      const done = new Set(this.db.query('SELECT version FROM schema_migrations').rows.map((r) => Number(r.version)))
      const fresh = done.size === 0
      if (fresh && !create) throw new StorageRefusal('the PostgreSQL database holds no clinic; start with --new-clinic to make one there')
      if (!fresh && create) throw new StorageRefusal('the PostgreSQL database already holds a clinic (drop --new-clinic to serve it)')
      for (const m of PG_MIGRATIONS) {
        if (done.has(m.version)) continue
        this.db.exec(m.sql)
        this.db.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [m.version, new Date().toISOString()])
      }
      // tables the shared descriptions gained since the last version
      this.db.exec(PG_RECORDS_DDL)
      for (const key of ['dataset_id', 'clock_id']) {
        this.db.query('INSERT INTO server_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, randomUUID()])
      }
    })
  }

  close(): void {
    this.closed = true
    if (this.poll) clearInterval(this.poll)
    this.statements.clear()
    this.db.close()
  }

  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) return this.db.transaction(fn)
    try {
      return this.db.transaction(fn)
    } finally {
      this.logDirty = false
    }
  }

  override readTransaction<T>(fn: () => T): T {
    return this.db.inTransaction ? this.db.transaction(fn) : this.db.transaction(fn, true)
  }

  /** Tells the other processes of a clinic-wide change; sent at the end of the current transaction. */
  announce(event: ClinicEvent): void {
    this.db.query('SELECT pg_notify($1, $2)', [EVENT_CHANNEL, JSON.stringify(event)])
  }

  handedOutSeq(): number {
    return Number(this.db.query('SELECT seq FROM op_seq WHERE id = 1').rows[0].seq)
  }

  appendOp(e: Omit<LogEntry, 'seq'>): number {
    if (!this.db.inTransaction) return this.transaction(() => this.appendOp(e))
    const seq = Number(this.db.query('UPDATE op_seq SET seq = seq + 1 WHERE id = 1 RETURNING seq').rows[0].seq)
    this.stmt(
      'INSERT INTO op_log (seq, op_id, table_name, row_uid, owner, device_id, op_doctor, op_secretary, op_patient, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(seq, e.op_id, e.table_name, e.row_uid, e.owner, e.device_id, e.op_doctor, e.op_secretary, e.op_patient, new Date().toISOString())
    this.logDirty = true
    this.lastSeq = seq
    return seq
  }

  override getRow(table: SyncedTable, uid: string): Fields | undefined {
    const row = super.getRow(table, uid)
    if (row) delete row.rowid
    return row
  }

  override accountByHandle(handle: string): AccountRow | undefined {
    return this.stmt('SELECT * FROM accounts WHERE lower(handle) = lower(?)').get(handle) as AccountRow | undefined
  }

  /** As the SQLite engine's page (see there), in PostgreSQL's dialect. */
  logPage(view: LogView, after: number, limit: number, patientUid: string | null, maxBytes: number): { items: string; upTo: number | null } {
    const seen = patientUid === null ? 'TRUE' : '(owner IS NULL OR owner = @patient)'
    const params: Record<string, unknown> = { after, offset: Math.max(0, limit - 1), maxBytes }
    if (patientUid !== null) params.patient = patientUid
    const len = `CASE WHEN ${seen} THEN COALESCE(octet_length(${view}) + 24, 0) ELSE 0 END`
    const range = 'seq > @after AND seq <= COALESCE((SELECT seq FROM op_log WHERE seq > @after ORDER BY seq LIMIT 1 OFFSET @offset), 9223372036854775807)'
    const whole = this.stmt(`SELECT SUM(${len}) AS bytes, MAX(seq) AS last FROM op_log WHERE ${range}`).get(
      patientUid === null ? { after, offset: params.offset } : { after, offset: params.offset, patient: patientUid },
    ) as { bytes: number | null; last: number | null }
    if (whole.last === null) return { items: '', upTo: null }
    let last = whole.last
    if ((whole.bytes ?? 0) > maxBytes) {
      const end = this.stmt(
        `SELECT MAX(seq) AS last FROM (
           SELECT seq, len, SUM(len) OVER (ORDER BY seq ROWS UNBOUNDED PRECEDING) AS run FROM (SELECT seq, ${len} AS len FROM op_log WHERE ${range}) AS sized) AS totals
         WHERE run - len = 0 OR run <= @maxBytes`,
      ).get(params) as { last: number }
      last = end.last
    }
    const item = `'{"seq":' || seq || ',"op":' || ${view} || '}'`
    const visible = patientUid === null ? item : `CASE WHEN owner IS NULL OR owner = @patient THEN ${item} END`
    const row = this.stmt(
      `SELECT string_agg(${visible}, ',' ORDER BY seq) AS items, MAX(seq) AS upto
       FROM op_log WHERE seq > @after AND seq <= @last`,
    ).get(patientUid === null ? { after, last } : { after, last, patient: patientUid }) as { items: string | null; upto: number | null }
    return { items: row.items ?? '', upTo: row.upto }
  }
}
