/*
 * Drives the staff app and the patient app in separate browser contexts against one running clinic
 * server, following a booking, an appointment request and a message from one side to the other.
 * Each journey enrols a different demo patient with an invite code from the shared doctor console,
 * acts in one app, then polls the server's rows and the other app until the change arrives. The
 * clinic, browser and console are started once and shared, so rows left by one journey are still
 * there for the next, and lookups therefore filter by patient, instant or message text.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../server/demo/clinic'
import { launchChromium } from './browser'
import { startClinic, type Clinic } from './clinic'
import { enrolPatient, openTab, pageErrors, patientClinic, phoneContext, seriousViolations, ServerConsole, staffSignIn } from './staffKit'

/** The local calendar day `days` from today on this phone, as YYYY-MM-DD. */
function localDayKey(page: Page, days: number): Promise<string> {
  // The callback runs inside the page, so "today" follows the time zone of the browser context and
  // not that of the machine running the tests.
  return page.evaluate((n) => {
    const d = new Date()
    // setDate rolls over month ends: on 25 January with n = 20 it receives 45, which becomes 14
    // February.
    d.setDate(d.getDate() + n)
    const pad = (v: number) => String(v).padStart(2, '0')
    // Built from local getters because toISOString would give the UTC day, which is still
    // yesterday shortly after midnight in a zone ahead of UTC. getMonth counts from 0, hence the +
    // 1.
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  }, days)
}

/** The instant of a local day and clock time on this phone. */
function localInstant(page: Page, day: string, time: string): Promise<string> {
  // A date-time string without an offset is parsed as local time, so the page's zone decides the
  // instant. At UTC+3, 11:15 becomes 08:15 UTC. The ISO form matters because callers compare it
  // with visit_date by strict equality.
  return page.evaluate(([d, t]) => new Date(`${d}T${t}`).toISOString(), [day, time])
}

/** How the patient app writes a visit's day and hour: Arabic words, Latin digits, the phone's zone. */
function patientVisitLabels(page: Page, iso: string): Promise<{ day: string; time: string }> {
  return page.evaluate((at) => {
    const d = new Date(at)
    // Splitting into parts lets the labels be put together in a fixed order, without the
    // separators the locale would insert.
    const fmt = (o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('ar-u-nu-latn', o).formatToParts(d)
    // A part the formatter did not produce comes back as an empty string, which the day list
    // filters out and the time label omits together with its leading space.
    const part = (ps: Intl.DateTimeFormatPart[], type: string) => ps.find((p) => p.type === type)?.value ?? ''
    const ds = fmt({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })
    const ts = fmt({ hour: 'numeric', minute: '2-digit', hour12: true })
    const period = part(ts, 'dayPeriod')
    return {
      day: ['weekday', 'day', 'month', 'year']
        .map((k) => part(ds, k))
        .filter(Boolean)
        .join(' '),
      time: `${part(ts, 'hour')}:${part(ts, 'minute')}${period ? ' ' + period : ''}`,
    }
  }, iso)
}

describe('the front desk and a patient phone against the reference clinic', () => {
  let clinic: Clinic
  let chromium: Awaited<ReturnType<typeof launchChromium>>
  let browser: Browser
  let desk: ServerConsole

  // The order matters: the console signs in over HTTP, so the clinic must be up first.
  beforeAll(async () => {
    clinic = await startClinic()
    chromium = await launchChromium()
    browser = chromium.browser
    desk = await ServerConsole.signIn(clinic, 'doctor')
  })
  // Optional chaining lets the teardown run when startup failed halfway and left one of these
  // unset.
  afterAll(async () => {
    await chromium?.close()
    await clinic?.stop()
  })

  it('a visit the secretary books appears on the patient phone, and the server holds it', async () => {
    const patient = DEMO_PATIENTS[1]
    const phone = await phoneContext(browser)
    const patientPage = await phone.newPage()
    const patientErrors = pageErrors(patientPage)
    // The code comes from the server console rather than from the staff screen, so enrolment here
    // doesn't depend on the front desk's invite section.
    await enrolPatient(patientPage, clinic, (await desk.invite(patient.uid)).code, patient.full_name_ar)

    const front = await phoneContext(browser)
    const page = await front.newPage()
    const deskErrors = pageErrors(page)
    await staffSignIn(page, clinic, 'secretary')
    // Taken on the desk's page, twenty days ahead. The same key fills the form and later yields
    // the expected instant, so both rest on one reading of the clock.
    const day = await localDayKey(page, 20)
    await page.getByRole('button', { name: 'New booking' }).click()
    const sheet = page.getByRole('dialog')
    await sheet.getByPlaceholder('Search patients…').fill('khalil')
    await sheet.getByRole('button', { name: new RegExp(patient.full_name) }).click()
    await sheet.getByLabel('Date').fill(day)
    await sheet.getByLabel('Time').fill('11:15')
    await sheet.getByLabel('Type').selectOption({ label: 'Evaluation' })
    await sheet.getByLabel('Duration').selectOption({ label: '60 min' })
    expect(await seriousViolations(page)).toEqual([])
    // Without exact, the name would match as a case-insensitive substring, so a button that merely
    // contains "book" would qualify too.
    await sheet.getByRole('button', { name: 'Book', exact: true }).click()
    await sheet.waitFor({ state: 'detached' })

    const at = await localInstant(page, day, '11:15')
    // A function rather than a value, so each poll fetches a fresh snapshot. Matching patient and
    // instant together keeps other visits out of the count.
    const booked = async () => (await desk.rows('visits')).filter((v) => v.patient_id === patient.uid && v.visit_date === at)
    // The sheet closing doesn't prove the server has the visit, hence the poll. A length of
    // exactly 1 also fails on a double booking.
    await expect.poll(booked, { timeout: 30000 }).toHaveLength(1)
    // The labels chosen in the form are stored as values: "Evaluation" as evaluation and "60 min"
    // as the number 60.
    expect((await booked())[0]).toMatchObject({ visit_type: 'evaluation', duration: 60, clinician_id: patient.clinician_id })

    // the patient's phone hears of it through sync and lists it with its day, hour and kind
    await patientClinic(patientPage, 'المواعيد')
    const labels = await patientVisitLabels(patientPage, at)
    // Cards are picked by day label alone, so the count of 1 below requires that the patient has
    // no other listed visit that day.
    const card = patientPage.locator('ul.pt-list li.card').filter({ hasText: labels.day })
    await expect.poll(() => card.count(), { timeout: 30000 }).toBe(1)
    expect(await card.innerText()).toContain(`${labels.time} · تقييم`)
    expect(await seriousViolations(patientPage)).toEqual([])
    // The listeners fill these arrays throughout the journey, so they are checked last, once both
    // apps have done their work.
    expect(patientErrors).toEqual([])
    expect(deskErrors).toEqual([])
    await front.close()
    await phone.close()
  })

  it("a patient's appointment request is booked from the secretary's inbox and the phone shows the answer", async () => {
    const patient = DEMO_PATIENTS[2]
    // The note doubles as the key that finds this request on the phone, in the desk's inbox and in
    // the server's rows, so it must stay unique among them.
    const note = 'أفضّل موعداً بعد الظهر من فضلكم'
    const phone = await phoneContext(browser)
    const patientPage = await phone.newPage()
    const patientErrors = pageErrors(patientPage)
    await enrolPatient(patientPage, clinic, (await desk.invite(patient.uid)).code, patient.full_name_ar)

    // the patient asks for an afternoon six days ahead
    const day = await localDayKey(patientPage, 6)
    await patientClinic(patientPage, 'المواعيد')
    await patientPage.getByRole('button', { name: 'طلب موعد' }).click()
    const ask = patientPage.getByRole('dialog')
    await ask.getByLabel('اليوم المفضّل').fill(day)
    await ask.getByRole('button', { name: 'بعد الظهر' }).click()
    await ask.getByLabel('ملاحظة (اختيارية)').fill(note)
    await ask.getByRole('button', { name: 'إرسال الطلب' }).click()
    // A locator is resolved again at each use, so this one later reads the updated answer from the
    // same card.
    const request = patientPage.locator('li.pt-request').filter({ hasText: note })
    await request.waitFor()
    expect(await request.innerText()).toContain('قيد المراجعة')
    // Waits for the request to reach the server before the desk signs in, so a failure to send
    // shows up here and not as a missing inbox card.
    await expect.poll(async () => (await desk.rows('appointment_requests')).filter((r) => r.note === note), { timeout: 30000 }).toHaveLength(1)

    // the front desk sees it in the calendar's inbox and books it at the afternoon hour of that day
    const front = await phoneContext(browser)
    const page = await front.newPage()
    const deskErrors = pageErrors(page)
    await staffSignIn(page, clinic, 'secretary')
    const card = page.locator('li.fd-request').filter({ hasText: note })
    await card.waitFor({ timeout: 30000 })
    expect(await card.innerText()).toContain(patient.full_name)
    expect(await card.innerText()).toContain('Afternoon')
    expect(await seriousViolations(page)).toEqual([])
    await card.getByRole('button', { name: 'Book' }).click()
    const sheet = page.getByRole('dialog')
    // The sheet opens already filled from the request: the day the patient asked for, and 15:00
    // for "afternoon". The test changes nothing before booking.
    expect(await sheet.getByLabel('Date').inputValue()).toBe(day)
    expect(await sheet.getByLabel('Time').inputValue()).toBe('15:00')
    expect(await sheet.innerText()).toContain(patient.full_name)
    await sheet.getByRole('button', { name: 'Book', exact: true }).click()
    await card.waitFor({ state: 'detached' })

    const at = await localInstant(page, day, '15:00')
    // Until the row exists find returns undefined, which fails the match and makes the poll try
    // again.
    await expect
      .poll(async () => (await desk.rows('appointment_requests')).find((r) => r.note === note), { timeout: 30000 })
      .toMatchObject({ status: 'approved', resolved_by: 'frontdesk' })
    await expect
      .poll(async () => (await desk.rows('visits')).filter((v) => v.patient_id === patient.uid && v.visit_date === at), { timeout: 30000 })
      .toHaveLength(1)

    // the phone shows the answer and the visit
    await expect.poll(() => request.innerText(), { timeout: 30000 }).toContain('تمت الموافقة')
    const labels = await patientVisitLabels(patientPage, at)
    await expect.poll(() => patientPage.locator('section.ptab').innerText(), { timeout: 30000 }).toContain(labels.day)
    expect(patientErrors).toEqual([])
    expect(deskErrors).toEqual([])
    await front.close()
    await phone.close()
  })
  it("a patient's message to the clinic is forwarded, answered and closed from the triage, and the answer reaches the phone", async () => {
    const patient = DEMO_PATIENTS[4]
    const question = 'هل يمكنني إحضار والدتي إلى الجلسة القادمة؟'
    const answer = 'Yes, of course — please arrive ten minutes early.'
    const phone = await phoneContext(browser)
    const patientPage = await phone.newPage()
    const patientErrors = pageErrors(patientPage)
    await enrolPatient(patientPage, clinic, (await desk.invite(patient.uid)).code, patient.full_name_ar)

    // the patient writes to the clinic, not to the doctor
    await patientClinic(patientPage, 'الرسائل')
    await patientPage.getByRole('tab', { name: 'العيادة', exact: true }).click()
    await patientPage.getByLabel('اكتب رسالتك إلى العيادة…').fill(question)
    await patientPage.getByRole('button', { name: 'إرسال' }).click()
    const own = patientPage.locator('li.pt-bubble.own').filter({ hasText: question })
    // Polled because the bubble may appear before its text reports the message as sent.
    await expect.poll(() => own.innerText(), { timeout: 30000 }).toContain('أُرسلت')

    // the front desk finds the conversation waiting for a reply
    const front = await phoneContext(browser)
    const page = await front.newPage()
    const deskErrors = pageErrors(page)
    await staffSignIn(page, clinic, 'secretary')
    await openTab(page, 'Admin')
    const triage = page.locator('section.fd-triage')
    const convo = triage.locator('button.fd-convo').filter({ hasText: patient.full_name })
    await expect.poll(() => convo.innerText(), { timeout: 30000 }).toContain(question)
    // An unanswered conversation is not faded. The same class is expected at the end, once the
    // reply is sent and the question resolved.
    expect(await convo.getAttribute('class')).not.toContain('fd-faded')
    expect(await seriousViolations(page)).toEqual([])
    await convo.click()
    const thread = page.locator('section.fd-thread')
    const asked = thread.locator('li.fd-message.from-patient').filter({ hasText: question })
    await asked.waitFor()

    // forwarded: the message is flagged on the server and waits in her doctor's inbox
    await asked.getByRole('button', { name: 'Forward to doctor' }).click()
    await thread.getByText('Forwarded to the doctor.').waitFor()
    await expect.poll(() => asked.innerText()).toContain('Forwarded to the doctor by the front desk')
    expect(await asked.getByRole('button', { name: 'Forward to doctor' }).count()).toBe(0)
    const stored = async () => (await desk.rows('messages')).find((m) => m.body === question)
    await expect.poll(stored).toMatchObject({ flagged: 1, status: 'open', thread: 'clinic', sender: 'patient' })
    // Without a handle, loginOf takes the first doctor login. This one names the doctor whose
    // inbox should receive the forwarded message.
    const doctor = await ServerConsole.signIn(clinic, 'doctor', 'salma')
    const inbox = async () =>
      (
        await doctor.json<{ messages: Array<{ uid: string; body: string; flagged: boolean; forwarded?: boolean }> }>('GET', '/messages?status=open')
      ).messages.filter((m) => m.body === question)
    // The inbox reports flagged as a boolean, while the stored row holds a number, 1 at this
    // point. The exact array also rules out duplicates.
    expect(await inbox()).toEqual([expect.objectContaining({ flagged: true, forwarded: true, forwarded_by: 'secretary' })])

    // answered in the thread
    await thread.getByLabel('Write a reply…').fill(answer)
    await thread.getByRole('button', { name: 'Send' }).click()
    await thread.locator('li.fd-message.from-clinic').filter({ hasText: answer }).waitFor()
    expect(await thread.getByLabel('Write a reply…').inputValue()).toBe('')

    // done at the desk: the desk's side closes, the doctor keeps the question until she resolves it
    await asked.getByRole('button', { name: 'Done' }).click()
    await expect.poll(() => asked.innerText()).toContain('✓ Done at the desk — the doctor still has it')
    expect(await asked.getByRole('button', { name: 'Done' }).count()).toBe(0)
    // Closing at the desk moves flagged from 1 to 2 but leaves the status open, so the message
    // stays in the doctor's inbox, now with desk_done set.
    await expect.poll(stored).toMatchObject({ status: 'open', flagged: 2 })
    expect(await inbox()).toEqual([expect.objectContaining({ flagged: true, desk_done: true })])
    // Only this call ends the question: the row turns resolved after the doctor's own request, not
    // after the desk's "Done".
    await doctor.json('POST', `/messages/${(await inbox())[0].uid}/resolve`)
    await expect.poll(stored).toMatchObject({ status: 'resolved' })
    const replies = (await desk.rows('messages')).filter((m) => m.body === answer)
    expect(replies).toEqual([expect.objectContaining({ patient_id: patient.uid, sender: 'clinic', thread: 'clinic' })])
    await thread.getByRole('button', { name: 'Back' }).click()
    await expect.poll(() => convo.getAttribute('class')).toContain('fd-faded')
    expect(await convo.innerText()).toContain(`From the clinic · ${answer}`)
    expect(await seriousViolations(page)).toEqual([])

    // the answer arrives on the patient's phone in the clinic thread
    const reply = patientPage.locator('li.pt-bubble.theirs').filter({ hasText: answer })
    // The patient's page was left on the clinic thread, so the reply has to arrive there without a
    // reload or navigation.
    await reply.waitFor({ timeout: 30000 })
    expect(await seriousViolations(patientPage)).toEqual([])
    expect(patientErrors).toEqual([])
    expect(deskErrors).toEqual([])
    await front.close()
    await phone.close()
  })
})
