/**
 * Files the server keeps beside the records: patients' uploads, chart attachments, dictation audio and
 * module pictures. The bytes live in the database itself (also in ":memory:" mode), so a file can never
 * be reached through a path and a backup of the database file holds everything. A client's file name is
 * kept as metadata only. Every value is a bound parameter.
 */
import { randomUUID } from 'node:crypto'
import type { SqlDb } from './sqlDb'
import { nowIso } from './storage'
import { q } from './tables'

export type FileKind = 'upload' | 'attachment' | 'dictation'

export interface StoredFileMeta {
  uid: string
  kind: FileKind
  owner: string | null
  mime: string
  size: number
  file_name: string | null
  created_by: string | null
  created_at: string
}

export interface StoredFile extends StoredFileMeta {
  bytes: Buffer
}

export interface DictationJobRow {
  id: string
  account_id: string
  clinician_id: string | null
  patient_uid: string
  visit_type: string
  session_datetime: string | null
  status: string
  stage_progress: number | null
  audio_uid: string | null
  visit_uid: string | null
  created_at: string
  updated_at: string
}

const DDL = `
CREATE TABLE IF NOT EXISTS server_files (
  uid TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  owner TEXT,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  file_name TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL,
  bytes BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_server_files_owner ON server_files(owner);
CREATE INDEX IF NOT EXISTS idx_server_files_kind_owner ON server_files(kind, owner, created_at);
CREATE TABLE IF NOT EXISTS module_assets (
  module_uid TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (module_uid, name)
);
CREATE TABLE IF NOT EXISTS dictation_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  account_id TEXT NOT NULL,
  clinician_id TEXT,
  patient_uid TEXT NOT NULL,
  visit_type TEXT NOT NULL,
  session_datetime TEXT,
  status TEXT NOT NULL,
  stage_progress REAL,
  audio_uid TEXT,
  visit_uid TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_dictation_jobs_account ON dictation_jobs(account_id, created_at);
`

const META = 'uid, kind, owner, mime, size, file_name, created_by, created_at'

export class FileStore {
  constructor(private readonly db: SqlDb) {
    // PostgreSQL has these tables from its migrations
    if (db.dialect !== 'postgres') db.exec(DDL)
  }

  put(f: {
    kind: FileKind
    owner: string | null
    mime: string
    bytes: Buffer
    fileName?: string | null
    createdBy?: string | null
    uid?: string
  }): StoredFileMeta {
    const meta: StoredFileMeta = {
      uid: f.uid ?? randomUUID(),
      kind: f.kind,
      owner: f.owner,
      mime: f.mime,
      size: f.bytes.length,
      file_name: f.fileName ?? null,
      created_by: f.createdBy ?? null,
      created_at: nowIso(),
    }
    this.db
      .prepare(
        `INSERT INTO server_files (${META}, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(uid) DO UPDATE SET kind = excluded.kind, owner = excluded.owner, mime = excluded.mime, size = excluded.size,
           file_name = excluded.file_name, created_by = excluded.created_by, bytes = excluded.bytes`,
      )
      .run(meta.uid, meta.kind, meta.owner, meta.mime, meta.size, meta.file_name, meta.created_by, meta.created_at, f.bytes)
    return meta
  }

  /** The file of that kind, or undefined: a uid of another kind is no file here. */
  get(uid: string, kinds: readonly FileKind[]): StoredFile | undefined {
    const row = this.db.prepare(`SELECT ${META}, bytes FROM server_files WHERE uid = ?`).get(uid) as StoredFile | undefined
    return row && kinds.includes(row.kind) ? row : undefined
  }

  exists(uid: string, kinds: readonly FileKind[]): boolean {
    const row = this.db.prepare('SELECT kind FROM server_files WHERE uid = ?').get(uid) as { kind: FileKind } | undefined
    return !!row && kinds.includes(row.kind)
  }

  /** The owner of a stored file of one of these kinds (null when it has none); undefined when there is no such file. */
  ownerOf(uid: string, kinds: readonly FileKind[]): string | null | undefined {
    const row = this.db.prepare('SELECT kind, owner FROM server_files WHERE uid = ?').get(uid) as { kind: FileKind; owner: string | null } | undefined
    return row && kinds.includes(row.kind) ? row.owner : undefined
  }

  /** A patient's files of one kind: how many and how many bytes since `since` (an ISO time), and all bytes kept. */
  usage(kind: FileKind, owner: string, since: string): { count: number; bytes: number; totalBytes: number; oldestSince: string | null } {
    const row = this.db
      .prepare(
        `SELECT COUNT(CASE WHEN created_at > @since THEN 1 END) AS count, COALESCE(SUM(CASE WHEN created_at > @since THEN size END), 0) AS bytes,
                COALESCE(SUM(size), 0) AS totalBytes, MIN(CASE WHEN created_at > @since THEN created_at END) AS oldestSince
         FROM server_files WHERE kind = @kind AND owner = @owner`,
      )
      .get({ kind, owner, since }) as { count: number; bytes: number; totalBytes: number; oldestSince: string | null }
    return row
  }

  /**
   * Removes files made before `before` (an ISO time) that no row points at: an upload without its
   * `patient_uploads` row, a chart file without its `attachments` row, a recording no dictation job holds.
   * Their rows are gone (deleted, or never written), so nothing can reach them any more. Returns how many.
   */
  sweepOrphans(before: string): number {
    return this.db
      .prepare(
        `DELETE FROM server_files WHERE created_at < @before AND (
           (kind = 'upload' AND uid NOT IN (SELECT ${q('uid')} FROM ${q('patient_uploads')}))
           OR (kind = 'attachment' AND uid NOT IN (SELECT ${q('uid')} FROM ${q('attachments')}))
           OR (kind = 'dictation' AND uid NOT IN (SELECT audio_uid FROM dictation_jobs WHERE audio_uid IS NOT NULL)))`,
      )
      .run({ before }).changes
  }

  putAsset(moduleUid: string, name: string, mime: string, bytes: Buffer): void {
    this.db
      .prepare(
        'INSERT INTO module_assets (module_uid, name, mime, bytes) VALUES (?, ?, ?, ?) ON CONFLICT(module_uid, name) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes',
      )
      .run(moduleUid, name, mime, bytes)
  }

  asset(moduleUid: string, name: string): { mime: string; bytes: Buffer } | undefined {
    return this.db.prepare('SELECT mime, bytes FROM module_assets WHERE module_uid = ? AND name = ?').get(moduleUid, name) as
      { mime: string; bytes: Buffer } | undefined
  }

  // ---- dictation jobs ----

  /** `visit_uid`, when given, is the booked visit the transcript is to go into. */
  createJob(
    j: Pick<DictationJobRow, 'account_id' | 'clinician_id' | 'patient_uid' | 'visit_type' | 'session_datetime'> & { visit_uid?: string | null },
  ): DictationJobRow {
    const at = nowIso()
    const row: DictationJobRow = {
      ...j,
      id: randomUUID(),
      status: 'pending',
      stage_progress: null,
      audio_uid: null,
      visit_uid: j.visit_uid ?? null,
      created_at: at,
      updated_at: at,
    }
    this.db
      .prepare(
        `INSERT INTO dictation_jobs (id, account_id, clinician_id, patient_uid, visit_type, session_datetime, status, stage_progress, audio_uid, visit_uid, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.id,
        row.account_id,
        row.clinician_id,
        row.patient_uid,
        row.visit_type,
        row.session_datetime,
        row.status,
        row.stage_progress,
        row.audio_uid,
        row.visit_uid,
        row.created_at,
        row.updated_at,
      )
    return row
  }

  job(id: string): DictationJobRow | undefined {
    return this.db.prepare('SELECT * FROM dictation_jobs WHERE id = ?').get(id) as DictationJobRow | undefined
  }

  jobsOf(accountId: string): DictationJobRow[] {
    return this.db.prepare('SELECT * FROM dictation_jobs WHERE account_id = ? ORDER BY created_at DESC, id LIMIT 500').all(accountId) as DictationJobRow[]
  }

  /** Jobs whose recording arrived and that wait for a worker's transcript, oldest first. */
  waitingJobs(): DictationJobRow[] {
    return this.db
      .prepare("SELECT * FROM dictation_jobs WHERE audio_uid IS NOT NULL AND status NOT IN ('done', 'error') ORDER BY created_at, id LIMIT 500")
      .all() as DictationJobRow[]
  }

  /** A job that is already finished with its draft (the demo clinic's); an existing id is left as it is. */
  putFinishedJob(j: Pick<DictationJobRow, 'id' | 'account_id' | 'clinician_id' | 'patient_uid' | 'visit_type' | 'session_datetime' | 'visit_uid'>): void {
    const at = nowIso()
    this.db
      .prepare(
        `INSERT INTO dictation_jobs (id, account_id, clinician_id, patient_uid, visit_type, session_datetime, status, stage_progress, audio_uid, visit_uid, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'done', 1, NULL, ?, ?, ?) ON CONFLICT(id) DO NOTHING`,
      )
      .run(j.id, j.account_id, j.clinician_id, j.patient_uid, j.visit_type, j.session_datetime, j.visit_uid, at, at)
  }

  /** True when the job was still waiting for its audio and now has it. */
  attachAudio(id: string, audioUid: string): boolean {
    return (
      this.db
        .prepare(
          "UPDATE dictation_jobs SET audio_uid = ?, status = 'queued', stage_progress = 0, updated_at = ? WHERE id = ? AND audio_uid IS NULL AND status = 'pending'",
        )
        .run(audioUid, nowIso(), id).changes > 0
    )
  }

  setJobStage(id: string, status: string, progress: number | null, visitUid?: string): void {
    this.db
      .prepare('UPDATE dictation_jobs SET status = ?, stage_progress = ?, visit_uid = COALESCE(?, visit_uid), updated_at = ? WHERE id = ?')
      .run(status, progress, visitUid ?? null, nowIso(), id)
  }
}

const stores = new WeakMap<SqlDb, FileStore>()

/** One store per database, its tables made on first use. */
export function fileStore(db: SqlDb): FileStore {
  let s = stores.get(db)
  if (!s) {
    s = new FileStore(db)
    stores.set(db, s)
  }
  return s
}

// ---- content types, read from the bytes, never from the client's name or header ----

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1')

const HEIF_BRANDS: Record<string, string> = {
  heic: 'image/heic',
  heix: 'image/heic',
  hevc: 'image/heic',
  hevx: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  mif1: 'image/heif',
  msf1: 'image/heif',
}

/** The type of an uploaded document (jpeg, png, webp, heic/heif, pdf), or null for anything else. */
export function sniffDocument(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'image/webp'
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp' && HEIF_BRANDS[ascii(b, 8, 12)]) return HEIF_BRANDS[ascii(b, 8, 12)]
  if (b.length >= 5 && ascii(b, 0, 5) === '%PDF-') return 'application/pdf'
  return null
}

const AUDIO_MP4_BRANDS = new Set(['M4A ', 'M4B ', 'mp42', 'mp41', 'isom', 'iso2', 'dash', '3gp4', '3gp5', '3gp6', '3g2a'])

/** The type of a recording (webm, ogg, mp4/m4a, 3gp, wav, aac, mp3, amr), or null for anything else. */
export function sniffAudio(b: Buffer): string | null {
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'audio/webm'
  if (b.length >= 4 && ascii(b, 0, 4) === 'OggS') return 'audio/ogg'
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp' && AUDIO_MP4_BRANDS.has(ascii(b, 8, 12)))
    return ascii(b, 8, 11) === '3gp' || ascii(b, 8, 11) === '3g2' ? 'audio/3gpp' : 'audio/mp4'
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return 'audio/wav'
  if (b.length >= 6 && ascii(b, 0, 6) === '#!AMR\n') return 'audio/amr'
  if (b.length >= 3 && ascii(b, 0, 3) === 'ID3') return 'audio/mpeg'
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'audio/aac'
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return 'audio/mpeg'
  return null
}
