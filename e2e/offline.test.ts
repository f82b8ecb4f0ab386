// The browser app served from the clinic server's own origin, as a clinic runs it: opened once, it starts
// again with no network and no server, with the patient's data, and queues what they write until the server
// is back; a new build is installed in the background and taken over from the update banner.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServiceWorker } from '../scripts/serviceWorker.mjs'
import { DEMO_PATIENTS } from '../server/demo/clinic'
import { startServer, type RunningServer } from '../server/src/index'
import { serveApps } from '../server/src/routes/apps'
import { launchChromium } from './browser'
import type { Clinic } from './clinic'
import { newPhone, openTab, passFirstRun, redeem } from './patientKit'

const dist = process.env.SELVO_E2E_DIST || 'dist'

/** The clinic server on a file, serving the apps of `appsDir`; again on the same port after a stop. */
async function clinicServer(dbFile: string, appsDir: string, port = 0): Promise<RunningServer> {
  return startServer({ db: dbFile, newClinic: !existsSync(dbFile), port, demo: true, routes: [serveApps(appsDir)], streamSweepMs: 0 })
}

/** Waits until the page's service worker is active, that is, until it has precached the whole build. */
async function workerReady(page: Page): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active)) return
    await page.waitForTimeout(100)
  }
  throw new Error('the service worker did not become active')
}

/** The precache list's revision of the page in a built worker. */
function pageRevision(workerFile: string): string {
  const m = /\{"revision":"([0-9a-f]+)","url":"index\.html"\}/.exec(readFileSync(workerFile, 'utf8'))
  if (!m) throw new Error(`no page in the precache list of ${workerFile}`)
  return m[1]
}

describe('the browser app from the clinic server', () => {
  let chromium: Awaited<ReturnType<typeof launchChromium>>
  const dir = mkdtempSync(join(tmpdir(), 'selvo-offline-'))
  beforeAll(async () => {
    chromium = await launchChromium()
  })
  afterAll(async () => {
    await chromium?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('opened once, starts with no network and no server, shows the patient data and queues a write that arrives later', async () => {
    const apps = join(dir, 'offline-apps')
    cpSync(join(dist, 'patient'), join(apps, 'patient'), { recursive: true })
    const db = join(dir, 'offline.db')
    let server = await clinicServer(db, apps)
    const port = server.port
    const clinic = { server: server.url, apps: { patient: `${server.url}/patient/` } } as Clinic
    const patient = DEMO_PATIENTS[0]
    const { context, page, errors } = await newPhone(chromium.browser)
    try {
      await redeem(page, clinic, server.demoInvite!.code)
      await passFirstRun(page, patient.full_name_ar)
      await page.getByRole('heading', { name: 'أهلاً بك', exact: true }).waitFor()
      await workerReady(page)
      // the database image is saved shortly after the last change
      await page.waitForTimeout(1500)

      await server.close()
      await context.setOffline(true)
      await page.reload()
      await page.getByRole('heading', { name: 'أهلاً بك', exact: true }).waitFor({ timeout: 30000 })
      expect(await page.getByText('موعدك القادم').count()).toBe(1)

      await openTab(page, 'العيادة')
      await page.getByRole('tab', { name: 'الرسائل' }).click()
      await page.getByLabel('اكتب رسالة إلى طبيبك…').fill('كتبتها دون شبكة')
      await page.getByRole('button', { name: 'إرسال' }).click()
      const bubble = page.locator('.pt-thread li', { hasText: 'كتبتها دون شبكة' })
      await bubble.getByText('جارٍ الإرسال').waitFor()

      server = await clinicServer(db, apps, port)
      await context.setOffline(false)
      await bubble.getByText('أُرسلت').waitFor({ timeout: 60000 })
      const bodies = server.clinic.storage.rows('messages', ['body', 'patient_id']).filter((m) => m.body === 'كتبتها دون شبكة')
      expect(bodies).toEqual([{ uid: expect.any(String), body: 'كتبتها دون شبكة', patient_id: patient.uid }])
      expect(errors).toEqual([])
    } finally {
      await context.close()
      await server.close()
    }
  })

  it('a new build installs in the background, the banner offers it, and reloading runs it with the old cache gone', async () => {
    const apps = join(dir, 'update-apps')
    const oldBuild = join(dir, 'build-old')
    const newBuild = join(dir, 'build-new')
    cpSync(join(dist, 'patient'), oldBuild, { recursive: true })
    // the next build: the same app with one mark of its own in the page, and its own worker
    const env = { ...process.env }
    Object.assign(process.env, { SELVO_BUILD_FLAVOR: 'patient', SELVO_BUILD_DEFAULT_SERVER: '', NODE_ENV: 'production' })
    try {
      await build({ logLevel: 'error', configLoader: 'bundle', build: { outDir: newBuild, emptyOutDir: true } })
    } finally {
      process.env = env
    }
    const page0 = readFileSync(join(newBuild, 'index.html'), 'utf8')
    writeFileSync(join(newBuild, 'index.html'), page0.replace('</head>', '<meta name="selvo-test-build" content="next" />\n  </head>'))
    await buildServiceWorker(newBuild, 'next-build-stamp')

    cpSync(oldBuild, join(apps, 'patient'), { recursive: true })
    const server = await clinicServer(join(dir, 'update.db'), apps)
    const { context, page, errors } = await newPhone(chromium.browser)
    const mark = () => page.evaluate(() => document.querySelector('meta[name=selvo-test-build]')?.getAttribute('content') ?? null)
    try {
      await page.goto(`${server.url}/patient/`)
      await page.getByRole('button', { name: 'أدخل رمز الدعوة' }).waitFor()
      await workerReady(page)

      // the server now serves the next build; the next visit finds its worker and installs it behind the page
      rmSync(join(apps, 'patient'), { recursive: true })
      cpSync(newBuild, join(apps, 'patient'), { recursive: true })
      await page.reload()
      const banner = page.getByRole('status').filter({ hasText: 'نسخة جديدة من التطبيق جاهزة' })
      await banner.waitFor({ timeout: 30000 })
      expect(await mark()).toBeNull()

      await Promise.all([page.waitForEvent('load', { timeout: 30000 }), banner.getByRole('button', { name: 'إعادة التحميل' }).click()])
      await page.getByRole('button', { name: 'أدخل رمز الدعوة' }).waitFor()
      expect(await mark()).toBe('next')
      expect(await page.getByText('نسخة جديدة من التطبيق جاهزة').count()).toBe(0)

      // what the old build cached is gone; the page is cached at the new build's revision
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
        return urls
      })
      const oldRev = pageRevision(join(oldBuild, 'sw.js'))
      const newRev = pageRevision(join(newBuild, 'sw.js'))
      expect(oldRev).not.toBe(newRev)
      expect(cached.filter((u) => u.includes('index.html'))).toEqual([`${server.url}/patient/index.html?__WB_REVISION__=${newRev}`])
      expect(errors).toEqual([])
    } finally {
      await context.close()
      await server.close()
    }
  })
})
