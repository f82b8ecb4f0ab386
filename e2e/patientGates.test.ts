/*
 * Walks one new patient through the whole first run in a single phone-sized browser page:
 * redeeming an invite, the gates, a reminder, a PIN, then locking and unlocking. The steps form
 * one chain, since each screen appears only after the one before is finished, and the reload works
 * on what the earlier steps left in the context's storage. Along the way it reads localStorage
 * directly to check what was saved, and it audits the main screens for serious accessibility
 * violations.
 */
import { seriousViolations } from './axe'
import { describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../server/demo/clinic'
import { clinicAndBrowser } from './clinic'
import { fillForm } from './patientKit'

describe('a fresh patient through the first-run gates', () => {
  const env = clinicAndBrowser()

  it('redeems, reads the notice, fills the three forms, takes the reminder, sets a PIN, restarts and unlocks', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 800 } })
    await context.grantPermissions(['notifications'])
    const page = await context.newPage()
    const errors: string[] = []
    // Registered before the first navigation, so errors thrown while the app loads are collected
    // too. The list is checked once, at the very end.
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(env.clinic.apps.patient)
    await page.getByRole('button', { name: 'أدخل رمز الدعوة' }).click()
    await page.getByLabel('رمز الدعوة').fill(env.clinic.invite.code)
    await page.getByLabel('عنوان الخادم').fill(env.clinic.server)
    // Accepts the button's label with or without the doubling mark, as the two spellings are
    // different strings to the name matcher.
    await page
      .getByRole('button', { name: 'تحقّق' })
      .or(page.getByRole('button', { name: 'تحقق' }))
      .click()
    const [pw, confirm] = await page.locator('input[type=password]').all()
    await pw.fill('a-long-password')
    await confirm.fill('a-long-password')
    await page.locator('main.redeem button.primary').click()

    // the safety notice, once
    await page.getByRole('button', { name: 'فهمت' }).waitFor({ timeout: 30000 })
    expect(await seriousViolations(page)).toEqual([])
    await page.getByRole('button', { name: 'فهمت' }).click()
    expect(await page.evaluate(() => localStorage.getItem('selvo.patient.notice_ack'))).toBe('1')

    // the three forms in order, then the welcome
    const name = DEMO_PATIENTS[0].full_name_ar
    await page.getByRole('heading', { name: 'قبل أن نبدأ' }).waitFor({ timeout: 30000 })
    expect(await seriousViolations(page)).toEqual([])
    // The second and third forms open from buttons with the same label, so the order of this list
    // matters. fillForm returns once no runner is left, which brings the next button within reach.
    for (const label of ['ابدأ', 'متابعة', 'متابعة']) {
      await page.getByRole('button', { name: label, exact: true }).click()
      await fillForm(page, name)
    }
    await page.getByRole('heading', { name: 'أهلاً بك' }).waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await page.getByRole('button', { name: 'لنبدأ' }).click()

    // the reminder offer: yes, at the preset time
    expect(await seriousViolations(page)).toEqual([])
    await page.getByRole('button', { name: 'أودّ تلقّي تذكير' }).click()
    expect(await seriousViolations(page)).toEqual([])
    expect(await page.locator('input[type=time]').inputValue()).toBe('08:00')
    await page.getByRole('button', { name: 'تأكيد' }).click()
    await page.locator('nav.tabbar').waitFor()
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('selvo.patient.reminder')))!)).toEqual({ asked: true, enabled: true, time: '08:00' })

    // a PIN from settings
    await page.getByRole('button', { name: 'الإعدادات' }).first().click()
    await page.getByRole('button', { name: 'تفعيل القفل بالرمز السري' }).click()
    const [first, second] = await page.locator('.pset-pin').all()
    expect(await seriousViolations(page)).toEqual([])
    await first.fill('2580')
    await second.fill('2580')
    await page.getByRole('button', { name: 'حفظ' }).click()
    // An empty status region has no character to match, so this waits until a message is really
    // shown; the PIN record is read only after that.
    await page.getByRole('status').filter({ hasText: /./ }).first().waitFor()
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('selvo-pref:selvo_patient_pin')))!)
    // Comparing the key list as an array fixes the order as well as the names, and any extra field
    // fails it.
    expect(Object.keys(record)).toEqual(['v', 'salt', 'hash'])
    expect(JSON.stringify(record)).not.toContain('2580')

    // restart: the lock comes first and opens with the PIN
    await page.reload()
    const lock = page.getByLabel('أدخل رمزك السري')
    await lock.waitFor({ timeout: 30000 })
    expect(await seriousViolations(page)).toEqual([])
    // Counts only visible bars, so a bar that stays in the DOM behind the lock is accepted.
    expect(await page.locator('nav.tabbar:visible').count()).toBe(0)
    await lock.fill('2580')
    await page.getByRole('button', { name: 'فتح القفل' }).click()
    await page.locator('nav.tabbar').waitFor()

    // going to the background covers the app at once; coming back asks for the PIN again
    const visibility = (state: string) =>
      page.evaluate((s) => {
        // An own property on document hides the browser's built-in getter. It has to be
        // configurable, because the second call defines it again and would otherwise throw.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await visibility('hidden')
    await page.locator('nav.tabbar').waitFor({ state: 'hidden' })
    await visibility('visible')
    await lock.waitFor()
    expect(await lock.inputValue()).toBe('')
    await lock.fill('2580')
    await page.getByRole('button', { name: 'فتح القفل' }).click()
    await page.locator('nav.tabbar').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
