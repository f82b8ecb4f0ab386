/*
 * Follows one invite from the secretary's screen to a joined patient phone, passing the code
 * through a real QR scan. The desk's QR image is recorded into a video file, and a second browser
 * is launched with that file as its fake camera. The patient app running there scans it, fills in
 * the code and server, and redeems the invite. A server console checks the invite before and
 * after, and the desk's list must finally show it as redeemed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium as playwright, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../scripts/chromium.mjs'
import { DEMO_PATIENTS } from '../server/demo/clinic'
import { CHROMIUM_FLAGS, launchChromium } from './browser'
import { startClinic, type Clinic } from './clinic'
import { writeScreenVideo } from './screenCamera'
import { finishRedemption, openTab, pageErrors, phoneContext, seriousViolations, ServerConsole, staffSignIn } from './staffKit'

describe('an invite issued at the front desk and scanned from its screen', () => {
  let clinic: Clinic
  let chromium: Awaited<ReturnType<typeof launchChromium>>
  let browser: Browser
  // Launched in the middle of the test, because its flags need the finished video, so it may still
  // be undefined at teardown.
  let camera: Browser | undefined
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'selvo-invite-'))
    clinic = await startClinic()
    chromium = await launchChromium()
    browser = chromium.browser
  })
  afterAll(async () => {
    // The browsers close before the directory is removed, since the camera browser plays a file
    // stored there.
    await camera?.close()
    await chromium?.close()
    await clinic?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it("the secretary issues a code, the patient's camera reads its QR off the screen, the phone joins and the invite reads Redeemed", async () => {
    const patient = DEMO_PATIENTS[3]
    const front = await phoneContext(browser)
    const page = await front.newPage()
    const deskErrors = pageErrors(page)
    await staffSignIn(page, clinic, 'secretary')
    await openTab(page, 'Admin')
    const invites = page.locator('section.fd-invites')
    const picker = invites.getByLabel('Patient')
    await picker.selectOption({ label: `${patient.full_name} — ${patient.full_name_ar}` })
    await invites.getByRole('button', { name: 'Generate invite code' }).click()
    const code = (await invites.getByTestId('invite-code').innerText()).trim()
    const host = clinic.server.replace(/^https?:\/\//, '')
    const link = `selvo://invite/${code}@${host}`
    expect(await invites.innerText()).toContain(`On the patient app, enter this code with the server ${host}.`)
    // The image's accessible name is the full invite link, so finding it also checks the code and
    // host on display.
    const qr = invites.getByRole('img', { name: link })
    await qr.waitFor()
    expect(await seriousViolations(page)).toEqual([])

    // the server knows the code as a live invite of this patient
    const desk = await ServerConsole.signIn(clinic, 'secretary')
    // Asks the server again on each call, so the same helper shows the invite unused now and used
    // after the scan.
    const listed = async () =>
      (await desk.json<{ invites: Array<{ used_at: string | null; revoked: boolean }> }>('GET', `/invites?patient_uid=${encodeURIComponent(patient.uid)}`))
        .invites
    expect(await listed()).toEqual([expect.objectContaining({ used_at: null, revoked: false })])

    // the patient's phone points its camera at the secretary's screen
    const video = join(dir, 'screen.y4m')
    // Must finish before the launch below, which receives the file's path as a command-line flag.
    await writeScreenVideo(qr, video)
    // Chromium flags apply to the whole process, so the fake camera needs its own browser beside
    // the one showing the desk.
    camera = await playwright.launch({
      executablePath: findChromium()!,
      headless: true,
      args: [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    })
    const phone = await phoneContext(camera, { permissions: ['camera'] })
    const patientPage = await phone.newPage()
    const patientErrors = pageErrors(patientPage)
    await patientPage.goto(clinic.apps.patient)
    await patientPage.getByRole('button', { name: 'أدخل رمز الدعوة' }).click()
    await patientPage.getByRole('button', { name: 'مسح رمز QR' }).click()
    // The field groups the code after its fifth character: ABCDE12345 would read ABCDE-12345.
    await expect.poll(() => patientPage.getByLabel('رمز الدعوة').inputValue(), { timeout: 15000 }).toBe(`${code.slice(0, 5)}-${code.slice(5)}`)
    // The link carries only the host, yet the field must hold the full server address with its
    // scheme.
    expect(await patientPage.getByLabel('عنوان الخادم').inputValue()).toBe(clinic.server)
    // Accepts the button label with or without the Arabic doubling mark.
    await patientPage
      .getByRole('button', { name: 'تحقّق' })
      .or(patientPage.getByRole('button', { name: 'تحقق' }))
      .click()
    await finishRedemption(patientPage, patient.full_name_ar)
    const state = JSON.parse((await patientPage.evaluate(() => localStorage.getItem('selvo-pref:selvo_sync_state')))!)
    expect(state).toMatchObject({ role: 'patient', bootstrapped: true })
    // The invite is still the patient's only one, and used_at has gone from null to a string.
    expect(await listed()).toEqual([expect.objectContaining({ used_at: expect.any(String) })])

    // back at the desk the code is gone for good and the list says it was redeemed, with nothing to revoke
    await picker.selectOption({ index: 0 })
    // Moving the picker away and back selects the patient afresh, and the code shown earlier must
    // not reappear.
    await picker.selectOption({ label: `${patient.full_name} — ${patient.full_name_ar}` })
    const row = invites.locator('.fd-invite-row')
    // The row locator is strict: innerText would fail if the patient had more than one invite row.
    await expect.poll(() => row.innerText()).toContain('Redeemed')
    expect(await row.getByRole('button', { name: 'Revoke' }).count()).toBe(0)
    expect(await invites.getByTestId('invite-code').count()).toBe(0)
    expect(await invites.getByRole('button', { name: 'Generate invite code' }).isVisible()).toBe(true)
    expect(patientErrors).toEqual([])
    expect(deskErrors).toEqual([])
    await phone.close()
    await front.close()
  })
})
