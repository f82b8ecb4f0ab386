import { passFirstRun } from './patientKit'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Clinic } from './clinic'

/** Phones in the clinic's own zone, so a booked hour reads the same on every screen. */
export const CLINIC_ZONE = 'Asia/Amman'

export { seriousViolations } from './axe'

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

/**
 * From the redemption's password step to the patient's tab bar: password, safety notice, the three
 * onboarding forms, the welcome, and no reminder.
 */
export async function finishRedemption(page: Page, name: string): Promise<void> {
  const [pw, confirm] = await page.locator('input[type=password]').all()
  await pw.fill('a-long-password')
  await confirm.fill('a-long-password')
  await page.locator('main.redeem button.primary').click()
  await passFirstRun(page, name)
}

/** A patient's phone joined with an invite code typed in, through every first-run gate to the tabs. */
export async function enrolPatient(page: Page, clinic: Clinic, code: string, name: string): Promise<void> {
  await page.goto(clinic.apps.patient)
  await page.getByRole('button', { name: 'أدخل رمز الدعوة' }).click()
  await page.getByLabel('رمز الدعوة').fill(code)
  await page.getByLabel('عنوان الخادم').fill(clinic.server)
  await page
    .getByRole('button', { name: 'تحقّق' })
    .or(page.getByRole('button', { name: 'تحقق' }))
    .click()
  await finishRedemption(page, name)
}

/** The patient's clinic tab, on the appointments or the messages side. */
export async function patientClinic(page: Page, side: 'المواعيد' | 'الرسائل'): Promise<void> {
  await openTab(page, 'العيادة')
  await page.getByRole('tab', { name: side }).click()
}
