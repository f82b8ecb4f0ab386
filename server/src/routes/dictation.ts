/**
 * Dictation jobs: a doctor creates a job for a patient and sends the recording; the job then waits for a
 * transcription worker outside this server. The worker hands the transcript in with the worker key
 * (`POST /dictation/jobs/{id}/transcript`); only then is the job's draft visit note written, as a server
 * op, so the doctor's devices receive it like any other visit. This server never makes up a transcript.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { renameSync, writeFileSync } from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clinic } from '../app'
import { requireRole } from '../app'
import { ApiError } from '../errors'
import { fileStore, sniffAudio } from '../files'
import type { Fields } from '../storage'
import { sendFile } from './uploads'

export const MAX_AUDIO_BYTES = 64 * 1024 * 1024
export const MAX_TRANSCRIPT_BYTES = 1024 * 1024
export const VISIT_TYPES = ['session', 'evaluation', 'medication'] as const
/** The setting that gives the worker key; without it the server makes one at every start. */
export const WORKER_KEY_ENV = 'SELVO_WORKER_KEY'
export const MIN_WORKER_KEY_LENGTH = 16

const UID = /^[0-9a-z][0-9a-z-]{0,63}$/i

function sessionTime(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' || value.length > 64 || !Number.isFinite(Date.parse(value))) throw new ApiError('bad-request')
  return value
}

/** Where a server on a database file leaves the key it made, for the worker command on the same machine. */
export function workerKeyFile(dbFile: string): string {
  return `${dbFile}.worker-key`
}

/** Writes the key readable by its owner only; a new file is renamed over the old one so no other mode survives. */
function writeKeyFile(path: string, key: string): void {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(tmp, key + '\n', { mode: 0o600, flag: 'wx' })
  renameSync(tmp, path)
}

/** The worker key of this start: the setting, or a fresh random one (kept in the key file beside a database file). */
function workerKey(clinic: Clinic): string {
  const set = process.env[WORKER_KEY_ENV]
  if (set !== undefined && set !== '') {
    if (set.trim().length < MIN_WORKER_KEY_LENGTH) throw new Error(`${WORKER_KEY_ENV} must have at least ${MIN_WORKER_KEY_LENGTH} characters`)
    return set.trim()
  }
  const key = randomBytes(32).toString('base64url')
  const db = clinic.storage.db
  if (!db.memory && db.name) writeKeyFile(workerKeyFile(db.name), key)
  return key
}

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest()

/** The key from `Authorization: Worker <key>`, compared in constant time (digests make the lengths equal). */
function isWorker(request: FastifyRequest, expected: Buffer): boolean {
  const header = request.headers.authorization
  if (typeof header !== 'string' || !/^worker /i.test(header)) return false
  return timingSafeEqual(sha(header.slice(7).trim()), expected)
}

/** Stages a worker may report while it works, besides giving up with `error`. */
export const WORKER_STAGES = ['transcribing', 'diarizing', 'quarning'] as const

/** The draft note a transcript leaves: the transcript itself; the note blocks are the doctor's to write. */
export function draftNoteData(transcript: string): Record<string, string> {
  return { transcript }
}

/**
 * The fields that put a transcript into a booked visit: the visit keeps its date, length and note; the
 * transcript is added after any earlier one, and a booking still marked scheduled is now attended.
 */
export function intoBookedVisit(visit: Fields, transcript: string, now: string): Fields {
  let data: Record<string, unknown> = {}
  try {
    const parsed: unknown = typeof visit.data === 'string' && visit.data.trim() ? JSON.parse(visit.data) : {}
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>
  } catch {
    data = {}
  }
  const earlier = typeof data.transcript === 'string' && data.transcript.trim() ? data.transcript : ''
  const fields: Fields = {
    data: JSON.stringify({ ...data, transcript: earlier ? `${earlier}\n\n${transcript}` : transcript }),
    updated_at: now,
  }
  if (!visit.status || visit.status === 'scheduled') fields.status = 'attended'
  return fields
}

export function dictationRoutes(app: FastifyInstance, clinic: Clinic): void {
  const files = fileStore(clinic.storage.db)
  const expectedKey = sha(workerKey(clinic))

  // A booked visit still open to a transcript: gone, moved to another patient, signed or called off, the
  // transcript makes its own draft visit instead, so neither the recording nor a signed note is touched.
  const bookedVisit = (uid: string, patientUid: string) => {
    const visit = clinic.storage.getRow('visits', uid)
    if (!visit || visit.patient_id !== patientUid) return undefined
    if (visit.signed_at || visit.status === 'cancelled' || visit.status === 'no_show') return undefined
    return visit
  }

  app.post('/dictation/jobs', async (request, reply) => {
    const auth = requireRole(request, ['doctor'])
    const body = (typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? request.body : {}) as Record<string, unknown>
    const patientUid = body.patient_uid
    if (typeof patientUid !== 'string' || patientUid === '') throw new ApiError('missing-fields')
    if (!UID.test(patientUid) || !clinic.storage.rowExists('patients', patientUid)) throw new ApiError('patient-unknown')
    const visitType = body.visit_type === undefined || body.visit_type === null || body.visit_type === '' ? 'session' : body.visit_type
    if (!VISIT_TYPES.includes(visitType as (typeof VISIT_TYPES)[number])) throw new ApiError('bad-request')
    // The booked visit the recording belongs to: its transcript goes into that visit, not a new one.
    const target = body.visit_uid === undefined || body.visit_uid === null || body.visit_uid === '' ? null : body.visit_uid
    if (target !== null) {
      if (typeof target !== 'string' || !UID.test(target)) throw new ApiError('bad-request')
      const visit = clinic.storage.getRow('visits', target)
      if (!visit || visit.patient_id !== patientUid) throw new ApiError('visit-unknown')
    }
    const job = files.createJob({
      account_id: auth.accountId,
      clinician_id: auth.clinicianId,
      patient_uid: patientUid,
      visit_type: visitType as string,
      session_datetime: sessionTime(body.session_datetime),
      visit_uid: target,
    })
    return reply.code(201).send({ jobId: job.id })
  })

  app.get('/dictation/jobs', async (request) => {
    const auth = requireRole(request, ['doctor'])
    return {
      jobs: files.jobsOf(auth.accountId).map((j) => ({
        id: j.id,
        status: j.status,
        stage_progress: j.stage_progress,
        visit_uid: j.visit_uid,
        patient_uid: j.patient_uid,
        visit_type: j.visit_type,
        created_at: j.created_at,
      })),
    }
  })

  // The worker's calls: no user token, the worker key instead.
  const workerJob = (request: FastifyRequest) => {
    if (!isWorker(request, expectedKey)) throw new ApiError('worker-unauthorized')
    const id = (request.params as { id: string }).id
    const job = UID.test(id) ? files.job(id) : undefined
    if (!job) throw new ApiError('job-not-found')
    return job
  }

  // Jobs waiting for a transcript, oldest first; nothing that names the patient.
  app.get('/dictation/worker/jobs', { config: { public: true } }, async (request) => {
    if (!isWorker(request, expectedKey)) throw new ApiError('worker-unauthorized')
    return {
      jobs: files
        .waitingJobs()
        .map((j) => ({ id: j.id, status: j.status, stage_progress: j.stage_progress, visit_type: j.visit_type, created_at: j.created_at })),
    }
  })

  app.get('/dictation/jobs/:id/audio', { config: { public: true } }, async (request, reply) => {
    const job = workerJob(request)
    const audio = job.audio_uid ? files.get(job.audio_uid, ['dictation']) : undefined
    if (!audio) throw new ApiError('job-no-audio')
    return sendFile(reply, audio.mime, audio.bytes)
  })

  app.post('/dictation/jobs/:id/stage', { config: { public: true } }, async (request) => {
    const job = workerJob(request)
    if (job.status === 'done' || job.status === 'error') throw new ApiError('job-finished')
    if (!job.audio_uid) throw new ApiError('job-no-audio')
    const body = (typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? request.body : {}) as Record<string, unknown>
    const status = body.status
    const progress = body.stage_progress === undefined || body.stage_progress === null ? null : body.stage_progress
    if (status !== 'error' && !WORKER_STAGES.includes(status as (typeof WORKER_STAGES)[number])) throw new ApiError('bad-request')
    if (progress !== null && (typeof progress !== 'number' || !Number.isFinite(progress) || progress < 0 || progress > 1)) throw new ApiError('bad-request')
    files.setJobStage(job.id, status as string, status === 'error' ? null : (progress as number | null))
    return { ok: true }
  })

  app.post('/dictation/jobs/:id/transcript', { config: { public: true }, bodyLimit: MAX_TRANSCRIPT_BYTES }, async (request) => {
    const job = workerJob(request)
    const id = job.id
    if (job.status === 'done' || job.status === 'error') throw new ApiError('job-finished')
    if (!job.audio_uid) throw new ApiError('job-no-audio')
    const body = (typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? request.body : {}) as Record<string, unknown>
    const text = typeof body.text === 'string' ? body.text.trim() : ''
    if (text === '') throw new ApiError('empty-transcript')
    if (!clinic.storage.rowExists('patients', job.patient_uid)) {
      files.setJobStage(id, 'error', null)
      throw new ApiError('patient-unknown')
    }
    const now = new Date().toISOString()
    const into = job.visit_uid ? bookedVisit(job.visit_uid, job.patient_uid) : undefined
    const visitUid = into ? (job.visit_uid as string) : randomUUID()
    const fields = into
      ? intoBookedVisit(into, text, now)
      : {
          patient_id: job.patient_uid,
          visit_type: job.visit_type,
          visit_date: job.session_datetime ?? now,
          created_at: now,
          updated_at: now,
          data: JSON.stringify(draftNoteData(text)),
          status: 'attended',
          clinician_id: job.clinician_id,
        }
    clinic.log.writeAsServer([{ verb: 'put', table: 'visits', row_uid: visitUid, fields }], job.clinician_id || 'doctor')
    files.setJobStage(id, 'done', 1, visitUid)
    clinic.push.dictationReady(job.account_id)
    return { ok: true, visit_uid: visitUid }
  })

  // The recording arrives as raw bytes of whatever type the recorder made; only this route reads such bodies.
  app.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_AUDIO_BYTES }, (_request, body, done) => done(null, body))
    scope.put('/dictation/jobs/:id/audio', { bodyLimit: MAX_AUDIO_BYTES }, async (request) => {
      const auth = requireRole(request, ['doctor'])
      const id = (request.params as { id: string }).id
      const job = UID.test(id) ? files.job(id) : undefined
      // Another doctor's job answers as a missing one.
      if (!job || job.account_id !== auth.accountId) throw new ApiError('job-not-found')
      if (job.audio_uid || job.status !== 'pending') throw new ApiError('job-has-audio')
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
      if (bytes.length === 0) throw new ApiError('empty-audio')
      const mime = sniffAudio(bytes)
      if (!mime) throw new ApiError('unsupported-type')
      const audio = files.put({ kind: 'dictation', owner: job.patient_uid, mime, bytes, createdBy: auth.accountId })
      // The job now waits, as `queued`, for a worker's transcript.
      if (!files.attachAudio(id, audio.uid)) throw new ApiError('job-has-audio')
      return { ok: true }
    })
  })
}

export default dictationRoutes
