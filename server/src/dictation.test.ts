import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../demo/clinic'
import { png } from '../demo/png'
import { DEMO_DICTATION } from '../demo/seed'
import { startServer, type RunningServer } from './index'
import { MAX_AUDIO_BYTES, workerKeyFile } from './routes/dictation'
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

const newJob = async (server: RunningServer, token: string, body: Record<string, unknown> = { patient_uid: LAYLA.uid }) =>
  call(server.url, 'POST', '/dictation/jobs', { token, body })

const WORKER_KEY = 'test-worker-key-0123456789abcdef'

async function handIn(server: RunningServer, jobId: string, body: unknown, key: string | null = WORKER_KEY, scheme = 'Worker') {
  return call(server.url, 'POST', `/dictation/jobs/${encodeURIComponent(jobId)}/transcript`, {
    body,
    headers: key === null ? {} : { authorization: `${scheme} ${key}` },
  })
}

async function pullSnapshotVisits(server: RunningServer, token: string): Promise<any[]> {
  return (await call(server.url, 'GET', '/bootstrap/snapshot', { token })).body.tables.visits ?? []
}

const jobOf = async (server: RunningServer, token: string, jobId: string) =>
  (await call(server.url, 'GET', '/dictation/jobs', { token })).body.jobs.find((j: any) => j.id === jobId)

describe('dictation jobs', () => {
  let server: RunningServer
  let salma: Session
  let karim: Session
  let desk: Session
  let patient: Session

  const before = process.env.SELVO_WORKER_KEY
  beforeAll(async () => {
    process.env.SELVO_WORKER_KEY = WORKER_KEY
    server = await startServer({ demo: true })
    salma = await login(server, 'salma')
    karim = await login(server, 'karim')
    desk = await login(server, 'frontdesk')
    patient = await redeem(server, server.demoInvite!.code)
  })
  afterAll(async () => {
    await server.close()
    if (before === undefined) delete process.env.SELVO_WORKER_KEY
    else process.env.SELVO_WORKER_KEY = before
  })

  it('a job with its audio waits for the worker; its transcript becomes a draft visit note, written as an op the doctor’s devices receive', async () => {
    const stream = await openStream(server, salma.token)
    try {
      const created = await newJob(server, salma.token, { patient_uid: LAYLA.uid, visit_type: 'evaluation', session_datetime: '2026-12-22T09:30:00.000Z' })
      expect(created).toMatchObject({ status: 201, body: { jobId: expect.any(String) } })
      const { jobId } = created.body
      expect(await jobOf(server, salma.token, jobId)).toMatchObject({ id: jobId, status: 'pending', stage_progress: null, visit_uid: null })
      const seqBefore = server.clinic.storage.latestSeq()
      expect(await putAudio(server, salma.token, jobId, WEBM)).toEqual({ status: 200, body: { ok: true } })
      // nothing happens until a worker hands in the transcript
      expect(await jobOf(server, salma.token, jobId)).toMatchObject({ status: 'queued', stage_progress: 0, visit_uid: null })
      expect(server.clinic.storage.latestSeq()).toBe(seqBefore)

      const text = 'Dr: How was the week?\nPatient: Better, I slept most nights.'
      const answer = await handIn(server, jobId, { text: `\n${text}\n` })
      expect(answer).toMatchObject({ status: 200, body: { ok: true, visit_uid: expect.any(String) } })
      const done = await jobOf(server, salma.token, jobId)
      expect(done).toMatchObject({ status: 'done', stage_progress: 1, visit_uid: answer.body.visit_uid })

      const visit = server.clinic.storage.getRow('visits', done.visit_uid)!
      expect(visit).toMatchObject({
        patient_id: LAYLA.uid,
        visit_type: 'evaluation',
        visit_date: '2026-12-22T09:30:00.000Z',
        status: 'attended',
        signed_at: null,
        clinician_id: 'c-salma',
      })
      // only the transcript: no job id or other internal value that the review would show as a note block
      expect(JSON.parse(String(visit.data))).toEqual({ transcript: text })
      const op = await stream.next((m) => m.type === 'op' && m.op.row_uid === done.visit_uid)
      expect(op.op).toMatchObject({ table: 'visits', verb: 'put', actor_id: 'c-salma' })
      expect(JSON.parse(op.op.fields.data)).toEqual({ transcript: text })
      const pulled = (await pullAll(server, salma.token, seqBefore)).filter((o) => o.op.row_uid === done.visit_uid)
      expect(pulled.map((o) => JSON.parse(o.op.fields.data).transcript)).toEqual([text])

      // The draft's clinical content reaches neither the front desk nor the patient.
      for (const other of [desk, patient]) {
        const ops = (await pullAll(server, other.token, seqBefore)).filter((o) => o.op.row_uid === done.visit_uid)
        for (const o of ops) expect(o.op.fields).not.toHaveProperty('data')
        expect(JSON.stringify(ops)).not.toContain('slept most nights')
      }

      // a second transcript for a finished job makes no second draft
      const seqDone = server.clinic.storage.latestSeq()
      expect(await handIn(server, jobId, { text: 'again' })).toMatchObject({ status: 409, body: { error: 'job-finished' } })
      expect(server.clinic.storage.latestSeq()).toBe(seqDone)
    } finally {
      stream.close()
    }
  })

  it.each([
    ['no key', null, 'Worker'],
    ['a wrong key', 'not-the-worker-key-at-all', 'Worker'],
    ['the key one character short', WORKER_KEY.slice(0, -1), 'Worker'],
    ['the key as a bearer token', WORKER_KEY, 'Bearer'],
  ] as const)('a transcript with %s is refused and the job keeps waiting', async (_what, key, scheme) => {
    const { jobId } = (await newJob(server, salma.token)).body
    await putAudio(server, salma.token, jobId, WEBM)
    expect(await handIn(server, jobId, { text: 'words' }, key, scheme)).toMatchObject({ status: 401, body: { error: 'worker-unauthorized' } })
    expect(await jobOf(server, salma.token, jobId)).toMatchObject({ status: 'queued', visit_uid: null })
  })

  it('a user token is no worker key, not even the doctor’s own', async () => {
    const { jobId } = (await newJob(server, salma.token)).body
    await putAudio(server, salma.token, jobId, WEBM)
    expect(await handIn(server, jobId, { text: 'words' }, salma.token, 'Bearer')).toMatchObject({ status: 401, body: { error: 'worker-unauthorized' } })
    expect(await handIn(server, jobId, { text: 'words' }, salma.token)).toMatchObject({ status: 401, body: { error: 'worker-unauthorized' } })
  })

  it('a transcript for an unknown job is not found; for a job without its recording, or without text, refused', async () => {
    expect(await handIn(server, '00000000-0000-4000-8000-000000000000', { text: 'words' })).toMatchObject({ status: 404, body: { error: 'job-not-found' } })
    expect(await handIn(server, 'not a job id!', { text: 'words' })).toMatchObject({ status: 404, body: { error: 'job-not-found' } })
    const { jobId } = (await newJob(server, salma.token)).body
    expect(await handIn(server, jobId, { text: 'words' })).toMatchObject({ status: 409, body: { error: 'job-no-audio' } })
    expect(await jobOf(server, salma.token, jobId)).toMatchObject({ status: 'pending' })
    await putAudio(server, salma.token, jobId, WEBM)
    for (const body of [{ text: '' }, { text: '  \n\t ' }, { text: 42 }, {}, ['text']]) {
      expect(await handIn(server, jobId, body)).toMatchObject({ status: 400, body: { error: 'empty-transcript' } })
    }
    expect(await jobOf(server, salma.token, jobId)).toMatchObject({ status: 'queued', visit_uid: null })
  })

  it('the worker lists the waiting jobs without the patient, fetches a recording and reports its stages, all with the key only', async () => {
    const worker = { authorization: `Worker ${WORKER_KEY}` }
    const { jobId } = (await newJob(server, salma.token, { patient_uid: LAYLA.uid, visit_type: 'medication' })).body
    const before = await call(server.url, 'GET', '/dictation/worker/jobs', { headers: worker })
    expect(before.body.jobs.map((j: any) => j.id)).not.toContain(jobId)
    await putAudio(server, salma.token, jobId, WEBM)
    const listed = (await call(server.url, 'GET', '/dictation/worker/jobs', { headers: worker })).body.jobs
    const mine = listed.find((j: any) => j.id === jobId)
    expect(mine).toEqual({ id: jobId, status: 'queued', stage_progress: 0, visit_type: 'medication', created_at: expect.any(String) })
    expect(listed.map((j: any) => j.id)).not.toContain(DEMO_DICTATION.jobId)
    const audio = await fetch(`${server.url}/dictation/jobs/${jobId}/audio`, { headers: worker })
    expect(audio.status).toBe(200)
    expect(audio.headers.get('content-type')).toBe('audio/webm')
    expect(audio.headers.get('cache-control')).toBe('private, no-store')
    expect(Buffer.from(await audio.arrayBuffer()).equals(WEBM)).toBe(true)

    expect(
      await call(server.url, 'POST', `/dictation/jobs/${jobId}/stage`, { headers: worker, body: { status: 'diarizing', stage_progress: 0.5 } }),
    ).toMatchObject({ status: 200 })
    expect(await jobOf(server, salma.token, jobId)).toMatchObject({ status: 'diarizing', stage_progress: 0.5, visit_uid: null })
    for (const body of [{ status: 'done', stage_progress: 1 }, { status: 'transcribing', stage_progress: 2 }, { status: 'sleeping' }, {}]) {
      expect(await call(server.url, 'POST', `/dictation/jobs/${jobId}/stage`, { headers: worker, body })).toMatchObject({
        status: 400,
        body: { error: 'bad-request' },
      })
    }
    expect(await jobOf(server, salma.token, jobId)).toMatchObject({ status: 'diarizing', stage_progress: 0.5 })

    // without the key: no list, no recording, no stage, even for the doctor who recorded it
    for (const headers of [{}, { authorization: `Bearer ${salma.token}` }, { authorization: 'Worker wrong-key-wrong-key-wrong' }] as Array<
      Record<string, string>
    >) {
      expect((await call(server.url, 'GET', '/dictation/worker/jobs', { headers })).status).toBe(401)
      expect((await fetch(`${server.url}/dictation/jobs/${jobId}/audio`, { headers })).status).toBe(401)
      expect((await call(server.url, 'POST', `/dictation/jobs/${jobId}/stage`, { headers, body: { status: 'quarning' } })).status).toBe(401)
    }
    const { jobId: silent } = (await newJob(server, salma.token)).body
    expect(await call(server.url, 'GET', `/dictation/jobs/${silent}/audio`, { headers: worker })).toMatchObject({
      status: 409,
      body: { error: 'job-no-audio' },
    })
    expect(await call(server.url, 'GET', '/dictation/jobs/no-such-job/audio', { headers: worker })).toMatchObject({
      status: 404,
      body: { error: 'job-not-found' },
    })

    // a worker that gives up leaves the job failed, and a late transcript makes no draft
    expect(await call(server.url, 'POST', `/dictation/jobs/${jobId}/stage`, { headers: worker, body: { status: 'error' } })).toMatchObject({ status: 200 })
    expect(await jobOf(server, salma.token, jobId)).toMatchObject({ status: 'error', visit_uid: null })
    expect(await handIn(server, jobId, { text: 'late words' })).toMatchObject({ status: 409, body: { error: 'job-finished' } })
    expect(await call(server.url, 'POST', `/dictation/jobs/${jobId}/stage`, { headers: worker, body: { status: 'quarning' } })).toMatchObject({
      status: 409,
      body: { error: 'job-finished' },
    })
  })

  it('a recorder that makes mp4 audio is accepted too', async () => {
    const { jobId } = (await newJob(server, salma.token)).body
    expect((await putAudio(server, salma.token, jobId, M4A, 'audio/mp4')).status).toBe(200)
    expect(await jobOf(server, salma.token, jobId)).toMatchObject({ status: 'queued' })
  })

  it('the demo clinic ships one finished job with its unsigned draft, sample text that says so', async () => {
    const jobs = (await call(server.url, 'GET', '/dictation/jobs', { token: salma.token })).body.jobs
    const demo = jobs.find((j: any) => j.id === DEMO_DICTATION.jobId)
    expect(demo).toMatchObject({ status: 'done', stage_progress: 1, visit_uid: DEMO_DICTATION.visitUid })
    const visit = (await pullSnapshotVisits(server, salma.token)).find((v: any) => v.uid === DEMO_DICTATION.visitUid)
    expect(visit).toMatchObject({ patient_id: DEMO_PATIENTS[DEMO_DICTATION.patient].uid, signed_at: null })
    expect(JSON.parse(visit.data).transcript).toMatch(/^SAMPLE TEXT written for the demo clinic/)
    expect((await call(server.url, 'GET', '/dictation/jobs', { token: karim.token })).body.jobs.map((j: any) => j.id)).not.toContain(DEMO_DICTATION.jobId)
  })

  it.each([
    ['no patient', {}, 400, 'missing-fields'],
    ['an unknown patient', { patient_uid: '00000000-0000-4000-8000-000000000000' }, 404, 'patient-unknown'],
    ['a visit type not offered', { patient_uid: LAYLA.uid, visit_type: 'surgery' }, 400, 'bad-request'],
    ['a session time that is not a time', { patient_uid: LAYLA.uid, session_datetime: 'yesterday-ish' }, 400, 'bad-request'],
  ])('a job with %s is refused', async (_what, body, status, error) => {
    expect(await newJob(server, salma.token, body)).toMatchObject({ status, body: { error } })
  })

  describe('into a booked visit', () => {
    const book = (fields: Record<string, unknown> = {}) => {
      const uid = crypto.randomUUID()
      server.writeAsServer([
        {
          verb: 'put',
          table: 'visits',
          row_uid: uid,
          fields: {
            patient_id: LAYLA.uid,
            visit_type: 'session',
            visit_date: '2027-01-02T09:00:00.000Z',
            duration: 50,
            status: 'scheduled',
            data: '{"plan":"review sleep"}',
            ...fields,
          },
        },
      ])
      return uid
    }
    const dictateInto = async (visitUid: string, text: string) => {
      const created = await newJob(server, salma.token, { patient_uid: LAYLA.uid, visit_uid: visitUid, session_datetime: '2027-01-02T09:20:00.000Z' })
      expect(created.status).toBe(201)
      expect(await putAudio(server, salma.token, created.body.jobId, WEBM)).toMatchObject({ status: 200 })
      return handIn(server, created.body.jobId, { text })
    }
    const visitCount = () => Number((server.clinic.storage.db.prepare('SELECT COUNT(*) AS n FROM visits').get() as { n: number }).n)

    it('the transcript goes into the booked visit: no second visit, its date and note kept, now attended', async () => {
      const booked = book()
      const count = visitCount()
      const answer = await dictateInto(booked, 'Patient: I slept six hours.')
      expect(answer).toMatchObject({ status: 200, body: { visit_uid: booked } })
      expect(visitCount()).toBe(count)
      const visit = server.clinic.storage.getRow('visits', booked)!
      expect(visit).toMatchObject({ visit_date: '2027-01-02T09:00:00.000Z', duration: 50, status: 'attended', signed_at: null })
      expect(JSON.parse(String(visit.data))).toEqual({ plan: 'review sleep', transcript: 'Patient: I slept six hours.' })
      // a second recording of the same visit follows the first
      await dictateInto(booked, 'Patient: And I walked.')
      expect(JSON.parse(String(server.clinic.storage.getRow('visits', booked)!.data)).transcript).toBe('Patient: I slept six hours.\n\nPatient: And I walked.')
    })

    it('a visit signed or cancelled meanwhile is left alone: the transcript makes its own draft', async () => {
      const booked = book()
      const created = await newJob(server, salma.token, { patient_uid: LAYLA.uid, visit_uid: booked })
      await putAudio(server, salma.token, created.body.jobId, WEBM)
      server.writeAsServer([{ verb: 'put', table: 'visits', row_uid: booked, fields: { signed_at: '2027-01-02 10:00:00', signed_by: 'c-salma' } }])
      const answer = await handIn(server, created.body.jobId, { text: 'late words' })
      expect(answer.body.visit_uid).not.toBe(booked)
      expect(JSON.parse(String(server.clinic.storage.getRow('visits', booked)!.data))).toEqual({ plan: 'review sleep' })
      expect(JSON.parse(String(server.clinic.storage.getRow('visits', answer.body.visit_uid)!.data))).toEqual({ transcript: 'late words' })
    })

    it.each([
      ['an unknown visit', () => 'no-such-visit', 404, 'visit-unknown'],
      ["another patient's visit", () => book({ patient_id: DEMO_PATIENTS[1].uid }), 404, 'visit-unknown'],
      ['a malformed uid', () => 'x/../y', 400, 'bad-request'],
    ])('a job for %s is refused', async (_label, target, status, error) => {
      expect(await newJob(server, salma.token, { patient_uid: LAYLA.uid, visit_uid: target() })).toMatchObject({ status, body: { error } })
    })
  })

  it('a job without a visit type is a session', async () => {
    const { jobId } = (await newJob(server, salma.token, { patient_uid: LAYLA.uid, session_datetime: null })).body
    await putAudio(server, salma.token, jobId, WEBM)
    const { visit_uid } = (await handIn(server, jobId, { text: 'A short session.' })).body
    expect(server.clinic.storage.getRow('visits', visit_uid)).toMatchObject({ visit_type: 'session' })
  })

  it.each([
    ['an empty recording', () => Buffer.alloc(0), 400, 'empty-audio'],
    ['a picture instead of audio', () => png(2, 2, () => [0, 0, 0]), 415, 'unsupported-type'],
    ['a recording over the limit', () => Buffer.concat([WEBM, Buffer.alloc(MAX_AUDIO_BYTES)]), 413, 'body-too-large'],
  ])('%s is refused and the job keeps waiting for its audio', async (_what, bytes, status, error) => {
    const { jobId } = (await newJob(server, salma.token)).body
    expect(await putAudio(server, salma.token, jobId, bytes())).toMatchObject({ status, body: { error } })
    expect((await jobOf(server, salma.token, jobId)).status).toBe('pending')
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

describe('the worker key and the worker command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-dictation-'))
  const before = process.env.SELVO_WORKER_KEY
  beforeAll(() => {
    delete process.env.SELVO_WORKER_KEY
  })
  afterAll(() => {
    if (before !== undefined) process.env.SELVO_WORKER_KEY = before
    rmSync(dir, { recursive: true, force: true })
  })

  const runCli = (args: string[], env: Record<string, string | undefined> = {}) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
        env: { ...process.env, SELVO_WORKER_KEY: undefined, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (c) => (stdout += c))
      child.stderr.on('data', (c) => (stderr += c))
      child.on('exit', (code) => resolve({ code, stdout, stderr }))
    })

  it('without the setting, a server on a file makes a key for each start, kept only in a 0600 file beside the database, and the command uses it', async () => {
    const db = join(dir, 'clinic.db')
    const first = await startServer({ demo: true, db, demoPassword: 'a-demo-password-1', newClinic: true })
    const oldKey = readFileSync(workerKeyFile(db), 'utf8').trim()
    await first.close()
    const server = await startServer({ demo: true, db, demoPassword: 'a-demo-password-1' })
    try {
      const keyFile = workerKeyFile(db)
      expect(statSync(keyFile).mode & 0o777).toBe(0o600)
      const key = readFileSync(keyFile, 'utf8').trim()
      expect(key.length).toBeGreaterThanOrEqual(32)
      expect(key).not.toBe(oldKey)
      expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([])
      const salma = await login(server, 'salma')
      const { jobId } = (await newJob(server, salma.token)).body
      await putAudio(server, salma.token, jobId, WEBM)
      expect(await handIn(server, jobId, { text: 'words' }, oldKey)).toMatchObject({ status: 401 })

      const textFile = join(dir, 'transcript.txt')
      writeFileSync(textFile, 'Doctor: Welcome back.\nPatient: Thank you.\n')
      const ran = await runCli(['transcribe', jobId, textFile, '--url', server.url, '--db', db])
      expect(ran).toMatchObject({ code: 0, stdout: `transcribed: ${jobId}\n` })
      expect(ran.stdout + ran.stderr).not.toContain(key)
      const done = await jobOf(server, salma.token, jobId)
      expect(done).toMatchObject({ status: 'done' })
      expect(JSON.parse(String(server.clinic.storage.getRow('visits', done.visit_uid)!.data))).toEqual({
        transcript: 'Doctor: Welcome back.\nPatient: Thank you.',
      })

      // refusals come back as a clear line and a failing exit
      const again = await runCli(['transcribe', jobId, textFile, '--url', server.url, '--db', db])
      expect(again.code).not.toBe(0)
      expect(again.stderr).toContain('409 job-finished')
      const wrong = await runCli(['transcribe', jobId, textFile, '--url', server.url], { SELVO_WORKER_KEY: 'a-wrong-worker-key-of-some-length' })
      expect(wrong.code).not.toBe(0)
      expect(wrong.stderr).toContain('401 worker-unauthorized')
      expect(wrong.stderr).not.toContain('a-wrong-worker-key')
      const noKey = await runCli(['transcribe', jobId, textFile, '--url', server.url])
      expect(noKey.code).not.toBe(0)
      expect(noKey.stderr).toContain('no worker key')
      const noFile = await runCli(['transcribe', jobId, join(dir, 'missing.txt'), '--url', server.url, '--db', db])
      expect(noFile.code).not.toBe(0)
      expect(noFile.stderr).toContain('cannot read')
    } finally {
      await server.close()
    }
  })

  it('with the setting, the server takes that key and writes no key file', async () => {
    const db = join(dir, 'set.db')
    process.env.SELVO_WORKER_KEY = 'a-worker-key-from-the-setting'
    const server = await startServer({ demo: true, db, demoPassword: 'a-demo-password-1', newClinic: true }).finally(() => delete process.env.SELVO_WORKER_KEY)
    try {
      expect(existsSync(workerKeyFile(db))).toBe(false)
      const salma = await login(server, 'salma')
      const { jobId } = (await newJob(server, salma.token)).body
      await putAudio(server, salma.token, jobId, WEBM)
      expect(await handIn(server, jobId, { text: 'words' }, 'a-worker-key-from-the-setting')).toMatchObject({ status: 200 })
    } finally {
      await server.close()
    }
  })

  it('a setting too short to be a secret stops the start', async () => {
    process.env.SELVO_WORKER_KEY = 'short'
    await expect(startServer({})).rejects.toThrow(/at least 16 characters/)
    delete process.env.SELVO_WORKER_KEY
  })
})

describe('dictation jobs across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-dictation-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('a job whose audio arrived before the server stopped still waits for its transcript after it starts again', async () => {
    const db = join(dir, 'clinic.db')
    const first = await startServer({ demo: true, db, demoPassword: 'a-demo-password-1', newClinic: true })
    const salma = await login(first, 'salma')
    const { jobId } = (await newJob(first, salma.token)).body
    expect((await putAudio(first, salma.token, jobId, WEBM)).status).toBe(200)
    await first.close()
    const second = await startServer({ demo: true, db, demoPassword: 'a-demo-password-1' })
    try {
      const again = await login(second, 'salma')
      expect(await jobOf(second, again.token, jobId)).toMatchObject({ status: 'queued', visit_uid: null })
      const key = readFileSync(workerKeyFile(db), 'utf8').trim()
      const { visit_uid } = (await handIn(second, jobId, { text: 'After the restart.' }, key)).body
      expect(second.clinic.storage.rowExists('visits', visit_uid)).toBe(true)
      expect(await jobOf(second, again.token, jobId)).toMatchObject({ status: 'done', visit_uid })
    } finally {
      await second.close()
    }
  })
})
