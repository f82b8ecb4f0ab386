// Shared steps of the patient's browser journeys: a phone-sized Arabic page, invite redemption, the
// first-run gates, answering runner steps, and what the clinic server holds afterwards.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Clinic } from './clinic'

export const PHONE = { viewport: { width: 390, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const

export { seriousViolations } from './axe'

/** A fresh phone: its own profile, notifications allowed, and every page error collected. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...PHONE })
  await context.grantPermissions(['notifications'])
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}

async function post(clinic: Clinic, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(clinic.server + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

/** A bearer token of a demo staff account, signed in over the real API. */
export async function staffToken(clinic: Clinic, role: 'doctor' | 'secretary' = 'doctor'): Promise<string> {
  const login = clinic.logins.find((l) => l.role === role)!
  return (await post(clinic, '/auth/login', { handle: login.handle, password: login.password, deviceName: 'journey console' })).token
}

/** A new invite for the given patient, made by the front desk. */
export async function inviteFor(clinic: Clinic, patientUid: string): Promise<string> {
  return (await post(clinic, '/invites', { patient_uid: patientUid }, await staffToken(clinic, 'secretary'))).code
}

/** Every row of the doctor's view of the clinic, as the server stores it now. */
export async function doctorView(clinic: Clinic): Promise<Record<string, Array<Record<string, unknown>>>> {
  const res = await fetch(clinic.server + '/bootstrap/snapshot', { headers: { authorization: `Bearer ${await staffToken(clinic)}` } })
  if (!res.ok) throw new Error(`snapshot: ${res.status}`)
  return (await res.json()).tables
}

/** Types the invite code and the server address, chooses a password, and waits for the download. */
export async function redeem(page: Page, clinic: Clinic, code: string): Promise<void> {
  await page.goto(clinic.apps.patient)
  await page.getByRole('button', { name: 'أدخل رمز الدعوة' }).click()
  await page.getByLabel('رمز الدعوة').fill(code)
  await page.getByLabel('عنوان الخادم').fill(clinic.server)
  await page.getByRole('button', { name: 'تحقّق' }).click()
  const [pw, confirm] = await page.locator('input[type=password]').all()
  await pw.fill('a-long-password')
  await confirm.fill('a-long-password')
  await page.locator('main.redeem button.primary').click()
  await page.locator('main.redeem').waitFor({ state: 'detached', timeout: 30000 })
}

/** Presses the runner's main button and waits until the next page is drawn or the runner has closed. */
export async function pressNext(page: Page): Promise<void> {
  const current = page.locator('.runner-page').first()
  await current.evaluate((el) => el.setAttribute('data-left', ''))
  await page.locator('.runner-next').click()
  await page.waitForFunction(() => {
    const runner = document.querySelector('.runner')
    return !runner || !runner.querySelector('.runner-page[data-left]')
  })
}

/** Answers whatever the current step asks with something valid: ticks, the first choice, a name or a number, or plain text. */
export async function answerStep(page: Page, name: string): Promise<void> {
  const body = page.locator('.runner-page').first()
  for (const box of await body.locator('input[type=checkbox]:visible').all()) if (!(await box.isChecked())) await box.check()
  const radios = body.locator('input[type=radio]:visible')
  if ((await radios.count()) > 0 && (await body.locator('input[type=radio]:checked').count()) === 0) await radios.first().check()
  for (const field of await body.locator('input[type=text]:visible, input[type=tel]:visible, input:not([type]):visible, textarea:visible').all()) {
    if ((await field.inputValue()) !== '') continue
    const prompt = await field.evaluate((el) => el.closest('.runner-page')?.textContent ?? '')
    if (prompt.includes('اسمك')) await field.fill(name)
    else if ((await field.getAttribute('inputmode')) === 'tel' || prompt.includes('رقم')) await field.fill('0791234567')
    // hours and minutes of a duration take whole numbers only
    else if ((await field.getAttribute('inputmode')) === 'numeric') await field.fill('1')
    else await field.fill('نص للتجربة يكفي للطول المطلوب')
  }
}

/** Runs a form to its end with generic answers. */
export async function fillForm(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 40 && (await page.locator('.runner').count()) > 0; i++) {
    await answerStep(page, name)
    await pressNext(page)
  }
  if ((await page.locator('.runner').count()) > 0) throw new Error('the form never reached its end')
}

/** From the first gate to the tab bar: the notice, the clinic's three forms, the welcome, and the reminder offer declined. */
export async function passFirstRun(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'فهمت' }).click({ timeout: 30000 })
  await page.getByRole('heading', { name: 'قبل أن نبدأ' }).waitFor({ timeout: 30000 })
  for (const label of ['ابدأ', 'متابعة', 'متابعة']) {
    await page.getByRole('button', { name: label, exact: true }).click()
    await fillForm(page, name)
  }
  await page.getByRole('button', { name: 'لنبدأ' }).click()
  await page.getByRole('button', { name: 'لا أريد تذكيراً' }).click()
  await page.locator('nav.tabbar').waitFor()
}

/** Opens a tab of the patient's tab bar by its Arabic name. */
export async function openTab(page: Page, name: string): Promise<void> {
  await page.locator('nav.tabbar').getByRole('button', { name }).click()
}
