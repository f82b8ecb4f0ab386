import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Clinic } from './clinic'

/** Built apps to serve: unset means the `dist/` that `npm test` builds; a developer may point it at a private build. */
export const DIST_DIR = process.env.SELVO_E2E_DIST || undefined

/** Phones in the clinic's own zone, so a booked hour reads the same on every screen. */
export const CLINIC_ZONE = 'Asia/Amman'

export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

export async function phoneContext(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 800 }, timezoneId: CLINIC_ZONE, ...extra })
}

/** Collects uncaught page errors, so a journey can insist that none happened. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return errors
}

export function loginOf(clinic: Clinic, role: 'doctor' | 'secretary', handle?: string) {
  const login = clinic.logins.find((l) => l.role === role && (!handle || l.handle === handle))
  if (!login) throw new Error(`no ${role} login printed`)
  return login
}

/** Signs a staff app in with a printed login and waits for the tab bar. */
export async function staffSignIn(page: Page, clinic: Clinic, role: 'doctor' | 'secretary', handle?: string): Promise<void> {
  const login = loginOf(clinic, role, handle)
  await page.goto(clinic.apps[role])
  await page.getByLabel('Server address').fill(clinic.server)
  await page.getByLabel('Handle').fill(login.handle)
  await page.getByLabel('Password').fill(login.password)
  await page.getByRole('button', { name: 'Connect' }).click()
  await page.getByRole('button', { name: 'Download & start syncing' }).click()
  await page.locator('nav.tabbar').waitFor({ timeout: 30000 })
}

export async function openTab(page: Page, name: string): Promise<void> {
  await page.locator('nav.tabbar .tabbar-btn', { hasText: name }).first().click()
}

/** The clinic as a staff member at a console would see it: a signed-in token and the server's own rows. */
export class ServerConsole {
  private constructor(
    private readonly clinic: Clinic,
    readonly token: string,
  ) {}

  static async signIn(clinic: Clinic, role: 'doctor' | 'secretary' = 'doctor', handle?: string): Promise<ServerConsole> {
    const login = loginOf(clinic, role, handle)
    const res = await fetch(clinic.server + '/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ handle: login.handle, password: login.password, deviceName: 'test console' }),
    })
    if (!res.ok) throw new Error(`console sign-in failed: ${res.status}`)
    return new ServerConsole(clinic, ((await res.json()) as { token: string }).token)
  }

  async request(method: string, path: string, body?: unknown): Promise<Response> {
    return fetch(this.clinic.server + path, {
      method,
      headers: { authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  }

  async json<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await this.request(method, path, body)
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
    return (await res.json()) as T
  }

  /** The rows of one table as the server holds them now (this role's view). */
  async rows(table: string): Promise<Array<Record<string, unknown>>> {
    const snap = await this.json<{ tables: Record<string, Array<Record<string, unknown>>> }>('GET', '/bootstrap/snapshot')
    return snap.tables[table] ?? []
  }

  async invite(patientUid: string): Promise<{ code: string; link: string }> {
    return this.json('POST', '/invites', { patient_uid: patientUid })
  }
}

/** Answers whatever the current onboarding step asks with something valid, then moves on; true once the form was saved. */
async function answerStep(page: Page, name: string): Promise<boolean> {
  await page.locator('.runner').waitFor()
  for (const box of await page.locator('input[type=checkbox]:visible').all()) if (!(await box.isChecked())) await box.check()
  const radios = page.locator('input[type=radio]:visible')
  if ((await radios.count()) > 0 && (await page.locator('input[type=radio]:checked').count()) === 0) await radios.first().check()
  for (const field of await page.locator('input[type=text]:visible, input[type=tel]:visible, input:not([type]):visible, textarea:visible').all()) {
    if ((await field.inputValue()) !== '') continue
    const label = (await field.getAttribute('aria-label')) ?? ''
    const prompt = await field.evaluate((el) => el.closest('.step-body')?.textContent ?? '')
    if (prompt.includes('اسمك الكامل')) await field.fill(name)
    else if ((await field.getAttribute('inputmode')) === 'tel' || label.includes('رقم') || prompt.includes('رقم هاتفه')) await field.fill('0791234567')
    else await field.fill('نص للتجربة يكفي للطول المطلوب')
  }
  const step = await page.locator('.runner').innerHTML()
  await page.locator('.runner-next').click()
  // the runner either closes (the form is saved) or draws the next step
  await page.waitForFunction((before) => {
    const runner = document.querySelector('.runner')
    return !runner || runner.innerHTML !== before
  }, step)
  return (await page.locator('.runner').count()) === 0
}

async function fillForm(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 30; i++) if (await answerStep(page, name)) return
  throw new Error('the form never reached its last step')
}

/**
 * From the redemption's password step to the patient's tab bar: password, safety notice, the three
 * onboarding forms, the welcome, and no reminder.
 */
export async function finishRedemption(page: Page, name: string): Promise<void> {
  const [pw, confirm] = await page.locator('input[type=password]').all()
  await pw.fill('a-long-password')
  await confirm.fill('a-long-password')
  await page.locator('main.redeem button.primary').click()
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

/** A patient's phone joined with an invite code typed in, through every first-run gate to the tabs. */
export async function enrolPatient(page: Page, clinic: Clinic, code: string, name: string): Promise<void> {
  await page.goto(clinic.apps.patient)
  await page.getByRole('button', { name: 'أدخل رمز الدعوة' }).click()
  await page.getByLabel('رمز الدعوة').fill(code)
  await page.getByLabel('عنوان الخادم').fill(clinic.server)
  await page.getByRole('button', { name: 'تحقّق' }).or(page.getByRole('button', { name: 'تحقق' })).click()
  await finishRedemption(page, name)
}

/** The patient's clinic tab, on the appointments or the messages side. */
export async function patientClinic(page: Page, side: 'المواعيد' | 'الرسائل'): Promise<void> {
  await openTab(page, 'العيادة')
  await page.getByRole('tab', { name: side }).click()
}
