import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../demo/clinic'
import { png } from '../demo/png'
import { startServer, type RunningServer } from './index'
import { MAX_AUDIO_BYTES, PLACEHOLDER_TRANSCRIPT } from './routes/dictation'
import { call, login, openStream, pullAll, redeem, type Session } from './testkit'

const LAYLA = DEMO_PATIENTS[0]
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2048, 7)])
const M4A = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(64)])

async function putAudio(server: RunningServer, token: string | undefined, jobId: string, bytes: Buffer, type = 'application/octet-stream') {
  const res = await fetch(`${server.url}/dictation/jobs/${encodeURIComponent(jobId)}/audio`, {
    method: 'PUT',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(bytes),
  })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null }
}

const newJob = async (server: RunningServer, token: string, body: Record<string, unknown> = { patient_uid: LAYLA.uid }) => call(server.url, 'POST', '/dictation/jobs', { token, body })

async function untilDone(server: RunningServer, token: string, jobId: string, seen: string[] = []): Promise<any> {
  const deadline = Date.now() + 8000
  for (;;) {
    const job = (await call(server.url, 'GET', '/dictation/jobs', { token })).body.jobs.find((j: any) => j.id === jobId)
    if (seen[seen.length - 1] !== job.status) seen.push(job.status)
    if (job.status === 'done' || job.status === 'error' || Date.now() > deadline) return job
    await new Promise((r) => setTimeout(r, 40))
  }
}

describe('dictation jobs', () => {
  let server: RunningServer
  let salma: Session
  let karim: Session
  let desk: Session
  let patient: Session

  beforeAll(async () => {
    server = await startServer({ demo: true })
    salma = await login(server, 'salma')
    karim = await login(server, 'karim')
    desk = await login(server, 'frontdesk')
    patient = await redeem(server, server.demoInvite!.code)
  })
  afterAll(() => server.close())

  it('a job with its audio walks the stages to a draft visit note, written as an op the doctor’s devices receive', async () => {
    const stream = await openStream(server, salma.token)
    try {
      const created = await newJob(server, salma.token, { patient_uid: LAYLA.uid, visit_type: 'evaluation', session_datetime: '2026-12-22T09:30:00.000Z' })
      expect(created).toMatchObject({ status: 201, body: { jobId: expect.any(String) } })
      const { jobId } = created.body
      const listed = (await call(server.url, 'GET', '/dictation/jobs', { token: salma.token })).body.jobs.find((j: any) => j.id === jobId)
      expect(listed).toMatchObject({ id: jobId, status: 'pending', stage_progress: null, visit_uid: null })
      const seqBefore = server.clinic.storage.latestSeq()
      expect(await putAudio(server, salma.token, jobId, WEBM)).toEqual({ status: 200, body: { ok: true } })
      const seen: string[] = []
      const done = await untilDone(server, salma.token, jobId, seen)
      expect(done).toMatchObject({ status: 'done', stage_progress: 1, visit_uid: expect.any(String) })
      expect(seen.every((s) => ['queued', 'transcribing', 'diarizing', 'quarning', 'done'].includes(s))).toBe(true)

      const visit = server.clinic.storage.getRow('visits', done.visit_uid)!
      expect(visit).toMatchObject({ patient_id: LAYLA.uid, visit_type: 'evaluation', visit_date: '2026-12-22T09:30:00.000Z', status: 'attended', signed_at: null, clinician_id: 'c-salma' })
      expect(JSON.parse(String(visit.data))).toMatchObject({ transcript: PLACEHOLDER_TRANSCRIPT })
      const op = await stream.next((m) => m.type === 'op' && m.op.row_uid === done.visit_uid)
      expect(op.op).toMatchObject({ table: 'visits', verb: 'put', actor_id: 'c-salma' })
      expect(JSON.parse(op.op.fields.data).transcript).toMatch(/^\[PLACEHOLDER TRANSCRIPT/)

      // The draft's clinical content reaches neither the front desk nor the patient.
      for (const other of [desk, patient]) {
        const ops = (await pullAll(server, other.token, seqBefore)).filter((o) => o.op.row_uid === done.visit_uid)
        expect(ops).not.toHaveLength(0)
        for (const o of ops) expect(o.op.fields).not.toHaveProperty('data')
      }
    } finally {
      stream.close()
    }
  })

  it('a recorder that makes mp4 audio is accepted too', async () => {
    const { jobId } = (await newJob(server, salma.token)).body
    expect((await putAudio(server, salma.token, jobId, M4A, 'audio/mp4')).status).toBe(200)
    expect((await untilDone(server, salma.token, jobId)).status).toBe('done')
  })

  it.each([
    ['no patient', {}, 400, 'missing-fields'],
    ['an unknown patient', { patient_uid: '00000000-0000-4000-8000-000000000000' }, 404, 'patient-unknown'],
    ['a visit type not offered', { patient_uid: LAYLA.uid, visit_type: 'surgery' }, 400, 'bad-request'],
    ['a session time that is not a time', { patient_uid: LAYLA.uid, session_datetime: 'yesterday-ish' }, 400, 'bad-request'],
  ])('a job with %s is refused', async (_what, body, status, error) => {
    expect(await newJob(server, salma.token, body)).toMatchObject({ status, body: { error } })
  })

  it('a job without a visit type is a session', async () => {
    const { jobId } = (await newJob(server, salma.token, { patient_uid: LAYLA.uid, session_datetime: null })).body
    await putAudio(server, salma.token, jobId, WEBM)
    const done = await untilDone(server, salma.token, jobId)
    expect(server.clinic.storage.getRow('visits', done.visit_uid)).toMatchObject({ visit_type: 'session' })
  })

  it.each([
    ['an empty recording', () => Buffer.alloc(0), 400, 'empty-audio'],
    ['a picture instead of audio', () => png(2, 2, () => [0, 0, 0]), 415, 'unsupported-type'],
    ['a recording over the limit', () => Buffer.concat([WEBM, Buffer.alloc(MAX_AUDIO_BYTES)]), 413, 'body-too-large'],
  ])('%s is refused and the job keeps waiting for its audio', async (_what, bytes, status, error) => {
    const { jobId } = (await newJob(server, salma.token)).body
    expect(await putAudio(server, salma.token, jobId, bytes())).toMatchObject({ status, body: { error } })
    const job = (await call(server.url, 'GET', '/dictation/jobs', { token: salma.token })).body.jobs.find((j: any) => j.id === jobId)
    expect(job.status).toBe('pending')
  })

  it("a second recording for a job is refused; another doctor's job or an unknown one is not found", async () => {
    const { jobId } = (await newJob(server, salma.token)).body
    expect((await putAudio(server, salma.token, jobId, WEBM)).status).toBe(200)
    expect(await putAudio(server, salma.token, jobId, WEBM)).toMatchObject({ status: 409, body: { error: 'job-has-audio' } })
    expect(await putAudio(server, karim.token, jobId, WEBM)).toMatchObject({ status: 404, body: { error: 'job-not-found' } })
    expect(await putAudio(server, salma.token, 'no-such-job', WEBM)).toMatchObject({ status: 404, body: { error: 'job-not-found' } })
    const his = (await call(server.url, 'GET', '/dictation/jobs', { token: karim.token })).body.jobs
    expect(his.map((j: any) => j.id)).not.toContain(jobId)
  })

  it.each(
    (['POST /dictation/jobs', 'PUT /dictation/jobs/:id/audio', 'GET /dictation/jobs'] as const).flatMap((name) =>
      (['doctor', 'secretary', 'patient', 'none'] as const).map((role) => [name, role] as const),
    ),
  )('%s as %s', async (name, role) => {
    const token = { doctor: salma.token, secretary: desk.token, patient: patient.token, none: undefined }[role]
    const { jobId } = (await newJob(server, salma.token)).body
    const status =
      name === 'POST /dictation/jobs'
        ? (await call(server.url, 'POST', '/dictation/jobs', { token, body: { patient_uid: LAYLA.uid } })).status
        : name === 'GET /dictation/jobs'
          ? (await call(server.url, 'GET', '/dictation/jobs', { token })).status
          : (await putAudio(server, token, jobId, WEBM)).status
    const ok = name === 'POST /dictation/jobs' ? 201 : 200
    expect(status).toBe(role === 'none' ? 401 : role === 'doctor' ? ok : 403)
  })
})

describe('dictation jobs across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-dictation-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('a job whose audio arrived before the server stopped finishes after it starts again', async () => {
    const db = join(dir, 'clinic.db')
    const first = await startServer({ demo: true, db, demoPassword: 'a-demo-password-1' })
    const salma = await login(first, 'salma')
    const { jobId } = (await newJob(first, salma.token)).body
    expect((await putAudio(first, salma.token, jobId, WEBM)).status).toBe(200)
    await first.close()
    const second = await startServer({ demo: true, db, demoPassword: 'a-demo-password-1' })
    try {
      const again = await login(second, 'salma')
      const done = await untilDone(second, again.token, jobId)
      expect(done.status).toBe('done')
      expect(second.clinic.storage.rowExists('visits', done.visit_uid)).toBe(true)
    } finally {
      await second.close()
    }
  })
})
