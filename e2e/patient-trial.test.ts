// A patient's first days on the smallest phone the app is made for (360 × 740), in Arabic: redemption, the
// first-run gates, a fear-ladder exposure run, a message with a photo written with no network and sent only
// after the app was closed and opened again, and a message with words of crisis. The clinic server then
// holds the run's values as the patient saw them, the photo attached to its message, and the crisis message
// marked for the doctor; the patient is told the clinic knows only once the server has marked it.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../server/demo/clinic'
import { clinicAndBrowser } from './clinic'
import { doctorView, openTab, passFirstRun, pressNext, redeem } from './patientKit'

const SMALL_PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const SITUATION = 'الوقوف في طابور طويل في البنك'

type Rows = Record<string, Array<Record<string, unknown>>>

async function openMessages(page: Page): Promise<void> {
  await openTab(page, 'العيادة')
  await page.getByRole('tab', { name: 'الرسائل' }).click()
  await page.getByRole('heading', { name: 'رسائلك', exact: true }).waitFor()
}

describe("a patient's first days, right to left on a small phone", () => {
  const env = clinicAndBrowser()

  it('a ladder run, an offline photo sent after a restart and a crisis message all reach the clinic as written', async () => {
    const patient = DEMO_PATIENTS[0]
    const context = await env.browser.newContext({ ...SMALL_PHONE })
    await context.grantPermissions(['notifications'])
    let page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.clock.install()
    await redeem(page, env.clinic, env.clinic.invite.code)
    await passFirstRun(page, patient.full_name_ar)

    // the exposure ladder: a situation of the patient's own, rated, then distress before and after
    await page.getByRole('button', { name: 'ابدأ · سُلّم المواجهة' }).first().click()
    await page.getByRole('heading', { name: 'كيف يعمل السُّلّم؟' }).waitFor()
    await pressNext(page)
    await page.getByRole('heading', { name: 'رتّب المواقف التي تخيفك' }).waitFor()
    await page.getByRole('button', { name: 'أضف موقفاً تخشاه' }).click()
    await page.getByPlaceholder('صِف الموقف الذي تخشاه…').fill(SITUATION)
    await page.getByLabel('درجة الضيق من 0 إلى 100').fill('45')
    await page.getByRole('button', { name: 'إضافة', exact: true }).click()
    await expect.poll(() => page.locator('.suds-relabel').evaluateAll((els) => els.map((el) => (el as HTMLTextAreaElement).value))).toContain(SITUATION)
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true)
    await pressNext(page)
    await page.getByRole('heading', { name: 'خطة اليوم' }).waitFor()
    await page.getByRole('textbox').fill('سأقف في الطابور عشر دقائق دون أن أغادر')
    await pressNext(page)
    await page.getByRole('slider', { name: 'كم توترك الآن قبل أن تبدأ؟' }).fill('6')
    await pressNext(page)
    await page.clock.runFor(15 * 60_000)
    await page.getByText('انتهى الوقت').waitFor()
    await pressNext(page)
    await page.getByRole('slider', { name: 'وكم توترك الآن بعد المواجهة؟' }).fill('3')
    await pressNext(page)
    await page.getByRole('heading', { name: 'ماذا تعلّمت؟' }).waitFor()
    await page.getByRole('textbox').fill('القلق خفّ وحده بعد دقائق')
    await pressNext(page)
    await page.getByRole('heading', { name: 'كيف كان أداؤك للواجب؟', exact: true }).waitFor()
    await page.getByRole('button', { name: 'تم', exact: true }).click()
    await page.getByRole('heading', { name: 'أهلاً بك', exact: true }).waitFor()

    // a photo written with no network; the app is closed before the network comes back
    await openMessages(page)
    await context.setOffline(true)
    await page.getByLabel('اكتب رسالة إلى طبيبك…').fill('صورة ورقة التمرين')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'إرفاق ملف' }).click()
    await (await chooser).setFiles({ name: 'ladder.png', mimeType: 'image/png', buffer: PHOTO })
    await page.getByRole('button', { name: 'إرسال' }).click()
    await page.locator('.pt-thread li', { hasText: 'صورة ورقة التمرين' }).locator('.pt-pending-file').waitFor()
    await page.close()
    await context.setOffline(false)
    page = await context.newPage()
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(env.clinic.apps.patient)
    await page.locator('nav.tabbar').waitFor({ timeout: 30000 })
    await openMessages(page)
    const bubble = page.locator('.pt-thread li', { hasText: 'صورة ورقة التمرين' })
    await bubble.locator('img').waitFor({ timeout: 30000 })

    // words of crisis: the crisis view opens as they are typed, before anything is sent, and does not claim
    // the clinic knows; once the server has marked the message, the view says the clinic was told
    const crisis = page.getByRole('dialog', { name: 'سلامتك أهم شيء الآن' })
    await page.getByLabel('اكتب رسالة إلى طبيبك…').fill('لم أعد أحتمل، أريد أن أموت')
    await crisis.waitFor()
    expect(await crisis.getByText('تم إخبار عيادتك وسيتواصلون معك').count()).toBe(0)
    await crisis.getByRole('button', { name: 'العودة' }).click()
    await crisis.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'إرسال' }).click()
    await crisis.getByText('تم إخبار عيادتك وسيتواصلون معك').waitFor({ timeout: 30000 })
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true)

    // the clinic's record
    let rows: Rows = {}
    const arrived = async () => {
      rows = await doctorView(env.clinic)
      const photo = rows.messages.find((m) => m.body === 'صورة ورقة التمرين')
      return !!photo && rows.patient_uploads.some((u) => u.message_uid === photo.uid) && rows.messages.some((m) => String(m.body).includes('أريد أن أموت'))
    }
    await expect.poll(arrived, { timeout: 30000 }).toBe(true)
    const cry = rows.messages.find((m) => String(m.body).includes('أريد أن أموت'))!
    expect(cry.flagged).toBe(1)
    const photoMessage = rows.messages.find((m) => m.body === 'صورة ورقة التمرين')!
    expect(photoMessage.flagged).toBe(0)
    const runs = rows.module_sessions.filter((s) => s.patient_id === patient.uid && String(s.summary_json).includes('القلق خفّ وحده'))
    expect(runs).toHaveLength(1)
    const summary = JSON.parse(String(runs[0].summary_json))
    expect(
      summary.suds
        .filter((e: { stage?: string }) => e.stage === 'before' || e.stage === 'after')
        .map((e: { stage: string; value: number }) => [e.stage, e.value]),
    ).toEqual([
      ['before', 6],
      ['after', 3],
    ])
    // the ladder itself is kept as its own snapshot, with the situation and the rating the patient gave it
    const ladders = rows.module_sessions.filter((s) => s.patient_id === patient.uid && String(s.summary_json).includes(SITUATION))
    expect(ladders.length).toBeGreaterThan(0)
    const hierarchy = JSON.parse(String(ladders.at(-1)!.summary_json)).hierarchy as Array<{ label_ar: string; suds?: number }>
    expect(hierarchy.find((e) => e.label_ar === SITUATION)?.suds).toBe(45)
    expect(errors).toEqual([])
  })
})
