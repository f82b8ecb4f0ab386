import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeWav, memoryDataFiles, type MemoryDataFiles } from '../platform'
import {
  dictationAudioPath,
  fileAudioStore,
  initDictationApi,
  isDictationId,
  listDictations,
  newDictationId,
  queueDictation,
  resetDictationApiForTests,
  retryDictation,
  uploadPendingDictations,
  DICTATION_FAILED,
} from './dictationApi'
import type { ServerAuth } from './clinicalApi'
import { closeTestDb, openTestDb } from './testkit'
import type { DbAdapter } from './types'

/** A stand-in for the clinic server's dictation calls, with switchable faults. */
function fakeServer() {
  const jobs = new Map<
    string,
    { id: string; status: string; stage_progress: unknown; visit_uid: string | null; audio: Uint8Array | null; body: Record<string, unknown>; token: string }
  >()
  const self = {
    jobs,
    failCreate: 0,
    failAudio: 0,
    failList: false,
    /** Booked visits the server knows; a job naming another is refused as visit-unknown. */
    visits: null as Set<string> | null,
    calls: [] as string[],
    gate: null as Promise<void> | null,
    async fetch(url: string, init: RequestInit = {}): Promise<Response> {
      const method = init.method ?? 'GET'
      const path = url.replace('https://clinic.test', '')
      self.calls.push(`${method} ${path}`)
      const token = new Headers(init.headers).get('authorization')?.replace('Bearer ', '') ?? ''
      if (self.gate) await self.gate
      if (method === 'POST' && path === '/dictation/jobs') {
        if (self.failCreate > 0) {
          self.failCreate -= 1
          return new Response('{"error":"busy"}', { status: 503 })
        }
        const asked = JSON.parse(String(init.body)) as Record<string, unknown>
        if (asked.visit_uid && !self.visits?.has(String(asked.visit_uid))) return Response.json({ error: 'visit-unknown' }, { status: 404 })
        const id = `job-${jobs.size + 1}`
        jobs.set(id, { id, status: 'uploaded', stage_progress: null, visit_uid: null, audio: null, body: JSON.parse(String(init.body)), token })
        return Response.json({ jobId: id })
      }
      const audio = /^\/dictation\/jobs\/([^/]+)\/audio$/.exec(path)
      if (method === 'PUT' && audio) {
        if (self.failAudio > 0) {
          self.failAudio -= 1
          return new Response('{"error":"reset"}', { status: 502 })
        }
        const job = jobs.get(decodeURIComponent(audio[1]))
        if (!job) return new Response('{}', { status: 404 })
        job.audio = new Uint8Array(init.body as Uint8Array)
        job.status = 'queued'
        return Response.json({ ok: true })
      }
      if (method === 'GET' && path === '/dictation/jobs') {
        if (self.failList) throw new TypeError('network down')
        return Response.json({ jobs: [...jobs.values()].map(({ id, status, stage_progress, visit_uid }) => ({ id, status, stage_progress, visit_uid })) })
      }
      return new Response('{}', { status: 404 })
    },
  }
  return self
}

let db: DbAdapter
let files: MemoryDataFiles
let server: ReturnType<typeof fakeServer>
let auth: ServerAuth
let clock: number

function pendingRows() {
  return db.all("SELECT id, status, job_id FROM dictation_outbox WHERE status = 'pending'")
}

beforeEach(async () => {
  ;({ db } = await openTestDb())
  files = memoryDataFiles()
  server = fakeServer()
  auth = { server: 'https://clinic.test/', token: 'tok-a', clinicianId: 'dr-a', role: 'doctor' }
  clock = Date.parse('2026-03-01T09:00:00.000Z')
  initDictationApi({
    adapter: db,
    fetchImpl: (url, init) => server.fetch(url, init),
    getAuth: () => auth,
    storage: fileAudioStore(() => files),
    save: () => undefined,
    now: () => new Date((clock += 1000)),
  })
})

afterEach(() => {
  resetDictationApiForTests()
  closeTestDb()
})

const wav = makeWav(100)
const queue = (patientUid = 'p-1', visitType?: string) =>
  queueDictation({ patientUid, visitType, sessionDatetime: '2026-03-01T09:00:00.000Z', audioBytes: wav })

describe('ids and paths', () => {
  it('a new id is a file-safe uuid', () => {
    const id = newDictationId()
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(dictationAudioPath(id)).toBe(`dictation/${id}.audio`)
  })

  it.each(['../db', 'a/b', '', 'x'.repeat(200), 'a b', '.hidden'])('the id %j never becomes a path', (id) => {
    expect(isDictationId(id)).toBe(false)
    expect(() => dictationAudioPath(id)).toThrow('dictation-api: unusable dictation id')
  })
})

describe('queueDictation', () => {
  it('writes the audio file and a pending row before answering', async () => {
    const { id } = await queue('p-1', 'evaluation')
    const row = db.get('SELECT * FROM dictation_outbox WHERE id = ?', [id])!
    expect(row).toMatchObject({ patient_uid: 'p-1', visit_type: 'evaluation', status: 'pending', audio_path: `dictation/${id}.audio`, job_id: null })
    expect(await fileAudioStore(() => files).read(id)).toEqual(wav)
    expect(db.get('SELECT COUNT(*) AS n FROM sync_outbox')).toEqual({ n: 0 })
  })

  it('without a visit type it is a session', async () => {
    const { id } = await queue('p-1')
    expect(db.get('SELECT visit_type FROM dictation_outbox WHERE id = ?', [id])).toEqual({ visit_type: 'session' })
  })

  it('refuses without a patient', async () => {
    await expect(queueDictation({ patientUid: '', audioBytes: wav })).rejects.toThrow('queueDictation: patientUid required')
  })

  it('a failed file write leaves no row and no file', async () => {
    files.failWrites = 1
    await expect(queue()).rejects.toThrow()
    expect(db.all('SELECT id FROM dictation_outbox')).toEqual([])
    expect([...files.files.keys()]).toEqual([])
  })

  it('needs initialisation', async () => {
    resetDictationApiForTests()
    await expect(queue()).rejects.toThrow('dictation-api: initDictationApi() not called')
  })
})

describe('uploadPendingDictations', () => {
  it('creates a job, sends the audio, marks the row and only then deletes the file', async () => {
    const { id } = await queue('p-7', 'medication')
    expect(await uploadPendingDictations()).toEqual({ uploaded: 1 })
    const job = server.jobs.get('job-1')!
    expect(job.body).toEqual({ patient_uid: 'p-7', visit_type: 'medication', session_datetime: '2026-03-01T09:00:00.000Z' })
    expect(job.audio).toEqual(wav)
    expect(job.token).toBe('tok-a')
    expect(db.get('SELECT status, job_id FROM dictation_outbox WHERE id = ?', [id])).toEqual({ status: 'uploaded', job_id: 'job-1' })
    expect(files.files.has(dictationAudioPath(id))).toBe(false)
  })

  it('a recording for a booked visit names it; a booking deleted meanwhile still gets its recording, as a visit of its own', async () => {
    server.visits = new Set(['v-booked'])
    await queueDictation({ patientUid: 'p-7', sessionDatetime: '2026-03-01T09:00:00.000Z', audioBytes: wav, visitUid: 'v-booked' })
    const { id: gone } = await queueDictation({ patientUid: 'p-7', audioBytes: wav, visitUid: 'v-deleted' })
    expect(await uploadPendingDictations()).toEqual({ uploaded: 2 })
    expect(server.jobs.get('job-1')!.body).toMatchObject({ visit_uid: 'v-booked' })
    expect(server.jobs.get('job-2')!.body).not.toHaveProperty('visit_uid')
    expect(db.get('SELECT status, visit_uid FROM dictation_outbox WHERE id = ?', [gone])).toEqual({ status: 'uploaded', visit_uid: null })
  })

  it.each([
    ['the job cannot be created', { failCreate: 1 }, ['POST /dictation/jobs']],
    ['the audio upload fails', { failAudio: 1 }, ['POST /dictation/jobs', 'PUT /dictation/jobs/job-1/audio']],
  ])('when %s the row stays pending with its file, and the next run succeeds', async (_label, faults, firstCalls) => {
    const { id } = await queue()
    Object.assign(server, faults)
    expect(await uploadPendingDictations()).toEqual({ uploaded: 0 })
    expect(server.calls).toEqual(firstCalls)
    expect(pendingRows()).toHaveLength(1)
    expect(files.files.has(dictationAudioPath(id))).toBe(true)
    expect(await uploadPendingDictations()).toEqual({ uploaded: 1 })
    expect(pendingRows()).toHaveLength(0)
  })

  it('a failure halfway through a run leaves the rest for the next run', async () => {
    const a = await queue('p-a')
    const b = await queue('p-b')
    const c = await queue('p-c')
    server.failAudio = 1
    // first row: the audio fails; the others go through
    expect(await uploadPendingDictations()).toEqual({ uploaded: 2 })
    expect(pendingRows().map((r) => r.id)).toEqual([a.id])
    expect(files.files.has(dictationAudioPath(a.id))).toBe(true)
    expect(files.files.has(dictationAudioPath(b.id))).toBe(false)
    expect(files.files.has(dictationAudioPath(c.id))).toBe(false)
    expect(await uploadPendingDictations()).toEqual({ uploaded: 1 })
    // the abandoned job keeps its missing audio; the row got a fresh one
    expect(db.get('SELECT job_id FROM dictation_outbox WHERE id = ?', [a.id])).toEqual({ job_id: 'job-4' })
  })

  it('a thrown network error is a failure like any other', async () => {
    await queue()
    initDictationApi({
      adapter: db,
      fetchImpl: async () => {
        throw new TypeError('Failed to fetch')
      },
      getAuth: () => auth,
      storage: fileAudioStore(() => files),
      save: () => undefined,
    })
    expect(await uploadPendingDictations()).toEqual({ uploaded: 0 })
    expect(pendingRows()).toHaveLength(1)
  })

  it.each([
    ['no server', { server: '' }],
    ['no token', { token: '' }],
  ])('with %s nothing is sent', async (_label, change) => {
    await queue()
    auth = { ...auth, ...change }
    expect(await uploadPendingDictations()).toEqual({ uploaded: 0 })
    expect(server.calls).toEqual([])
  })

  it('a recording is uploaded only under the account that made it', async () => {
    await queue()
    auth = { ...auth, clinicianId: 'dr-b', token: 'tok-b' }
    expect(await uploadPendingDictations()).toEqual({ uploaded: 0 })
    expect(server.calls).toEqual([])
    auth = { ...auth, clinicianId: 'dr-a', token: 'tok-a2' }
    expect(await uploadPendingDictations()).toEqual({ uploaded: 1 })
    expect(server.jobs.get('job-1')!.token).toBe('tok-a2')
  })

  it('two triggers close together create one job per recording', async () => {
    await queue()
    let open!: () => void
    server.gate = new Promise<void>((resolve) => (open = resolve))
    const first = uploadPendingDictations()
    const second = uploadPendingDictations()
    const third = uploadPendingDictations()
    open()
    server.gate = null
    const results = await Promise.all([first, second, third])
    expect(results[0]).toEqual({ uploaded: 1 })
    expect(server.jobs.size).toBe(1)
    expect(server.calls.filter((c) => c.startsWith('POST'))).toHaveLength(1)
  })

  it('a recording queued during a run is taken by the run that follows', async () => {
    await queue('p-1')
    let open!: () => void
    server.gate = new Promise<void>((resolve) => (open = resolve))
    const first = uploadPendingDictations()
    await queue('p-2')
    const second = uploadPendingDictations()
    open()
    server.gate = null
    await first
    await second
    expect(pendingRows()).toHaveLength(0)
    expect(server.jobs.size).toBe(2)
  })

  it('a missing audio file creates no job and the recording shows as not delivered', async () => {
    const { id } = await queue()
    files.files.delete(dictationAudioPath(id))
    expect(await uploadPendingDictations()).toEqual({ uploaded: 0 })
    expect(server.calls).toEqual([])
    expect(pendingRows()).toHaveLength(0)
    expect((await listDictations()).map((e) => [e.id, e.status])).toEqual([[id, DICTATION_FAILED]])
  })

  it.each([
    ['the job', 'POST /dictation/jobs', 400],
    ['the audio', 'PUT', 413],
  ])('a server that refuses %s for good marks it not delivered; a retry sends it again', async (_what, call, status) => {
    const { id } = await queue()
    const answer = server.fetch
    let refuse = true
    server.fetch = async (url, init = {}) => {
      const line = `${init.method ?? 'GET'} ${url.replace('https://clinic.test', '')}`
      if (refuse && line.startsWith(call)) {
        server.calls.push(line)
        return new Response('{"error":"too-large"}', { status })
      }
      return answer(url, init)
    }
    expect(await uploadPendingDictations()).toEqual({ uploaded: 0 })
    expect((await listDictations()).find((e) => e.id === id)?.status).toBe(DICTATION_FAILED)
    // not tried again on its own: the same answer would come back
    const calls = server.calls.length
    await uploadPendingDictations()
    expect(server.calls.length).toBe(calls)
    refuse = false
    expect(await retryDictation(id)).toEqual({ uploaded: 1 })
    expect(files.files.has(dictationAudioPath(id))).toBe(false)
  })

  it('a server that is only busy leaves the recording pending for the next run', async () => {
    await queue()
    server.failCreate = 1
    await uploadPendingDictations()
    expect(pendingRows()).toHaveLength(1)
  })
})

describe('listDictations', () => {
  it.each([
    ['pending', null, 'pending', null],
    ['uploaded', 'uploaded', 'uploaded', null],
    ['queued', 'queued', 'queued', null],
    ['transcribing', 'transcribing', 'transcribing', null],
    ['done', 'done', 'done', 'visit-9'],
    ['error', 'error', 'error', null],
  ])('a %s dictation', async (_label, serverStatus, expected, visitUid) => {
    const { id } = await queue()
    if (serverStatus) {
      await uploadPendingDictations()
      const job = server.jobs.get('job-1')!
      job.status = serverStatus
      job.visit_uid = visitUid
      job.stage_progress = { transcribe: 0.5 }
    }
    const [entry] = await listDictations()
    expect(entry).toMatchObject({ id, status: expected, visitUid, jobId: serverStatus ? 'job-1' : null })
  })

  it('lists newest first and shows local statuses when the server cannot be reached', async () => {
    const a = await queue('p-a')
    await uploadPendingDictations()
    const b = await queue('p-b')
    server.jobs.get('job-1')!.status = 'done'
    server.failList = true
    const list = await listDictations()
    expect(list.map((e) => [e.id, e.status])).toEqual([
      [b.id, 'pending'],
      [a.id, 'uploaded'],
    ])
  })
})
