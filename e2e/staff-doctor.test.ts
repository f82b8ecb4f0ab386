/*
 * Follows the doctor's work from the phone to the server and back: two dictations that end as
 * signed notes and one patient message that is answered and resolved. The tests share one clinic,
 * one Chromium with a fake microphone and one temporary folder, and each uses a different demo
 * patient so that their jobs and visits can be told apart. Actions go through the pages, while a
 * separate ServerConsole sign-in reads what the server holds. Transcripts are handed in by a child
 * process, which must run after the job is queued and before the draft can be opened.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium as playwright, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../scripts/chromium.mjs'
import { DEMO_PATIENTS } from '../server/demo/clinic'
import { makeWav } from '../src/platform/recorder'
import { CHROMIUM_FLAGS } from './browser'
import { startClinic, WORKER_KEY, type Clinic } from './clinic'
import { openTab, pageErrors, phoneContext, seriousViolations, ServerConsole, staffSignIn } from './staffKit'
import type { Page } from 'playwright-core'

/**
 * The fields of a dictation job that the tests read. In the unbooked dictation below, visit_uid is
 * null while the job is queued and holds the new visit's id once the job is done.
 */
interface Job {
  id: string
  status: string
  visit_uid: string | null
  patient_uid: string
  visit_type: string
}

/** The transcription worker's command, as a worker runs it beside the clinic. */
function transcribe(server: string, jobId: string, textFile: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves whatever the exit code is, so a failing command shows up in the caller's assertion on
  // code rather than as a rejection.
  return new Promise((resolve) => {
    // Runs the TypeScript command with the same Node binary as the tests. The script path is
    // relative, so the tests must be started from the project's root. The worker key travels in
    // the environment, not among the arguments.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'transcribe', jobId, textFile, '--url', server], {
      env: { ...process.env, SELVO_WORKER_KEY: WORKER_KEY },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    // Both pipes are read all the time; a child that filled an unread pipe would stall and never
    // exit.
    child.stdout.on('data', (c) => (stdout += c))
    child.stderr.on('data', (c) => (stderr += c))
    child.on('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

/** Today's local calendar day on this phone, as YYYY-MM-DD. */
function localDay(page: Page): Promise<string> {
  // Evaluated in the page, so the day follows the browser's clock and time zone.
  return page.evaluate(() => {
    const d = new Date()
    const pad = (v: number) => String(v).padStart(2, '0')
    // Built from local parts because toISOString would give the UTC day: half past midnight at
    // UTC+3 still belongs to the previous day there. Months count from 0, so 5 March has
    // getMonth() 2 and becomes 03-05.
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  })
}

describe('a dictation from the doctor phone to a signed note on the server', () => {
  let clinic: Clinic
  let browser: Browser
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'selvo-dictation-'))
    // the phone's microphone hears a two-second tone
    const voice = join(dir, 'voice.wav')
    // Written before the launch, since the browser is given this path as a start-up flag.
    writeFileSync(voice, makeWav(2000, 16000))
    clinic = await startClinic()
    // The microphone flags can only be given at start-up. They answer the permission prompt
    // automatically, replace the real device with a fake one and feed it the WAV file.
    browser = await playwright.launch({
      executablePath: findChromium()!,
      headless: true,
      args: [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${voice}`],
    })
  })
  afterAll(async () => {
    // Browser and clinic may be unset if the set-up failed halfway. The folder goes last, after
    // the browser that uses the voice file has closed.
    await browser?.close()
    await clinic?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('records, queues and uploads; the worker command hands in the transcript; the draft arrives, is signed, and the server holds the signed note', async () => {
    const patient = DEMO_PATIENTS[0]
    const doctor = await ServerConsole.signIn(clinic, 'doctor', 'salma')
    // Asks the server again on each call, which lets the polls below see the job's status change.
    const jobs = async () => (await doctor.json<{ jobs: Job[] }>('GET', '/dictation/jobs')).jobs

    const context = await phoneContext(browser, { permissions: ['microphone'] })
    const page = await context.newPage()
    const errors = pageErrors(page)
    await staffSignIn(page, clinic, 'doctor', 'salma')
    await openTab(page, 'Dictate')
    await page.getByRole('heading', { name: 'Dictate a session' }).waitFor()
    expect(await seriousViolations(page)).toEqual([])

    // record through the browser's own microphone recorder
    await page.getByRole('button', { name: 'Record' }).click()
    await page.getByText('Recording…').waitFor()
    // a recorder stopped in its first moments may not have delivered any audio yet, and an empty recording
    // cannot be queued: speak for a little while, as a doctor would
    await page.waitForTimeout(800)
    await page.getByRole('button', { name: 'Stop' }).click()

    // pick the patient and the kind of visit, and queue it
    await page.getByRole('heading', { name: 'Which patient?' }).waitFor()
    await page.getByLabel('Search your caseload…').fill('Mansour')
    // The name is matched as a part of the button's label, so other details in the row do not
    // matter.
    await page.getByRole('button', { name: new RegExp(patient.full_name) }).click()
    // nothing is booked for this patient today: the dictation becomes a visit of its own
    await page.getByText('No booking today for this patient: the dictation becomes a new visit.').waitFor()
    await page.getByRole('button', { name: 'Evaluation', exact: true }).click()
    expect(await page.getByRole('button', { name: 'Evaluation', exact: true }).getAttribute('aria-pressed')).toBe('true')
    expect(await seriousViolations(page)).toEqual([])
    await page.getByRole('button', { name: 'Queue for transcription' }).click()
    await page.getByRole('status').filter({ hasText: 'Queued. It will transcribe on the server and appear as a draft to review.' }).waitFor()

    // the server holds a job for this patient with the recording, waiting for the worker
    await expect
      .poll(async () => (await jobs()).filter((j) => j.patient_uid === patient.uid), { timeout: 30000 })
      .toEqual([expect.objectContaining({ visit_type: 'evaluation', status: 'queued', visit_uid: null })])
    // The poll above has just seen exactly one job for this patient, so the first element is that
    // job.
    const [job] = (await jobs()).filter((j) => j.patient_uid === patient.uid)

    // the worker hands in its transcript through the command
    const transcript = 'Doctor: How have the evenings been?\nPatient: Calmer. I used the breathing exercise twice.'
    const textFile = join(dir, 'transcript.txt')
    // The file ends with a newline that the stored transcript must not have: the checks below
    // compare with the text without it.
    writeFileSync(textFile, transcript + '\n')
    const ran = await transcribe(clinic.server, job.id, textFile)
    // Standard output must be this single line exactly.
    expect(ran).toMatchObject({ code: 0, stdout: `transcribed: ${job.id}\n` })

    // the draft note reaches the phone: the list offers it for review
    const entry = page.locator('.dictation-done')
    await expect.poll(() => entry.innerText(), { timeout: 30000 }).toContain('Draft ready')
    expect(await entry.innerText()).toContain('Evaluation')
    const done = (await jobs()).find((j) => j.id === job.id)!
    expect(done).toMatchObject({ status: 'done', visit_uid: expect.any(String) })
    // Finds the visit through the id the finished job carries, and reads the rows afresh each
    // time, so the same function serves the draft now and the poll after signing.
    const visit = async () => (await doctor.rows('visits')).find((v) => v.uid === done.visit_uid)
    const draft = (await visit())!
    expect(draft).toMatchObject({ patient_id: patient.uid, visit_type: 'evaluation', signed_at: null })
    // An exact match: before signing, the note's data holds the transcript and no other key.
    expect(JSON.parse(String(draft.data))).toEqual({ transcript })
    await entry.getByRole('button', { name: 'Review draft' }).click()

    const review = page.locator('section.draft')
    await review.getByRole('heading', { name: 'Review draft' }).waitFor({ timeout: 30000 })
    // exactly the worker's text, in the transcript card, one paragraph per line each in its own direction
    const lines = review.getByRole('region', { name: 'Transcript' }).locator('p')
    // Two transcript lines give two paragraphs, and joining them with a newline must rebuild the
    // text unchanged.
    expect((await lines.allInnerTexts()).join('\n')).toBe(transcript)
    // One "auto" is expected for each line, here two, so a paragraph without its own direction or
    // a surplus paragraph fails.
    expect(await lines.evaluateAll((ps) => ps.map((p) => p.getAttribute('dir')))).toEqual(transcript.split('\n').map(() => 'auto'))
    expect(await seriousViolations(page)).toEqual([])
    await review.getByRole('button', { name: 'Sign' }).click()
    // Leaving the review only shows that the phone has moved on, so the server is polled
    // separately for the signature.
    await review.waitFor({ state: 'detached' })

    // the signed note is on the server, signed by this doctor
    await expect
      .poll(visit, { timeout: 30000 })
      .toMatchObject({ patient_id: patient.uid, visit_type: 'evaluation', status: 'attended', signed_by: patient.clinician_id, signed_at: expect.any(String) })
    expect(JSON.parse(String((await visit())!.data)).transcript).toBe(transcript)

    // and the phone now shows it as a signed visit, signed by the doctor's name
    await expect.poll(() => page.locator('.dictation-done').innerText(), { timeout: 30000 }).toContain('Signed')
    await page.locator('.dictation-done').getByRole('button', { name: 'Open visit' }).click()
    // The signed visit opens in the same section as the draft did, so the locator is reused and
    // the heading tells the two states apart.
    await review.getByRole('heading', { name: 'Visit' }).waitFor()
    expect(await review.innerText()).toMatch(/Signed by Dr\. Salma Haddad · /)
    // A signed visit must not offer signing a second time.
    expect(await review.getByRole('button', { name: 'Sign' }).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
  it('the front desk books today; the doctor dictates into that visit, corrects the draft and signs it; the server holds one visit with the signed text', async () => {
    const patient = DEMO_PATIENTS[2]
    const doctor = await ServerConsole.signIn(clinic, 'doctor', 'salma')
    const visitsOf = async () => (await doctor.rows('visits')).filter((v) => v.patient_id === patient.uid)
    // Counted before the booking, as the baseline for the check at the end that booking and
    // dictation together add one visit, not two.
    const before = (await visitsOf()).length

    // the front desk books a session for today
    const front = await phoneContext(browser)
    const desk = await front.newPage()
    const deskErrors = pageErrors(desk)
    await staffSignIn(desk, clinic, 'secretary')
    // The date comes from the desk's own page, so that "today" means the same day to the form and
    // to the test.
    const today = await localDay(desk)
    await desk.getByRole('button', { name: 'New booking' }).click()
    const sheet = desk.getByRole('dialog')
    await sheet.getByPlaceholder('Search patients…').fill('Nour')
    await sheet.getByRole('button', { name: new RegExp(patient.full_name) }).click()
    await sheet.getByLabel('Date').fill(today)
    await sheet.getByLabel('Time').fill('00:05')
    await sheet.getByLabel('Type').selectOption({ label: 'Session' })
    await sheet.getByRole('button', { name: 'Book', exact: true }).click()
    // just past midnight has (nearly always) passed already: the desk is asked, and books it all the same
    const anyway = sheet.getByRole('button', { name: 'Book anyway' })
    // Booking ends in one of two ways: the sheet asks for confirmation or it closes. Waiting for
    // just one would time out on the other. The wait that loses the race stays pending, and its
    // later failure is ignored.
    await Promise.race([anyway.waitFor(), sheet.waitFor({ state: 'detached' })])
    // isVisible answers at once without waiting, which is enough here because the race has already
    // settled which case it is.
    if (await anyway.isVisible().catch(() => false)) await anyway.click()
    await sheet.waitFor({ state: 'detached' })
    // A date and time without an offset is read as local time, then turned into UTC to match the
    // stored visit_date. At UTC+3, 2025-03-05T00:05 becomes 2025-03-04T21:05:00.000Z, so the
    // stored day can differ from the one typed.
    const at = await desk.evaluate((d) => new Date(`${d}T00:05`).toISOString(), today)
    await expect.poll(async () => (await visitsOf()).filter((v) => v.visit_date === at), { timeout: 30000 }).toHaveLength(1)
    // The uid of this row is what later proves that the dictation landed in the booking and not in
    // a new visit.
    const booked = (await visitsOf()).find((v) => v.visit_date === at)!
    expect(booked).toMatchObject({ status: 'scheduled', signed_at: null })

    // the doctor dictates and chooses that booking
    const context = await phoneContext(browser, { permissions: ['microphone'] })
    const page = await context.newPage()
    const errors = pageErrors(page)
    await staffSignIn(page, clinic, 'doctor', 'salma')
    await openTab(page, 'Dictate')
    await page.getByRole('button', { name: 'Record' }).click()
    await page.getByText('Recording…').waitFor()
    await page.getByRole('timer', { name: 'Elapsed time' }).waitFor()
    // As in the first test, the recorder needs a moment to deliver some audio, or there would be
    // nothing to queue.
    await page.waitForTimeout(800)
    await page.getByRole('button', { name: 'Stop' }).click()
    await page.getByLabel('Search your caseload…').fill('Nour')
    await page.getByRole('button', { name: new RegExp(patient.full_name) }).click()
    // The booking made at 00:05 is listed on a 12-hour clock, hence 12:05 AM.
    const choice = page.getByRole('group', { name: 'Which visit?' }).getByRole('button', { name: /12:05 AM · Session/ })
    await choice.waitFor({ timeout: 30000 })
    // Nothing has clicked this button: today's booking is expected to be selected already when the
    // list appears.
    expect(await choice.getAttribute('aria-pressed')).toBe('true')
    expect(await seriousViolations(page)).toEqual([])
    await page.getByRole('button', { name: 'Queue for transcription' }).click()
    await page.getByRole('status').filter({ hasText: 'Queued.' }).waitFor()

    const jobs = async () => (await doctor.json<{ jobs: Job[] }>('GET', '/dictation/jobs')).jobs.filter((j) => j.patient_uid === patient.uid)
    // Comparing the whole list of statuses also proves that there is exactly one job for this
    // patient.
    await expect.poll(async () => (await jobs()).map((j) => j.status), { timeout: 30000 }).toEqual(['queued'])
    const [job] = await jobs()
    const transcript = 'Doctor: What happened at the market?\nPatient: I stayed ten minutes before leaving.'
    const textFile = join(dir, 'booked-transcript.txt')
    writeFileSync(textFile, transcript + '\n')
    expect(await transcribe(clinic.server, job.id, textFile)).toMatchObject({ code: 0 })

    // the draft is the booked visit: named, with the transcript to correct
    const entry = page.locator('.dictation-done').filter({ hasText: patient.full_name })
    await expect.poll(() => entry.innerText(), { timeout: 30000 }).toContain('Draft ready')
    await entry.getByRole('button', { name: 'Review draft' }).click()
    const review = page.locator('section.draft')
    await review.getByRole('heading', { name: 'Review draft' }).waitFor({ timeout: 30000 })
    expect(await review.locator('header').innerText()).toContain(patient.full_name)
    const note = review.getByRole('textbox', { name: 'Note to sign' })
    // The editable note starts out as the transcript; the doctor's correction then replaces all of
    // it.
    expect(await note.inputValue()).toBe(transcript)
    const signed = 'Patient stayed ten minutes at the market before leaving; next: twenty minutes.'
    await note.fill(signed)
    await review.getByRole('button', { name: 'Sign' }).click()
    await review.waitFor({ state: 'detached' })

    // one visit on the server: the booking, signed, with the signed text and the transcript beside it
    await expect
      .poll(async () => (await visitsOf()).find((v) => v.uid === booked.uid), { timeout: 30000 })
      .toMatchObject({ signed_by: 'c-salma', status: 'attended', visit_date: at })
    const visits = await visitsOf()
    // With four visits before, there must be five now: the booking added one and the dictation
    // reused it.
    expect(visits).toHaveLength(before + 1)
    const data = JSON.parse(String(visits.find((v) => v.uid === booked.uid)!.data))
    // Signing the corrected text puts it in narrative and leaves the worker's transcript as it
    // was. Other keys are allowed here, unlike in the exact check of the first test's draft.
    expect(data).toMatchObject({ narrative: signed, transcript })
    expect(errors).toEqual([])
    expect(deskErrors).toEqual([])
    await front.close()
    await context.close()
  })

  it("a patient's flagged message waits in the doctor's inbox, is answered and resolved there, and the server holds both", async () => {
    const patient = DEMO_PATIENTS[1]
    // The test does not send this message; it must already be in the started clinic, word for
    // word, because the card and the server row are both found by this text.
    const flagged = 'I felt panicky on the bus again, can we talk about it next time?'
    const answer = 'Yes — bring your notes from the bus rides and we will start there.'
    const doctor = await ServerConsole.signIn(clinic, 'doctor', 'salma')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = pageErrors(page)
    await staffSignIn(page, clinic, 'doctor', 'salma')
    await openTab(page, 'Inbox')
    const card = page.locator('li.inbox-message').filter({ hasText: flagged })
    await card.waitFor({ timeout: 30000 })
    expect(await card.innerText()).toContain(patient.full_name)
    expect(await seriousViolations(page)).toEqual([])

    await card.getByRole('button', { name: 'Reply' }).click()
    await card.getByLabel('Write your reply to the patient…').fill(answer)
    await card.getByRole('button', { name: 'Send' }).click()
    // The Reply button coming back shows that the answer form has closed, so the card is ready for
    // the next action.
    await card.getByRole('button', { name: 'Reply' }).waitFor()
    const messages = () => doctor.rows('messages')
    await expect
      .poll(async () => (await messages()).filter((m) => m.body === answer))
      .toEqual([expect.objectContaining({ patient_id: patient.uid, sender: 'doctor', thread: 'doctor', clinician_id: patient.clinician_id })])

    await card.getByRole('button', { name: 'Resolve' }).click()
    await card.waitFor({ state: 'detached' })
    // Polled, because the card may leave the inbox before the server has stored the change.
    await expect.poll(async () => (await messages()).find((m) => m.body === flagged)).toMatchObject({ status: 'resolved', resolved_at: expect.any(String) })
    // Checks the server's own filter as well: a resolved message must be gone from the open list,
    // not just marked in its row.
    const open = (await doctor.json<{ messages: Array<{ body: string }> }>('GET', '/messages?status=open')).messages
    expect(open.filter((m) => m.body === flagged)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
