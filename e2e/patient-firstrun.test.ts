// A fresh patient, invited by the front desk, from redemption through the safety notice, the clinic's
// three forms, the reminder offer and a PIN; then the app restarts and opens only with that PIN.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../server/demo/clinic'
import { clinicAndBrowser } from './clinic'
import { doctorView, fillForm, inviteFor, newPhone, pressNext, redeem, seriousViolations } from './patientKit'

describe('a fresh patient through the first run, then a restart behind the PIN', () => {
  const env = clinicAndBrowser()

  const noSeriousViolations = async (page: Page, screen: string) => expect(await seriousViolations(page), screen).toEqual([])

  it('redeems, reads the notice, signs the consent, fills the forms, sets a reminder and a PIN, and unlocks after a restart', async () => {
    const patient = DEMO_PATIENTS[2]
    const code = await inviteFor(env.clinic, patient.uid)
    const { context, page, errors } = await newPhone(env.browser)
    await redeem(page, env.clinic, code)

    // the safety notice comes first, once
    const understood = page.getByRole('button', { name: 'فهمت' })
    await understood.waitFor({ timeout: 30000 })
    expect(await page.locator('nav.tabbar:visible').count()).toBe(0)
    await noSeriousViolations(page, 'safety notice')
    await understood.click()

    // the consent: both required ticks, and the patient's own name as signature
    await page.getByRole('heading', { name: 'قبل أن نبدأ', exact: true }).waitFor({ timeout: 30000 })
    await noSeriousViolations(page, 'onboarding intro')
    await page.getByRole('button', { name: 'ابدأ', exact: true }).click()
    await page.getByRole('heading', { name: 'أهلًا بك', exact: true }).waitFor()
    await pressNext(page)
    await page.getByLabel('فهمت أن ما أكتبه يطّلع عليه فريق العيادة الذي يعالجني').check()
    await page.getByRole('button', { name: 'التالي' }).click()
    // one required tick is missing: the step stays
    await page.getByText('هذا البند مطلوب').first().waitFor()
    await page.getByLabel('فهمت أن التطبيق لا يغني عن الاتصال بالطوارئ').check()
    await pressNext(page)
    await page.getByRole('heading', { name: 'التوقيع', exact: true }).waitFor()
    await noSeriousViolations(page, 'consent signature')
    await page.getByRole('textbox').fill(patient.full_name_ar)
    expect(await page.locator('.runner-next').innerText()).toBe('أُقرّ وأوافق')
    await pressNext(page)
    await fillForm(page, patient.full_name_ar)

    // the other two forms, then the welcome
    for (let form = 0; form < 2; form++) {
      await page.getByRole('button', { name: 'متابعة', exact: true }).click()
      await fillForm(page, patient.full_name_ar)
    }
    await page.getByRole('heading', { name: 'أهلاً بك', exact: true }).waitFor()
    await noSeriousViolations(page, 'welcome')
    await page.getByRole('button', { name: 'لنبدأ' }).click()

    // the reminder offer: yes, at half past seven
    await page.getByRole('heading', { name: 'هل تودّ تلقّي تذكير يومي؟' }).waitFor()
    await noSeriousViolations(page, 'reminder offer')
    await page.getByRole('button', { name: 'أودّ تلقّي تذكير' }).click()
    await page.getByRole('textbox', { name: 'وقت التذكير' }).fill('07:30')
    await noSeriousViolations(page, 'reminder time')
    await page.getByRole('button', { name: 'تأكيد' }).click()
    await page.locator('nav.tabbar').waitFor()
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('selvo.patient.reminder')))!)).toMatchObject({ enabled: true, time: '07:30' })

    // the clinic has the three forms, the consent signed with the patient's name
    await expect
      .poll(
        async () => {
          const sessions = (await doctorView(env.clinic)).module_sessions.filter((s) => s.patient_id === patient.uid)
          return sessions.map((s) => String(s.assignment_uid)).sort()
        },
        { timeout: 30000 },
      )
      .toEqual(['onboarding:background_intake_ar', 'onboarding:consent_ar', 'onboarding:contact_safety_ar'])
    const consent = (await doctorView(env.clinic)).module_sessions.find((s) => s.patient_id === patient.uid && s.assignment_uid === 'onboarding:consent_ar')!
    const signed = JSON.parse(String(consent.summary_json))
    expect(signed.confirmed_name).toBe(patient.full_name_ar)
    expect(signed.answers).toMatchObject({ agree_private: true, agree_not_emergency: true, agree_reminders: false })

    // a PIN from the settings: a mismatch is refused, a match is kept as a salted hash only
    await page.getByRole('button', { name: 'الإعدادات' }).first().click()
    await page.getByRole('button', { name: 'تفعيل القفل بالرمز السري' }).click()
    const [first, second] = await page.locator('.pset-pin').all()
    await noSeriousViolations(page, 'PIN setting')
    await first.fill('4826')
    await second.fill('4862')
    await page.getByRole('button', { name: 'حفظ' }).click()
    await page.getByText('الرمزان غير متطابقين').waitFor()
    await second.fill('4826')
    await page.getByRole('button', { name: 'حفظ' }).click()
    await page.getByText('تم تفعيل القفل بالرمز السري').waitFor()
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(stored).not.toContain('4826')

    // restart: only the lock shows; a wrong PIN is refused, the right one opens the app where it was left
    await page.reload()
    const lock = page.getByLabel('أدخل رمزك السري')
    await lock.waitFor({ timeout: 30000 })
    expect(await page.locator('nav.tabbar:visible').count()).toBe(0)
    expect(await page.getByRole('heading', { name: 'أهلاً بك', exact: true }).count()).toBe(0)
    await noSeriousViolations(page, 'PIN lock')
    await lock.fill('1111')
    await page.getByRole('button', { name: 'فتح القفل' }).click()
    await page.getByText('الرمز السري غير صحيح').waitFor()
    expect(await page.locator('nav.tabbar:visible').count()).toBe(0)
    await lock.fill('4826')
    await page.getByRole('button', { name: 'فتح القفل' }).click()
    await page.locator('nav.tabbar').waitFor()
    // no gate again: straight to home with the clinic's data kept on the phone
    await page.getByRole('heading', { name: 'أهلاً بك', exact: true }).waitFor()
    expect(await page.getByText('موعدك القادم').count()).toBe(1)
    expect(await understood.count()).toBe(0)
    await noSeriousViolations(page, 'home after unlock')
    expect(errors).toEqual([])
    await context.close()
  })
})
