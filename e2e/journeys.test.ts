/*
 * Walks the built patient, secretary and doctor apps in a real Chromium against one running clinic
 * server. The tests share that clinic and browser through `env`, and each opens its own browser
 * context, so no sign-in carries over between them. Credentials come from what the server printed
 * at startup, and the accessibility scans run at chosen screens along the way. Server state does
 * carry over: a device signed in by one test can still be registered when a later one lists
 * devices.
 */
import { describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { clinicAndBrowser } from './clinic'

describe('first journeys against the reference clinic', () => {
  // Read `env.clinic` and `env.browser` only inside a test: they are getters over values that
  // `beforeAll` fills, so destructuring them here would run too early.
  const env = clinicAndBrowser()

  it('a patient redeems the printed invite, chooses a password, downloads and reaches the first gate', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 800 } })
    const page = await context.newPage()
    await page.goto(env.clinic.apps.patient)
    // `evaluate` and the scan take the page as it stands, so the start screen has to be drawn
    // first.
    await page.getByRole('button', { name: 'أدخل رمز الدعوة' }).waitFor()
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar'])
    expect(await seriousViolations(page)).toEqual([])
    await page.getByRole('button', { name: 'أدخل رمز الدعوة' }).click()
    await page.getByLabel('رمز الدعوة').fill(env.clinic.invite.code)
    // The server listens on a port picked at startup, so the address is typed in on each run.
    await page.getByLabel('عنوان الخادم').fill(env.clinic.server)
    expect(await seriousViolations(page)).toEqual([])
    // Either spelling of the label matches, with or without the shadda.
    await page
      .getByRole('button', { name: 'تحقّق' })
      .or(page.getByRole('button', { name: 'تحقق' }))
      .click()
    const [pw, confirm] = await page.locator('input[type=password]').all()
    await pw.fill('a-long-password')
    await confirm.fill('a-long-password')
    expect(await seriousViolations(page)).toEqual([])
    await page.locator('main.redeem button.primary').click()
    // the first gate after the download is the safety notice, acknowledged with one button
    await page.getByRole('button', { name: 'فهمت' }).waitFor({ timeout: 30000 })
    const stored = await page.evaluate(() => localStorage.getItem('selvo-pref:selvo_sync_state'))
    // Only these two fields are compared; others in the stored state are ignored.
    expect(JSON.parse(stored!)).toMatchObject({ role: 'patient', bootstrapped: true })
    expect(await seriousViolations(page)).toEqual([])
    await context.close()
  })

  it('the front desk signs in with a printed login, confirms the download and sees the tab bar', async () => {
    const login = env.clinic.logins.find((l) => l.role === 'secretary')!
    const context = await env.browser.newContext({ viewport: { width: 390, height: 800 } })
    const page = await context.newPage()
    await page.goto(env.clinic.apps.secretary)
    await page.getByLabel('Handle').waitFor()
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['ltr', 'en'])
    await page.getByLabel('Server address').fill(env.clinic.server)
    await page.getByLabel('Handle').fill(login.handle)
    await page.getByLabel('Password').fill(login.password)
    expect(await seriousViolations(page)).toEqual([])
    await page.getByRole('button', { name: 'Connect' }).click()
    await page.getByRole('button', { name: 'Download & start syncing' }).click()
    const tabs = page.locator('nav.tabbar .tabbar-btn')
    // `allInnerTexts` does not wait for elements, so the count is polled first; the next check
    // then fixes both labels and order.
    await expect.poll(() => tabs.count(), { timeout: 30000 }).toBe(3)
    expect(await tabs.allInnerTexts()).toEqual(['Calendar', 'Patients', 'Admin'])
    expect(await seriousViolations(page)).toEqual([])
    await context.close()
  })

  it('a doctor whose login is for the front desk app is told it is the wrong app', async () => {
    // A valid secretary login, so the refusal comes from the role and not from bad credentials.
    const login = env.clinic.logins.find((l) => l.role === 'secretary')!
    const context = await env.browser.newContext()
    const page = await context.newPage()
    await page.goto(env.clinic.apps.doctor)
    await page.getByLabel('Server address').fill(env.clinic.server)
    await page.getByLabel('Handle').fill(login.handle)
    await page.getByLabel('Password').fill(login.password)
    await page.getByRole('button', { name: 'Connect' }).click()
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('Wrong app for this account.')
    await context.close()
  })

  it('a device the env.clinic revokes goes back to sign-in with the signed-out notice', async () => {
    const desk = env.clinic.logins.find((l) => l.role === 'secretary')!
    const doctor = env.clinic.logins.find((l) => l.role === 'doctor')!
    const context = await env.browser.newContext()
    const page = await context.newPage()
    await page.goto(env.clinic.apps.secretary)
    await page.getByLabel('Server address').fill(env.clinic.server)
    await page.getByLabel('Handle').fill(desk.handle)
    await page.getByLabel('Password').fill(desk.password)
    await page.getByRole('button', { name: 'Connect' }).click()
    await page.getByRole('button', { name: 'Download & start syncing' }).click()
    // The tab bar shows that sign-in and download are over, so the server knows this device before
    // the list is fetched below.
    await page.locator('nav.tabbar').waitFor({ timeout: 30000 })

    const post = (path: string, body: unknown, token?: string) =>
      fetch(env.clinic.server + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
    // Signing in as the doctor keeps this console's own device out of the revocations, which
    // select by the desk's handle.
    const signIn = await (await post('/auth/login', { handle: doctor.handle, password: doctor.password, deviceName: 'test console' })).json()
    const devices = (await (await fetch(env.clinic.server + '/admin/devices', { headers: { authorization: `Bearer ${signIn.token}` } })).json())
      .devices as Array<{ id: string; account: string }>
    // Earlier tests used the same secretary login, so several devices may match and each is
    // revoked.
    const revoked = await Promise.all(devices.filter((d) => d.account === desk.handle).map((d) => post(`/admin/devices/${d.id}/revoke`, {}, signIn.token)))
    // `every` is true for an empty array, so without this check a list with no match would pass.
    expect(revoked.length).toBeGreaterThan(0)
    expect(revoked.every((r) => r.ok)).toBe(true)

    // The page is neither reloaded nor touched: the notice has to appear by itself within a
    // minute.
    await expect.poll(() => page.getByText('This device was signed out by the server. Sign in again.').count(), { timeout: 60000 }).toBe(1)
    expect(await page.getByLabel('Handle').inputValue()).toBe(desk.handle)
    await context.close()
  })
})
