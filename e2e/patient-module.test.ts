// A patient runs the thought record from start to finish on a phone, in Arabic: the crisis screen opens
// over it and gives it back, the patient leaves half-way and comes back, and attaches a photo of the paper
// record; the env.clinic server then holds the session, its answers and the photo.
import { describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../server/demo/clinic'
import { clinicAndBrowser } from './clinic'
import { doctorView, newPhone, passFirstRun, pressNext, redeem, seriousViolations, staffToken } from './patientKit'

const THOUGHT_RECORD = '76f9e0b4-34d2-4451-bfd1-841a94b0b97e'
// a 1×1 PNG: enough for the server to recognise a picture by its content
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

describe('a demo module end to end', () => {
  const env = clinicAndBrowser()

  it('the thought record, answered step by step with a photo, is stored on the server as the patient wrote it', async () => {
    const patient = DEMO_PATIENTS[0]
    const { context, page, errors } = await newPhone(env.browser)
    await redeem(page, env.clinic, env.clinic.invite.code)
    await passFirstRun(page, patient.full_name_ar)

    await page.getByRole('button', { name: 'ابدأ · سجلّ الأفكار' }).click()
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar'])

    // the opening slide
    await page.getByRole('heading', { name: 'سجلّ الأفكار' }).waitFor()
    expect(await page.locator('.runner-page strong').innerText()).toBe('ليست حقائق')
    await pressNext(page)

    // the situation: too short is refused with the hint, then accepted
    const situation = page.getByRole('textbox')
    await situation.fill('المصعد')
    await page.getByRole('button', { name: 'التالي' }).click()
    await page.getByText('اكتب ما لا يقل عن 10 من الأحرف').waitFor()
    expect(await page.getByRole('heading', { name: 'الموقف' }).count()).toBe(1)
    await situation.fill('في المصعد مع زملائي صباح الأحد')
    await pressNext(page)

    await page.getByRole('heading', { name: 'الفكرة' }).waitFor()
    // words of self-harm open the crisis screen over the run; going back finds the run as it was
    await page.getByRole('textbox').fill('أفكر في الانتحار')
    const crisis = page.getByRole('dialog', { name: 'سلامتك أهم شيء الآن' })
    await crisis.waitFor()
    await crisis.getByText('اتصل بالعيادة الآن').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await crisis.getByRole('button', { name: 'العودة' }).click()
    await crisis.waitFor({ state: 'detached' })
    expect(await page.getByRole('textbox').inputValue()).toBe('أفكر في الانتحار')
    await page.getByRole('textbox').fill('سيلاحظون أنني متوتر')

    // leaving half-way keeps every answer: the record opens again on the same step
    await page.getByRole('button', { name: 'أكمل لاحقاً' }).click()
    await page.getByRole('heading', { name: 'أهلاً بك' }).waitFor()
    await page.getByRole('button', { name: 'ابدأ · سجلّ الأفكار' }).click()
    await page.getByRole('heading', { name: 'الفكرة' }).waitFor()
    expect(await page.getByRole('textbox').inputValue()).toBe('سيلاحظون أنني متوتر')
    await page.getByRole('button', { name: 'السابق' }).click()
    await page.getByRole('heading', { name: 'الموقف' }).waitFor()
    expect(await page.getByRole('textbox').inputValue()).toBe('في المصعد مع زملائي صباح الأحد')
    await pressNext(page)
    await page.getByRole('heading', { name: 'الفكرة' }).waitFor()
    await pressNext(page)

    // the feelings table: anxiety starts at its preset 50, two presses take it to 60; sadness rated 10
    await page.getByRole('heading', { name: 'قيّم شدة كل شعور من 0 إلى 100' }).waitFor()
    for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'زيادة — القلق' }).click()
    for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'زيادة — الحزن' }).click()
    await pressNext(page)

    // the evidence: each statement armed, then its column tapped
    await page.getByRole('heading', { name: 'افحص الأدلة' }).waitFor()
    const place = async (item: string, column: string) => {
      await page.getByRole('button', { name: item }).click()
      await page.getByRole('button', { name: column, exact: true }).click()
    }
    await place('مرّ بي موقف مشابه وانتهى على خير', 'لا تؤيد الفكرة')
    await place('شعرت بالإحراج في موقف سابق', 'تؤيد الفكرة')
    await place('لم يعلّق أحد على ما حدث', 'لا تؤيد الفكرة')
    await place('أتوقع الأسوأ عادةً حين أكون متعبًا', 'لا تؤيد الفكرة')
    expect(await page.getByRole('button', { name: /شعرت بالإحراج في موقف سابق — تؤيد الفكرة/ }).count()).toBe(1)
    await pressNext(page)

    // the branch: a small experiment, whose own required step follows
    await page.getByRole('heading', { name: 'والآن؟' }).waitFor()
    await page.getByRole('button', { name: 'أختبرها بتجربة صغيرة' }).click()
    await pressNext(page)
    await page.getByRole('heading', { name: 'التجربة' }).waitFor()
    await page.getByRole('textbox').fill('أركب المصعد مرتين هذا الأسبوع')
    await pressNext(page)

    // the paper record: a photo from the files, uploaded, with a caption
    await page.getByRole('heading', { name: 'سجلّك الورقي' }).waitFor()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'الملفات' }).click()
    await (await chooser).setFiles({ name: 'paper-record.png', mimeType: 'image/png', buffer: PHOTO })
    await page.locator('.upload-thumb img').waitFor()
    await page.locator('.upload-bar').waitFor({ state: 'detached', timeout: 30000 })
    expect(await page.locator('.upload-failed').count()).toBe(0)
    await page.getByLabel('تعليق (اختياري)').fill('الورقة التي كتبتها في العمل')
    expect(await page.locator('.runner-next').innerText()).toBe('حفظ وإنهاء')
    await pressNext(page)

    // the reflection, then back home with the record done for today
    await page.getByRole('heading', { name: 'كيف كان أداؤك للواجب؟' }).waitFor()
    await page.getByRole('textbox').fill('أسهل مما توقعت')
    await page.getByRole('button', { name: 'تم', exact: true }).click()
    await page.getByRole('heading', { name: 'أهلاً بك' }).waitFor()
    expect(await page.getByRole('button', { name: 'ابدأ · سجلّ الأفكار' }).count()).toBe(0)

    // the clinic's copy
    const assignment = await (async () => {
      const tables = await doctorView(env.clinic)
      return tables.module_assignments.find((a) => a.patient_id === patient.uid && a.module_uid === THOUGHT_RECORD)!
    })()
    let session: Record<string, unknown> | undefined
    let upload: Record<string, unknown> | undefined
    await expect
      .poll(
        async () => {
          const tables = await doctorView(env.clinic)
          session = tables.module_sessions.find((s) => s.assignment_uid === assignment.uid && s.patient_id === patient.uid)
          upload = session && tables.patient_uploads.find((u) => u.session_uid === session!.uid)
          return !!session && !!upload
        },
        { timeout: 30000 },
      )
      .toBe(true)
    const summary = JSON.parse(String(session!.summary_json))
    expect(summary.answers).toMatchObject({
      situation: 'في المصعد مع زملائي صباح الأحد',
      hot_thought: 'سيلاحظون أنني متوتر',
      evidence: { ev_similar: 'against', ev_embarrassed: 'for', ev_nobody: 'against', ev_tired: 'against' },
      // every row the table showed, in its order, the untouched ones at the rating they showed
      emotions: [
        { id: 'anxiety', value: 60 },
        { id: 'sadness', value: 10 },
        { id: 'anger', value: 0 },
        { id: 'shame', value: 0 },
      ],
      next_step: { chosen: ['test'] },
      experiment: 'أركب المصعد مرتين هذا الأسبوع',
    })
    expect(summary.reflection).toBe('أسهل مما توقعت')
    expect(session!.completed_at).toBeTruthy()
    expect(upload).toMatchObject({
      patient_id: patient.uid,
      file_name: 'paper-record.png',
      mime: 'image/png',
      size: PHOTO.length,
      caption_ar: 'الورقة التي كتبتها في العمل',
    })

    // the photo itself, as the doctor fetches it
    const photo = await fetch(`${env.clinic.server}/uploads/${upload!.uid}`, { headers: { authorization: `Bearer ${await staffToken(env.clinic)}` } })
    expect(photo.status).toBe(200)
    expect(Buffer.from(await photo.arrayBuffer()).equals(PHOTO)).toBe(true)

    expect(errors).toEqual([])
    await context.close()
  })
})
