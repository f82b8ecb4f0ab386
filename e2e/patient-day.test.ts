// A patient's whole day on a phone, in Arabic: home, a homework exercise, a check-in, a progress chart,
// an appointment request and a message with a photo (the check-in and the message done with no network);
// the patient's doctor's device receives all of it.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS, DEMO_STAFF } from '../server/demo/clinic'
import { spawnDevice, type RemoteDevice } from '../src/sync/testing/devices'
import { launchChromium } from './browser'
import { startClinic, type Clinic } from './clinic'
import { newPhone, openTab, passFirstRun, pressNext, redeem, seriousViolations } from './patientKit'

const BREATHING = 'bb110bdd-7bee-46f9-a279-31c6800b8909'
const WORRY_CHECKIN = '4c979361-1364-42af-8c32-f7cf5d340094'
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

type Rows = Record<string, Array<Record<string, unknown>>>

describe("a patient's day, seen on the doctor's device", () => {
  let clinic: Clinic
  let chromium: Awaited<ReturnType<typeof launchChromium>>
  let browser: Browser
  let doctor: RemoteDevice

  beforeAll(async () => {
    clinic = await startClinic()
    chromium = await launchChromium()
    browser = chromium.browser
    // the patient's own doctor, signed in on a device of their own before the day begins
    const patient = DEMO_PATIENTS[0]
    const handle = DEMO_STAFF.find((s) => s.clinicianId === patient.clinician_id)!.handle
    const login = clinic.logins.find((l) => l.handle === handle)!
    doctor = await spawnDevice('doctor', 'doctor')
    expect(await doctor.call('connect', { server: clinic.server, handle: login.handle, password: login.password })).toMatchObject({ ok: true })
    expect(await doctor.call('bootstrap')).toEqual({ ok: true })
  })
  afterAll(async () => {
    await doctor?.close()
    await chromium?.close()
    await clinic?.stop()
  })

  const noSeriousViolations = async (page: Page, screen: string) => expect(await seriousViolations(page), screen).toEqual([])

  it('home, breathing, a check-in, the chart, a request and a message with a photo all reach the doctor', async () => {
    const patient = DEMO_PATIENTS[0]
    const { context, page, errors } = await newPhone(browser)
    // the page's own clock, so the breathing exercise's minute can pass at once
    await page.clock.install()
    await redeem(page, clinic, clinic.invite.code)
    await passFirstRun(page, patient.full_name_ar)

    // home: the next appointment and today's work
    await page.getByRole('heading', { name: 'أهلاً بك', exact: true }).waitFor()
    expect(await page.getByText('موعدك القادم').count()).toBe(1)
    expect(await page.getByRole('button', { name: 'ابدأ · التنفّس الهادئ' }).count()).toBe(1)
    await noSeriousViolations(page, 'home')

    // homework: calm breathing, with distress before 7 and after 3
    await page.getByRole('button', { name: 'ابدأ · التنفّس الهادئ' }).click()
    await page.getByRole('slider', { name: 'كم توترك الآن؟' }).fill('7')
    await noSeriousViolations(page, 'homework, first rating')
    await pressNext(page)
    await page.getByRole('heading', { name: 'تنفّس مع الدائرة', exact: true }).waitFor()
    await noSeriousViolations(page, 'homework, breathing')
    await page.clock.runFor(60_000)
    await page.getByText('انتهى الوقت').waitFor()
    await pressNext(page)
    await page.getByRole('slider', { name: 'وكم توترك الآن؟' }).fill('3')
    await pressNext(page)
    await page.getByRole('heading', { name: 'أحسنت', exact: true }).waitFor()
    await pressNext(page)
    await page.getByRole('heading', { name: 'كيف كان أداؤك للواجب؟', exact: true }).waitFor()
    await noSeriousViolations(page, 'homework, reflection')
    await page.getByRole('textbox').fill('هدأت بعد الدورة الثانية')
    await page.getByRole('button', { name: 'تم', exact: true }).click()
    await page.getByRole('heading', { name: 'أهلاً بك', exact: true }).waitFor()
    expect(await page.getByRole('button', { name: 'ابدأ · التنفّس الهادئ' }).count()).toBe(0)

    // check-in: the worry scale, answered item by item with no network, with its score shown
    await openTab(page, 'تقييماتك')
    await page.getByRole('heading', { name: 'تقييماتك', exact: true }).waitFor()
    await noSeriousViolations(page, 'check-ins')
    await context.setOffline(true)
    await page.getByRole('button', { name: /مقياس القلق/ }).click()
    const answers: Array<[string, string]> = [
      ['انشغل بالي بأفكار مقلقة يصعب إيقافها', 'أحيانًا'],
      ['شعرت بتوتر في جسدي، مثل شدّ الكتفين أو تسارع القلب', 'غالبًا'],
      ['تجنّبت مكانًا أو موقفًا خوفًا من أن أقلق', 'نادرًا'],
      ['استطعت أن أهدّئ نفسي حين توترت', 'نادرًا'],
    ]
    for (const [item, anchor] of answers) {
      await page.getByText(item).waitFor()
      if (item === answers[0][0]) await noSeriousViolations(page, 'check-in item')
      await page.locator('.runner-page').getByRole('button', { name: anchor }).click()
    }
    // 2 + 3 + 1, and the calm item reversed (4 − 1): 9, a middling worry
    await page.locator('.runner-score').waitFor()
    expect(await page.locator('.runner-score').innerText()).toBe('9')
    expect(await page.locator('.runner-band').innerText()).toBe('قلق متوسط')
    await noSeriousViolations(page, 'check-in result')
    await page.getByRole('button', { name: 'تم', exact: true }).click()
    // kept on the phone and said so; said to have reached the doctor only once it has
    await page.getByText('حُفظ — سيصل إلى طبيبك مع المزامنة التالية').waitFor()
    await noSeriousViolations(page, 'check-in waiting')
    await context.setOffline(false)
    await page.getByText('أُرسل إلى طبيبك').waitFor({ timeout: 30000 })

    // the chart: the course's worry journal, drawn as a picture with its text alternative
    await openTab(page, 'تعلّم')
    await page
      .getByRole('button', { name: /طريق الهدوء/ })
      .first()
      .click()
    await page.getByRole('button', { name: /فهم القلق/ }).click()
    await page.getByRole('heading', { name: 'فهم القلق', exact: true }).waitFor()
    await page.getByRole('button', { name: 'عرض الإدخالات السابقة' }).click()
    await page.getByText('الأقدم على اليمين، والأحدث على اليسار.').waitFor()
    expect(await page.getByRole('img', { name: 'المدة' }).count()).toBe(1)
    // the demo journal's longest and shortest worry, as hours:minutes, on the scale and in the text alternative
    for (const value of ['0:45', '0:20']) {
      await page
        .locator('span')
        .filter({ hasText: new RegExp(`^${value}$`) })
        .waitFor()
      await page.getByRole('list').getByText(value, { exact: true }).waitFor()
    }
    await page.getByText('الأرقام مكتوبة بصيغة ساعات:دقائق.').waitFor()
    await noSeriousViolations(page, 'chart')
    await page.getByRole('button', { name: 'رجوع' }).first().click()

    // a request for an appointment, in the morning, with a note
    await openTab(page, 'العيادة')
    await page.getByRole('heading', { name: 'مواعيدك', exact: true }).waitFor()
    await noSeriousViolations(page, 'appointments')
    await page.getByRole('button', { name: 'طلب موعد' }).click()
    const sheet = page.getByRole('dialog', { name: 'طلب موعد' })
    const day = sheet.getByLabel('اليوم المفضّل')
    if ((await day.inputValue()) === '') await day.fill((await day.getAttribute('min'))!)
    const requestedDay = await day.inputValue()
    await sheet.getByRole('button', { name: 'الصباح' }).click()
    await sheet.getByLabel('ملاحظة (اختيارية)').fill('أفضّل ما قبل العمل')
    await noSeriousViolations(page, 'request sheet')
    await sheet.getByRole('button', { name: 'إرسال الطلب' }).click()
    await sheet.waitFor({ state: 'detached' })
    const mine = page.locator('li', { hasText: 'أفضّل ما قبل العمل' })
    // pending with the front desk, and no longer waiting to be sent
    await mine.getByText('قيد المراجعة').waitFor()
    await mine.getByText('في انتظار الإرسال').waitFor({ state: 'detached', timeout: 30000 })

    // a message to the doctor with a photo, written with no network: the text is kept and waits, the
    // photo is kept on the phone with its message and shows as sending in its bubble; both go by themselves
    // once the network is back
    await page.getByRole('tab', { name: 'الرسائل' }).click()
    await page.getByRole('heading', { name: 'رسائلك', exact: true }).waitFor()
    await context.setOffline(true)
    await page.getByLabel('اكتب رسالة إلى طبيبك…').fill('هذه صورة جدول نومي لهذا الأسبوع')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'إرفاق ملف' }).click()
    await (await chooser).setFiles({ name: 'sleep-table.png', mimeType: 'image/png', buffer: PHOTO })
    await page.getByText('مرفق · sleep-table.png').waitFor()
    await noSeriousViolations(page, 'message composer')
    await page.getByRole('button', { name: 'إرسال' }).click()
    const bubble = page.locator('.pt-thread li', { hasText: 'هذه صورة جدول نومي لهذا الأسبوع' })
    const waitingPhoto = bubble.locator('.pt-pending-file', { hasText: 'sleep-table.png' })
    await waitingPhoto.getByText('جارٍ الإرسال').waitFor()
    await bubble.locator('p.pt-mark.pending').waitFor()
    expect(await page.getByText('مرفق · sleep-table.png').count()).toBe(0)
    expect(await page.getByLabel('اكتب رسالة إلى طبيبك…').inputValue()).toBe('')
    await noSeriousViolations(page, 'message waiting')
    await context.setOffline(false)
    await bubble.getByText('أُرسلت').waitFor({ timeout: 30000 })
    await bubble.locator('img').waitFor({ timeout: 30000 })
    expect(await waitingPhoto.count()).toBe(0)
    await noSeriousViolations(page, 'messages')
    expect(errors).toEqual([])

    // the doctor's device: everything arrived through sync, in the doctor's own database
    let rows: Rows = {}
    const arrived = async () => {
      rows = await doctor.call<Rows>('dump')
      const sessions = rows.module_sessions.filter((s) => s.patient_id === patient.uid)
      const message = rows.messages.find((m) => m.body === 'هذه صورة جدول نومي لهذا الأسبوع')
      return (
        sessions.some((s) => String(s.summary_json).includes('هدأت بعد الدورة الثانية')) &&
        sessions.some((s) => String(s.summary_json).includes('"worry_1":2')) &&
        rows.appointment_requests.some((r) => r.note === 'أفضّل ما قبل العمل') &&
        !!message &&
        rows.patient_uploads.some((u) => u.message_uid === message.uid)
      )
    }
    await expect.poll(arrived, { timeout: 30000 }).toBe(true)

    const assignment = (module: string) => rows.module_assignments.find((a) => a.patient_id === patient.uid && a.module_uid === module)!.uid
    const breathing = rows.module_sessions.find((s) => s.assignment_uid === assignment(BREATHING) && String(s.summary_json).includes('هدأت'))!
    const flow = JSON.parse(String(breathing.summary_json))
    expect(flow.suds.map((e: { stage: string; value: number }) => [e.stage, e.value])).toEqual([
      ['before', 7],
      ['after', 3],
    ])
    expect(flow.completed_steps).toContain('breathe')
    expect(flow.reflection).toBe('هدأت بعد الدورة الثانية')

    const checkin = rows.module_sessions.find((s) => s.assignment_uid === assignment(WORRY_CHECKIN) && String(s.summary_json).includes('"worry_1":2'))!
    expect(JSON.parse(String(checkin.summary_json)).answers).toEqual({ worry_1: 2, worry_2: 3, worry_3: 1, calm_1: 1 })

    const request = rows.appointment_requests.find((r) => r.note === 'أفضّل ما قبل العمل')!
    expect(request).toMatchObject({ patient_id: patient.uid, status: 'pending' })
    expect(String(request.requested_date)).toBe(`${requestedDay} am`)

    const message = rows.messages.find((m) => m.body === 'هذه صورة جدول نومي لهذا الأسبوع')!
    expect(message).toMatchObject({ patient_id: patient.uid, sender: 'patient', thread: 'doctor' })
    expect(rows.patient_uploads.find((u) => u.message_uid === message.uid)).toMatchObject({
      file_name: 'sleep-table.png',
      mime: 'image/png',
      size: PHOTO.length,
    })
    await context.close()
  })
})
