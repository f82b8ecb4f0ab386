import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dictationAudioPath } from '../db'
import { fakeRecorder, makeWav } from '../platform'
import { DictateScreen, resetHeldDictationForTests } from './DictateScreen'
import { closeClinicDb, draw, installSession, openClinicDb, type ClinicDb, type FakeSession } from './testkit'

/** The clinic server's dictation calls over a job table the test can move forward. */
function dictationServer() {
  const jobs: Array<{ id: string; status: string; visit_uid: string | null; stage_progress: unknown; audio: number }> = []
  const self = {
    jobs,
    failAudio: 0,
    calls: [] as string[],
    created: [] as Array<Record<string, unknown>>,
    fetchImpl: async (input: string, init: RequestInit = {}) => {
      const url = new URL(input)
      const method = init.method ?? 'GET'
      self.calls.push(`${method} ${url.pathname}`)
      if (method === 'POST' && url.pathname === '/dictation/jobs') {
        self.created.push(JSON.parse(String(init.body)))
        const id = `job-${jobs.length + 1}`
        jobs.push({ id, status: 'uploaded', visit_uid: null, stage_progress: null, audio: 0 })
        return Response.json({ jobId: id })
      }
      const m = /^\/dictation\/jobs\/([^/]+)\/audio$/.exec(url.pathname)
      if (method === 'PUT' && m) {
        if (self.failAudio > 0) {
          self.failAudio--
          return new Response('{}', { status: 500 })
        }
        const job = jobs.find((j) => j.id === m[1])!
        job.audio = (init.body as Uint8Array).length
        job.status = 'queued'
        return Response.json({ ok: true })
      }
      if (method === 'GET' && url.pathname === '/dictation/jobs') return Response.json({ jobs })
      return new Response('{}', { status: 404 })
    },
  }
  return self
}

let db: ClinicDb
let server: ReturnType<typeof dictationServer>
let session: FakeSession

beforeEach(async () => {
  server = dictationServer()
  db = await openClinicDb({ fetchImpl: server.fetchImpl })
  session = installSession('online')
})

afterEach(() => {
  cleanup()
  resetHeldDictationForTests()
  vi.useRealTimers()
  closeClinicDb()
})

function addPatients(n: number, name = 'Patient') {
  for (let i = 1; i <= n; i++) db.insert('patients', { full_name: `${name} ${i}`, full_name_ar: `مريض ${i}`, status: 'active' })
}

async function recordAndStop() {
  fireEvent.click(screen.getByRole('button', { name: 'Record' }))
  fireEvent.click(await screen.findByRole('button', { name: 'Stop' }))
  await screen.findByText('Which patient?')
}

describe('recording', () => {
  it.each([
    ['the microphone is refused', { denied: true }, 'Microphone access is needed to record. Enable it in settings.'],
    ['the recorder fails', { failStart: 'device busy' }, 'Could not start recording. (device busy)'],
  ])('when %s the error line says so and the screen stays idle', async (_label, options, message) => {
    draw(<DictateScreen recorder={fakeRecorder(options)} />)
    fireEvent.click(screen.getByRole('button', { name: 'Record' }))
    expect((await screen.findByRole('alert')).textContent).toBe(message)
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy()
  })

  it('a recorder that does not start within 15 seconds is given up', async () => {
    vi.useFakeTimers()
    const rec = fakeRecorder({ hang: true })
    draw(<DictateScreen recorder={rec} />)
    fireEvent.click(screen.getByRole('button', { name: 'Record' }))
    await act(async () => {
      await vi.advanceTimersByTimeAsync(14_999)
    })
    expect(screen.queryByRole('alert')).toBeNull()
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1)
    })
    expect(screen.getByRole('alert').textContent).toBe('Could not start recording. (start timed out)')
    // the start that timed out is given up, so it cannot open the microphone later
    expect(rec.cancels).toBe(1)
  })

  it('recording shows the stop button, stopping asks for the patient', async () => {
    addPatients(1)
    draw(<DictateScreen recorder={fakeRecorder()} />)
    fireEvent.click(screen.getByRole('button', { name: 'Record' }))
    expect(await screen.findByText('Recording…')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }))
    expect(await screen.findByText('Which patient?')).toBeTruthy()
    expect((screen.getByRole('button', { name: 'Queue for transcription' }) as HTMLButtonElement).disabled).toBe(true)
    expect(screen.getByRole('button', { name: 'Session' }).getAttribute('aria-pressed')).toBe('true')
  })
})

describe('leaving the tab', () => {
  it.each([
    ['while recording', false],
    ['while picking the patient', true],
  ])('%s keeps the recording for the return', async (_label, stopFirst) => {
    addPatients(1)
    const rec = fakeRecorder()
    const first = draw(<DictateScreen recorder={rec} />)
    fireEvent.click(screen.getByRole('button', { name: 'Record' }))
    await screen.findByRole('button', { name: 'Stop' })
    if (stopFirst) {
      fireEvent.click(screen.getByRole('button', { name: 'Stop' }))
      await screen.findByText('Which patient?')
      fireEvent.click(screen.getByRole('button', { name: /Patient 1/ }))
    }
    first.unmount()
    draw(<DictateScreen recorder={rec} />)
    if (!stopFirst) fireEvent.click(await screen.findByRole('button', { name: 'Stop' }))
    if (!stopFirst) fireEvent.click(await screen.findByRole('button', { name: /Patient 1/ }))
    fireEvent.click(await screen.findByRole('button', { name: 'Queue for transcription' }))
    await screen.findByRole('status')
    expect(db.db.all('SELECT id FROM dictation_outbox')).toHaveLength(1)
    expect(rec.starts).toBe(1)
  })
})

describe('picking a patient', () => {
  it('twelve matches show eight cards; a search that finds none says so', async () => {
    addPatients(12)
    draw(<DictateScreen recorder={fakeRecorder()} />)
    await recordAndStop()
    const list = screen.getByRole('list', { name: 'Which patient?' })
    expect(within(list).getAllByRole('button')).toHaveLength(8)
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search your caseload…' }), { target: { value: 'zzz' } })
    expect(screen.getByText('No patients match.')).toBeTruthy()
  })

  it('a chosen patient shows both names and can be unchosen', async () => {
    addPatients(1, 'Omar')
    draw(<DictateScreen recorder={fakeRecorder()} />)
    await recordAndStop()
    fireEvent.click(screen.getByRole('button', { name: /Omar 1/ }))
    expect(screen.getByText('مريض 1')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(screen.getByRole('searchbox')).toBeTruthy()
  })

  it('discarding drops the recording and returns to idle with nothing queued', async () => {
    addPatients(1)
    draw(<DictateScreen recorder={fakeRecorder()} />)
    await recordAndStop()
    fireEvent.click(screen.getByRole('button', { name: /Patient 1/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Discard recording' }))
    // it asks first; keeping it changes nothing
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Keep it' }))
    expect(screen.getByText('Which patient?')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Discard recording' }))
    expect(screen.getByRole('alertdialog').textContent).toContain('Discard this recording?')
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Discard' }))
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy()
    expect(db.db.all('SELECT id FROM dictation_outbox')).toEqual([])
  })
})

describe('the booked visit', () => {
  function book() {
    const omar = db.insert('patients', { full_name: 'Omar Nasser', status: 'active' })
    const now = new Date()
    const startOfDay = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1)
    const at = (d: Date) => d.toISOString()
    const nearest = db.insert('visits', { patient_id: omar.id, visit_date: at(now), visit_type: 'evaluation', status: 'scheduled' })
    const early = db.insert('visits', { patient_id: omar.id, visit_date: at(startOfDay), visit_type: 'session', status: 'scheduled' })
    db.insert('visits', { patient_id: omar.id, visit_date: at(now), status: 'cancelled' })
    db.insert('visits', { patient_id: omar.id, visit_date: at(now), status: 'attended', signed_at: '2027-01-01 10:00:00' })
    db.insert('visits', { patient_id: omar.id, visit_date: at(new Date(now.getTime() - 86_400_000 - 3_600_000)), status: 'scheduled' })
    return { nearest, early }
  }

  const outboxRow = () => db.db.get('SELECT visit_uid, visit_type, session_datetime FROM dictation_outbox')!

  it("offers the patient's open bookings of the day, nearest first and chosen; the transcript is sent for it", async () => {
    const { nearest } = book()
    draw(<DictateScreen recorder={fakeRecorder()} />)
    await recordAndStop()
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    const group = screen.getByRole('group', { name: 'Which visit?' })
    const chips = within(group).getAllByRole('button')
    expect(chips.map((c) => c.textContent)).toEqual([expect.stringMatching(/ · Evaluation$/), expect.stringMatching(/ · Session$/), 'No booking — a new visit'])
    expect(chips[0].getAttribute('aria-pressed')).toBe('true')
    expect(screen.queryByRole('group', { name: 'Visit type' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Queue for transcription' }))
    await screen.findByRole('status')
    expect(outboxRow()).toMatchObject({ visit_uid: nearest.uid, visit_type: 'evaluation' })
    await waitFor(() => expect(server.created).toHaveLength(1))
    expect(server.created[0]).toMatchObject({ visit_uid: nearest.uid, visit_type: 'evaluation' })
  })

  it.each([
    ['another booking of the day', 1, (ids: { early: { uid: string } }) => ids.early.uid],
    ['no booking, said so', 2, () => null],
  ])('the doctor may choose %s', async (_label, index, expected) => {
    const ids = book()
    draw(<DictateScreen recorder={fakeRecorder()} />)
    await recordAndStop()
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    fireEvent.click(within(screen.getByRole('group', { name: 'Which visit?' })).getAllByRole('button')[index])
    fireEvent.click(screen.getByRole('button', { name: 'Queue for transcription' }))
    await screen.findByRole('status')
    expect(outboxRow().visit_uid).toBe(expected(ids))
    await waitFor(() => expect(server.created).toHaveLength(1))
    expect('visit_uid' in server.created[0]).toBe(expected(ids) !== null)
  })

  it('without a booking today the screen says a new visit is made', async () => {
    addPatients(1)
    draw(<DictateScreen recorder={fakeRecorder()} />)
    await recordAndStop()
    fireEvent.click(screen.getByRole('button', { name: /Patient 1/ }))
    expect(screen.getByText('No booking today for this patient: the dictation becomes a new visit.')).toBeTruthy()
    expect(screen.getByRole('group', { name: 'Visit type' })).toBeTruthy()
  })
})

describe('queueing', () => {
  it.each([
    ['online', 'online', 'Queued. It will transcribe on the server and appear as a draft to review.', 'uploaded', 'Uploaded', 1],
    ['offline', 'offline', 'Saved on this phone — it will upload and transcribe once the connection returns.', 'pending', 'Waiting to upload', 0],
  ])('%s: the row and file are kept, the message and list follow', async (_label, state, message, rowStatus, listLabel, jobs) => {
    session.state = state
    addPatients(1)
    const wav = makeWav(120)
    draw(<DictateScreen recorder={fakeRecorder({ bytes: wav })} />)
    await recordAndStop()
    if (state === 'offline') expect(screen.getByText(message)).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: /Patient 1/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Evaluation' }))
    fireEvent.click(screen.getByRole('button', { name: 'Queue for transcription' }))
    expect((await screen.findByRole('status')).textContent).toBe(message)
    const list = await screen.findByRole('list', { name: 'Dictations' })
    await waitFor(() => expect(within(list).getByText(listLabel)).toBeTruthy())
    expect(within(list).getByText(/^Evaluation ·/)).toBeTruthy()
    const [row] = db.db.all('SELECT id, status, visit_type FROM dictation_outbox')
    expect(row).toMatchObject({ status: rowStatus, visit_type: 'evaluation' })
    expect(db.files.files.has(dictationAudioPath(String(row.id)))).toBe(rowStatus === 'pending')
    expect(server.jobs).toHaveLength(jobs)
    if (jobs) expect(server.jobs[0].audio).toBe(wav.length)
  })

  it('an upload that fails halfway leaves the dictation waiting with its file', async () => {
    server.failAudio = 1
    addPatients(1)
    draw(<DictateScreen recorder={fakeRecorder()} />)
    await recordAndStop()
    fireEvent.click(screen.getByRole('button', { name: /Patient 1/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Queue for transcription' }))
    const list = await screen.findByRole('list', { name: 'Dictations' })
    await waitFor(() => expect(within(list).getByText('Waiting to upload')).toBeTruthy())
    const [row] = db.db.all('SELECT id, status FROM dictation_outbox')
    expect(row.status).toBe('pending')
    expect(db.files.files.has(dictationAudioPath(String(row.id)))).toBe(true)
  })

  it('a failed queueing keeps the recording and the chosen patient for another try', async () => {
    addPatients(1)
    db.files.failWrites = 1
    draw(<DictateScreen recorder={fakeRecorder()} />)
    await recordAndStop()
    fireEvent.click(screen.getByRole('button', { name: /Patient 1/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Queue for transcription' }))
    expect((await screen.findByRole('alert')).textContent).toBe('Something went wrong.')
    fireEvent.click(screen.getByRole('button', { name: 'Queue for transcription' }))
    expect(await screen.findByRole('status')).toBeTruthy()
    expect(db.db.all('SELECT id FROM dictation_outbox')).toHaveLength(1)
  })
})

describe('the list', () => {
  it.each([
    ['transcribing', 'Transcribing…', null, false],
    ['diarizing', 'Separating speakers…', null, false],
    ['error', 'Failed — try again', null, false],
    ['done', 'Draft ready', 'visit-1', true],
    ['done', 'Draft ready', null, false],
  ])('a job %s shows %s; review offered: %s', async (status, label, visitUid, review) => {
    db.db.run(
      "INSERT INTO dictation_outbox (id, patient_uid, visit_type, status, job_id, created_at) VALUES ('d1', 'p', 'session', 'uploaded', 'job-1', '2026-01-01T00:00:00.000Z')",
    )
    server.jobs.push({ id: 'job-1', status, visit_uid: visitUid, stage_progress: null, audio: 1 })
    const onOpenDraft = vi.fn()
    draw(<DictateScreen recorder={fakeRecorder()} onOpenDraft={onOpenDraft} />)
    expect(await screen.findByText(label)).toBeTruthy()
    const badge = screen.queryByRole('button', { name: 'Review draft' })
    expect(!!badge).toBe(review)
    if (badge) {
      fireEvent.click(badge)
      expect(onOpenDraft).toHaveBeenCalledWith('visit-1')
    }
  })

  it('a recording the server could not take is shown as not delivered, and Retry queues it again', async () => {
    db.db.run(
      "INSERT INTO dictation_outbox (id, patient_uid, visit_type, status, created_at) VALUES ('d3', 'p', 'session', 'failed', '2026-01-01T00:00:00.000Z')",
    )
    draw(<DictateScreen recorder={fakeRecorder()} />)
    expect(await screen.findByText('Not delivered — the server could not take this recording')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }))
    // queued again: it waits for the next run like any recording (this fixture has no account to send it under)
    await waitFor(() => expect(db.db.get("SELECT status FROM dictation_outbox WHERE id = 'd3'")).toEqual({ status: 'pending' }))
    expect(await screen.findByText('Waiting to upload')).toBeTruthy()
  })

  it('re-reads on a session event', async () => {
    draw(<DictateScreen recorder={fakeRecorder()} />)
    expect(await screen.findByText('No dictations yet.')).toBeTruthy()
    db.db.run("INSERT INTO dictation_outbox (id, patient_uid, status, created_at) VALUES ('d2', 'p', 'pending', '2026-01-01T00:00:00.000Z')")
    session.emit()
    expect(await screen.findByText('Waiting to upload')).toBeTruthy()
  })
})

describe('the list while waiting', () => {
  it('names the patient, refreshes the stage and progress while the screen is open, and says Signed once signed', async () => {
    const p = db.insert('patients', { full_name: 'Layla Haddad', full_name_ar: 'ليلى حداد', status: 'active' })
    const visit = db.insert('visits', { patient_id: p.id, visit_date: '2026-01-01T09:00:00.000Z', status: 'attended', data: '{"transcript":"x"}' })
    db.db.run(
      "INSERT INTO dictation_outbox (id, patient_uid, visit_type, status, job_id, created_at) VALUES ('d1', ?, 'session', 'uploaded', 'job-1', '2026-01-01T09:30:00.000Z')",
      [p.uid],
    )
    server.jobs.push({ id: 'job-1', status: 'transcribing', visit_uid: null, stage_progress: 0.4, audio: 1 })
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const onOpenDraft = vi.fn()
    draw(<DictateScreen recorder={fakeRecorder()} onOpenDraft={onOpenDraft} />)
    const list = await screen.findByRole('list', { name: 'Dictations' })
    await waitFor(() => expect(within(list).getByText('Layla Haddad')).toBeTruthy())
    expect(within(list).getByText(/Transcribing…/).textContent).toBe('Transcribing… · 40%')
    server.jobs[0] = { ...server.jobs[0], status: 'done', visit_uid: visit.uid, stage_progress: 1 }
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000)
    })
    await waitFor(() => expect(within(list).getByText('Draft ready')).toBeTruthy())
    fireEvent.click(within(list).getByRole('button', { name: 'Review draft' }))
    expect(onOpenDraft).toHaveBeenCalledWith(visit.uid)
    db.db.run("UPDATE visits SET signed_at = '2026-01-01 10:00:00' WHERE uid = ?", [visit.uid])
    session.emit()
    await waitFor(() => expect(within(list).getByText('Signed')).toBeTruthy())
    expect(within(list).queryByText('Draft ready')).toBeNull()
    expect(within(list).getByRole('button', { name: 'Open visit' })).toBeTruthy()
  })

  it('recording shows the elapsed time and a stop button that reads as stop', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    draw(<DictateScreen recorder={fakeRecorder()} />)
    fireEvent.click(screen.getByRole('button', { name: 'Record' }))
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0)
    })
    expect(screen.getByRole('timer', { name: 'Elapsed time' }).textContent).toBe('00:00')
    await act(async () => {
      await vi.advanceTimersByTimeAsync(65_000)
    })
    expect(screen.getByRole('timer').textContent).toBe('01:05')
    const stop = screen.getByRole('button', { name: 'Stop' })
    expect(stop.querySelector('rect')).toBeTruthy()
  })
})
