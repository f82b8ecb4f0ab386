/*
 * Runs the built patient app in a Chromium whose camera plays a video of an invite QR code, and
 * checks that a scan fills in the invite form. The video has to exist before the launch, because
 * its path is passed as a browser flag, and its temporary folder is removed after the browser is
 * closed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../scripts/chromium.mjs'
import { serveStatic } from '../scripts/static.mjs'
import { CHROMIUM_FLAGS } from './browser'
import { writeQrVideo } from './fakeCamera'

describe('QR scanning in the browser build', () => {
  let browser: Browser
  let app: Server
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'selvo-qr-'))
    const video = join(dir, 'invite.y4m')
    writeQrVideo(video, 'selvo://invite/7K3MQ-9RTVX@10.0.0.5:8734')
    browser = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    })
    // Port 0 makes the system choose a free port, which the test reads back from app.address().
    app = await serveStatic('dist/patient', 0)
  })
  afterAll(async () => {
    // The optional calls let cleanup go on when setup failed before the browser or server existed.
    await browser?.close()
    app?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reads the printed invite from the camera into the code and server fields', async () => {
    const context = await browser.newContext({ permissions: ['camera'] })
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${(app.address() as AddressInfo).port}/`)
    await page.getByRole('button', { name: 'أدخل رمز الدعوة' }).click()
    await page.getByRole('button', { name: 'مسح رمز QR' }).click()
    await expect.poll(() => page.getByLabel('رمز الدعوة').inputValue(), { timeout: 15000 }).toBe('7K3MQ-9RTVX')
    expect(await page.getByLabel('عنوان الخادم').inputValue()).toBe('http://10.0.0.5:8734')
    // After a successful read the scanning class and the camera preview must both be gone, leaving
    // the ordinary form.
    expect(await page.evaluate(() => document.documentElement.classList.contains('qr-scanning'))).toBe(false)
    expect(await page.locator('video.qr-preview').count()).toBe(0)
    await context.close()
  })
})
