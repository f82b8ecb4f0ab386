// Recorded dictations: a local-only queue (`dictation_outbox`) beside an audio file per recording, uploaded to
// the clinic server outside the sync channel. A recording leaves the device only after the server took its audio.
import { platform, type DataFiles } from '../platform'
import { base64ToBytes, bytesToBase64 } from './base64'
import type { AuthGetter, FetchLike, ServerAuth } from './clinicalApi'
import { flushDb } from './store'
import type { AdapterLike } from './types'

export const DICTATION_VISIT_TYPES = ['session', 'evaluation', 'medication'] as const
export type DictationVisitType = (typeof DICTATION_VISIT_TYPES)[number]

export interface DictationEntry {
  id: string
  patientUid: string
  visitType: string
  sessionDatetime: string | null
  jobId: string | null
  /** The server job's status when the job is known, else the local one. */
  status: string
  stageProgress: unknown
  visitUid: string | null
  /** The booked visit the recording was made for, or none for a visit of its own. */
  bookedVisitUid: string | null
  createdAt: string | null
  /** The patient's names when the patient is on this device. */
  patientName: string | null
  patientNameAr: string | null
}

/** Who recorded a dictation: it is uploaded only while that same account is signed in. */
export interface DictationOwner {
  server: string
  clinicianId: string
}

/** One audio file per dictation, plus a note of the account that recorded it. */
export interface DictationAudioStore {
  write(id: string, bytes: Uint8Array): Promise<string>
  read(id: string): Promise<Uint8Array | null>
  /** Failures are ignored: a leftover file is harmless, a lost one is not. */
  remove(id: string): Promise<void>
  writeOwner(id: string, owner: DictationOwner): Promise<void>
  readOwner(id: string): Promise<DictationOwner | null>
}

// Ids become file names: only these characters, so no id can reach outside the dictation folder.
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,80}$/

export function isDictationId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id)
}

function checkedId(id: string): string {
  if (!isDictationId(id)) throw new Error(`dictation-api: unusable dictation id ${JSON.stringify(String(id)).slice(0, 40)}`)
  return id
}

export function dictationAudioPath(id: string): string {
  return `dictation/${checkedId(id)}.audio`
}

function ownerPath(id: string): string {
  return `dictation/${checkedId(id)}.owner`
}

function randomBase36(n: number): string {
  let out = ''
  while (out.length < n) out += Math.floor(Math.random() * 36).toString(36)
  return out
}

export function newDictationId(): string {
  try {
    const uuid = globalThis.crypto?.randomUUID?.()
    if (uuid) return uuid.toLowerCase()
  } catch {
    // fall through to the time-based form
  }
  return `dic-${Date.now().toString(36)}-${randomBase36(8)}`
}

/** The audio store in the app's data directory; file content is the Base64 text of the bytes. */
export function fileAudioStore(files: () => DataFiles = () => platform().dataFiles): DictationAudioStore {
  return {
    async write(id, bytes) {
      const path = dictationAudioPath(id)
      await files().write(path, bytesToBase64(bytes))
      return path
    },
    async read(id) {
      const text = await files().read(dictationAudioPath(id))
      if (text === null) return null
      return base64ToBytes(text)
    },
    async remove(id) {
      try {
        await files().remove(dictationAudioPath(id))
      } catch {
        // ignored
      }
      try {
        await files().remove(ownerPath(id))
      } catch {
        // ignored
      }
    },
    async writeOwner(id, owner) {
      await files().write(ownerPath(id), JSON.stringify({ server: owner.server, clinicianId: owner.clinicianId }))
    },
    async readOwner(id) {
      const text = await files().read(ownerPath(id))
      if (!text) return null
      try {
        const parsed = JSON.parse(text) as Record<string, unknown>
        if (typeof parsed?.server !== 'string' || typeof parsed?.clinicianId !== 'string') return null
        return { server: parsed.server, clinicianId: parsed.clinicianId }
      } catch {
        return null
      }
    },
  }
}

// -------------------------------------------------------------------- state

interface DictationState {
  adapter: AdapterLike
  fetchImpl: FetchLike | null
  getAuth: AuthGetter | null
  storage: DictationAudioStore
  save: () => Promise<void> | void
  requestTimeoutMs: number
  uploadTimeoutMs: number
  now: () => Date
}

let current: DictationState | null = null
let activePass: Promise<{ uploaded: number }> | null = null
let followPass: Promise<{ uploaded: number }> | null = null

function state(): DictationState {
  if (!current) throw new Error('dictation-api: initDictationApi() not called')
  return current
}

export function initDictationApi(options: {
  adapter: AdapterLike
  fetchImpl?: FetchLike | null
  getAuth?: AuthGetter | null
  storage?: DictationAudioStore
  /** Writes the database image at once, so a queued row survives the app being killed. */
  save?: () => Promise<void> | void
  requestTimeoutMs?: number
  uploadTimeoutMs?: number
  now?: () => Date
}): void {
  current = {
    adapter: options.adapter,
    fetchImpl: options.fetchImpl === undefined ? defaultFetch() : options.fetchImpl,
    getAuth: options.getAuth ?? null,
    storage: options.storage ?? fileAudioStore(),
    save: options.save ?? flushDb,
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    uploadTimeoutMs: options.uploadTimeoutMs ?? 180_000,
    now: options.now ?? (() => new Date()),
  }
  activePass = null
  followPass = null
}

/** Tests only. */
export function resetDictationApiForTests(): void {
  current = null
  activePass = null
  followPass = null
}

function defaultFetch(): FetchLike | null {
  return typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : null
}

async function save(s: DictationState): Promise<void> {
  try {
    await s.save()
  } catch {
    // the in-memory row stands; the next save writes it
  }
}

async function readAuth(s: DictationState): Promise<ServerAuth> {
  if (!s.getAuth) return {}
  try {
    return (await s.getAuth()) ?? {}
  } catch {
    return {}
  }
}

function ownerOf(auth: ServerAuth): DictationOwner {
  return { server: baseUrl(String(auth.server ?? '')), clinicianId: String(auth.clinicianId ?? '') }
}

function sameOwner(a: DictationOwner | null, b: DictationOwner): boolean {
  return !!a && a.server === b.server && a.clinicianId === b.clinicianId
}

function baseUrl(server: string): string {
  return server.trim().replace(/\/+$/, '')
}

function text(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value)
}

// ----------------------------------------------------------------- queueing

export async function queueDictation({
  patientUid,
  visitType,
  sessionDatetime,
  audioBytes,
  visitUid,
}: {
  patientUid: string
  visitType?: string | null
  sessionDatetime?: string | null
  audioBytes: Uint8Array
  /** The booked visit the transcript is to go into; none makes a visit of its own. */
  visitUid?: string | null
}): Promise<{ id: string }> {
  const s = state()
  if (!patientUid) throw new Error('queueDictation: patientUid required')
  if (!(audioBytes instanceof Uint8Array) || audioBytes.length === 0) throw new Error('queueDictation: audio required')
  const id = newDictationId()
  const owner = ownerOf(await readAuth(s))
  // File and owner first, row last: a row never points at audio that is not there.
  let path: string
  try {
    path = await s.storage.write(id, audioBytes)
    await s.storage.writeOwner(id, owner)
    s.adapter.run(
      `INSERT INTO dictation_outbox (id, patient_uid, visit_type, session_datetime, audio_path, status, created_at, visit_uid)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
      [id, patientUid, visitType || 'session', sessionDatetime || null, path, s.now().toISOString(), visitUid || null],
    )
  } catch (err) {
    // The caller still holds the recording and may try again; leave nothing half-written.
    await s.storage.remove(id)
    throw err
  }
  await save(s)
  return { id }
}

// ---------------------------------------------------------------- uploading

async function timedFetch(s: DictationState, url: string, init: RequestInit, ms: number): Promise<Response> {
  const fetchImpl = s.fetchImpl
  if (!fetchImpl) throw new Error('no http client')
  const controller = typeof AbortController === 'function' ? new AbortController() : null
  let timer: ReturnType<typeof setTimeout> | null = null
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller?.abort()
      reject(new Error('timed out'))
    }, ms)
  })
  try {
    return await Promise.race([fetchImpl(url, { ...init, signal: controller?.signal }), timeout])
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/** The local status of a recording the server cannot take as it is (or whose audio is gone). */
export const DICTATION_FAILED = 'failed'

/** A refusal that sending the same recording again will not change (too large, a type the server does not take …). */
function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429
}

type UploadOutcome = 'uploaded' | 'wait' | 'undeliverable'

async function uploadOne(s: DictationState, row: Record<string, unknown>, me: DictationOwner, auth: ServerAuth): Promise<UploadOutcome> {
  const id = String(row.id ?? '')
  if (!isDictationId(id)) return 'wait'
  if (!sameOwner(await s.storage.readOwner(id), me)) return 'wait'
  // Audio first: without it a job would only be abandoned on the server.
  const bytes = await s.storage.read(id)
  if (!bytes || bytes.length === 0) return 'undeliverable'
  const base = baseUrl(String(auth.server))
  const authorization = `Bearer ${auth.token}`
  const createJob = (visitUid: string | null) =>
    timedFetch(
      s,
      `${base}/dictation/jobs`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: JSON.stringify({
          patient_uid: row.patient_uid,
          visit_type: text(row.visit_type) ?? 'session',
          session_datetime: text(row.session_datetime),
          ...(visitUid ? { visit_uid: visitUid } : {}),
        }),
      },
      s.requestTimeoutMs,
    )
  const booked = text(row.visit_uid)
  let created = await createJob(booked)
  if (booked && created.status === 404) {
    // The booking was deleted before the upload: the recording still becomes a visit of its own.
    const answer = (await created
      .clone()
      .json()
      .catch(() => null)) as { error?: unknown } | null
    if (answer?.error === 'visit-unknown') {
      s.adapter.run('UPDATE dictation_outbox SET visit_uid = NULL WHERE id = ?', [id])
      created = await createJob(null)
    }
  }
  if (!created.ok) return refusedForGood(created.status) ? 'undeliverable' : 'wait'
  const answer = (await created.json().catch(() => null)) as { jobId?: unknown } | null
  const jobId = text(answer?.jobId)
  if (!jobId) return 'wait'
  const put = await timedFetch(
    s,
    `${base}/dictation/jobs/${encodeURIComponent(jobId)}/audio`,
    { method: 'PUT', headers: { 'content-type': 'application/octet-stream', authorization }, body: bytes as unknown as BodyInit },
    s.uploadTimeoutMs,
  )
  if (!put.ok) return refusedForGood(put.status) ? 'undeliverable' : 'wait'
  s.adapter.run("UPDATE dictation_outbox SET status = 'uploaded', job_id = ? WHERE id = ? AND status = 'pending'", [jobId, id])
  // The server holds the audio now and the row says so; only then may the device copy go.
  await s.storage.remove(id)
  return 'uploaded'
}

async function uploadPass(): Promise<{ uploaded: number }> {
  const s = state()
  const rows = s.adapter.all(
    "SELECT id, patient_uid, visit_type, session_datetime, visit_uid FROM dictation_outbox WHERE status = 'pending' ORDER BY created_at ASC, rowid ASC",
  )
  if (rows.length === 0) return { uploaded: 0 }
  let uploaded = 0
  let changed = false
  for (const row of rows) {
    try {
      // Read per row: a sign-out during the pass must stop the next upload under the old account.
      const auth = await readAuth(s)
      if (!auth.server || !auth.token || !s.fetchImpl) break
      const still = s.adapter.get('SELECT status FROM dictation_outbox WHERE id = ?', [row.id as string])
      if (!still || still.status !== 'pending') continue
      const outcome = await uploadOne(s, row, ownerOf(auth), auth)
      if (outcome === 'uploaded') uploaded += 1
      else if (outcome === 'undeliverable') {
        // shown as not delivered, with a retry; the audio (if any) stays on the device
        s.adapter.run("UPDATE dictation_outbox SET status = ? WHERE id = ? AND status = 'pending'", [DICTATION_FAILED, row.id as string])
        changed = true
      }
    } catch {
      // this row stays pending for the next trigger
    }
  }
  if (uploaded > 0 || changed) await save(s)
  return { uploaded }
}

/** Sends a recording that was not delivered once more; answers the upload run it starts. */
export async function retryDictation(id: string): Promise<{ uploaded: number }> {
  const s = state()
  s.adapter.run("UPDATE dictation_outbox SET status = 'pending' WHERE id = ? AND status = ?", [id, DICTATION_FAILED])
  return uploadPendingDictations()
}

/**
 * Uploads every pending dictation of the signed-in account. One pass runs at a time; a call during a
 * pass waits for it and then runs one more pass, so a recording queued meanwhile is not left behind.
 */
export function uploadPendingDictations(): Promise<{ uploaded: number }> {
  state()
  if (!activePass) {
    const pass = uploadPass()
      .catch(() => ({ uploaded: 0 }))
      .finally(() => {
        if (activePass === pass) activePass = null
      })
    activePass = pass
    return pass
  }
  if (!followPass) {
    const follow = activePass.then(() => {
      if (followPass === follow) followPass = null
      return uploadPendingDictations()
    })
    followPass = follow
  }
  return followPass
}

// ------------------------------------------------------------------ listing

interface ServerJob {
  status: string | null
  stageProgress: unknown
  visitUid: string | null
}

async function serverJobs(s: DictationState): Promise<Map<string, ServerJob>> {
  const jobs = new Map<string, ServerJob>()
  try {
    const auth = await readAuth(s)
    if (!auth.server || !auth.token || !s.fetchImpl) return jobs
    const res = await timedFetch(
      s,
      `${baseUrl(String(auth.server))}/dictation/jobs`,
      { headers: { authorization: `Bearer ${auth.token}` } },
      s.requestTimeoutMs,
    )
    if (!res.ok) return jobs
    const answer = (await res.json()) as { jobs?: unknown }
    for (const job of Array.isArray(answer?.jobs) ? answer.jobs : []) {
      if (!job || typeof job !== 'object') continue
      const j = job as Record<string, unknown>
      const id = text(j.id)
      if (!id) continue
      jobs.set(id, { status: text(j.status), stageProgress: j.stage_progress ?? null, visitUid: text(j.visit_uid) })
    }
  } catch {
    // offline: the local statuses stand
  }
  return jobs
}

export async function listDictations(): Promise<DictationEntry[]> {
  const s = state()
  const rows = dictationRows(s.adapter)
  const jobs = rows.some((r) => text(r.job_id)) ? await serverJobs(s) : new Map<string, ServerJob>()
  return rows.map((r) => {
    const jobId = text(r.job_id)
    const job = jobId ? jobs.get(jobId) : undefined
    return {
      id: String(r.id),
      patientUid: String(r.patient_uid ?? ''),
      visitType: text(r.visit_type) ?? 'session',
      sessionDatetime: text(r.session_datetime),
      jobId,
      status: (job ? job.status : null) ?? text(r.status) ?? 'pending',
      stageProgress: job ? job.stageProgress : null,
      // A job that writes into a booked visit names it from the start; it holds the draft only once done.
      visitUid: job && job.status === 'done' ? job.visitUid : null,
      bookedVisitUid: text(r.visit_uid),
      createdAt: text(r.created_at),
      patientName: text(r.full_name),
      patientNameAr: text(r.full_name_ar),
    }
  })
}

const DICTATION_COLUMNS = 'd.id, d.patient_uid, d.visit_type, d.session_datetime, d.status, d.job_id, d.created_at, d.visit_uid'

/** Every dictation, newest first, with its patient's names where this flavor keeps patients. */
function dictationRows(adapter: AdapterLike): Array<Record<string, unknown>> {
  const order = 'ORDER BY d.created_at DESC, d.rowid DESC'
  try {
    return adapter.all(
      `SELECT ${DICTATION_COLUMNS}, p.full_name, p.full_name_ar FROM dictation_outbox d LEFT JOIN patients p ON p.uid = d.patient_uid ${order}`,
    )
  } catch {
    return adapter.all(`SELECT ${DICTATION_COLUMNS} FROM dictation_outbox d ${order}`)
  }
}
