/**
 * Dictation jobs: a doctor creates a job for a patient, sends the recording, and follows the job until a
 * draft visit note is ready for review. This server has no speech engine: after a short delay per stage it
 * writes a draft whose transcript is a clearly marked placeholder, as server ops, so the doctor's devices
 * receive the draft like any other visit.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Clinic } from '../app'
import { requireRole } from '../app'
import { ApiError } from '../errors'
import { fileStore, sniffAudio, type DictationJobRow } from '../files'

export const MAX_AUDIO_BYTES = 64 * 1024 * 1024
export const VISIT_TYPES = ['session', 'evaluation', 'medication'] as const
/** Stages a job walks through after its audio arrives, each with its progress. */
export const STAGES: ReadonlyArray<readonly [string, number]> = [
  ['transcribing', 0.25],
  ['diarizing', 0.5],
  ['quarning', 0.75],
]
export const STAGE_MS = 250

export const PLACEHOLDER_TRANSCRIPT =
  '[PLACEHOLDER TRANSCRIPT — this clinic server has no speech recognition. The recording was received and stored; write the note from the recording or your own notes.]'

const UID = /^[0-9a-z][0-9a-z-]{0,63}$/i

function sessionTime(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' || value.length > 64 || !Number.isFinite(Date.parse(value))) throw new ApiError('bad-request')
  return value
}

/** The draft note a finished job leaves: the marked placeholder, and note blocks the doctor fills in. */
export function draftNoteData(job: DictationJobRow): Record<string, string> {
  return {
    transcript: PLACEHOLDER_TRANSCRIPT,
    narrative: `Draft from a dictated ${job.visit_type} — placeholder, to be completed and checked before signing.`,
    dictation_job: job.id,
  }
}

export function dictationRoutes(app: FastifyInstance, clinic: Clinic): void {
  const files = fileStore(clinic.storage.db)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let closing = false

  const later = (fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      if (closing) return
      try {
        fn()
      } catch (err) {
        console.error(`[server] dictation job step failed: ${(err as Error).name}`)
      }
    }, STAGE_MS)
    timers.add(t)
  }

  const finish = (id: string) => {
    const job = files.job(id)
    if (!job || job.status === 'done' || job.status === 'error') return
    if (!clinic.storage.rowExists('patients', job.patient_uid)) {
      files.setJobStage(id, 'error', null)
      return
    }
    const visitUid = randomUUID()
    const now = new Date().toISOString()
    clinic.log.writeAsServer(
      [
        {
          verb: 'put',
          table: 'visits',
          row_uid: visitUid,
          fields: {
            patient_id: job.patient_uid,
            visit_type: job.visit_type,
            visit_date: job.session_datetime ?? now,
            created_at: now,
            updated_at: now,
            data: JSON.stringify(draftNoteData(job)),
            status: 'attended',
            clinician_id: job.clinician_id,
          },
        },
      ],
      job.clinician_id || 'doctor',
    )
    files.setJobStage(id, 'done', 1, visitUid)
  }

  const run = (id: string, stage = 0) => {
    later(() => {
      if (stage < STAGES.length) {
        files.setJobStage(id, STAGES[stage][0], STAGES[stage][1])
        run(id, stage + 1)
      } else finish(id)
    })
  }

  app.addHook('onClose', async () => {
    closing = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })
  // Jobs left half-way by a restart carry on.
  for (const job of files.unfinishedJobs()) run(job.id)

  app.post('/dictation/jobs', async (request, reply) => {
    const auth = requireRole(request, ['doctor'])
    const body = (typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? request.body : {}) as Record<string, unknown>
    const patientUid = body.patient_uid
    if (typeof patientUid !== 'string' || patientUid === '') throw new ApiError('missing-fields')
    if (!UID.test(patientUid) || !clinic.storage.rowExists('patients', patientUid)) throw new ApiError('patient-unknown')
    const visitType = body.visit_type === undefined || body.visit_type === null || body.visit_type === '' ? 'session' : body.visit_type
    if (!VISIT_TYPES.includes(visitType as (typeof VISIT_TYPES)[number])) throw new ApiError('bad-request')
    const job = files.createJob({
      account_id: auth.accountId,
      clinician_id: auth.clinicianId,
      patient_uid: patientUid,
      visit_type: visitType as string,
      session_datetime: sessionTime(body.session_datetime),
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
      if (!files.attachAudio(id, audio.uid)) throw new ApiError('job-has-audio')
      run(id)
      return { ok: true }
    })
  })
}

export default dictationRoutes
