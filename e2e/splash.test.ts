/*
 * Serves the three built apps from dist and opens them in one shared Chromium, so the builds must
 * exist before the tests run. Each app is loaded twice in separate contexts: once without
 * JavaScript, to compare the drawn splash with its entry in splashIdentities, and once with it, to
 * see the splash give way to the running app and to read its build information.
 */
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveStatic } from '../scripts/static.mjs'
import { launchChromium } from './browser'
import { splashIdentities } from '../src/lib/splash'

const flavors = ['patient', 'doctor', 'secretary'] as const

describe('built pages', () => {
  let chromium: Awaited<ReturnType<typeof launchChromium>>
  const servers: Record<string, Server> = {}
  // Looks the port up at call time, so it works only after beforeAll has filled the servers map.
  const url = (flavor: string) => `http://127.0.0.1:${(servers[flavor].address() as AddressInfo).port}/`

  beforeAll(async () => {
    chromium = await launchChromium()
    // Port 0 lets the system pick a free port for each app, so the three never collide.
    for (const flavor of flavors) servers[flavor] = await serveStatic(`dist/${flavor}`, 0)
  })
  afterAll(async () => {
    // The browser is unset when its launch failed, and the optional call lets the clean-up go on
    // to the servers.
    await chromium?.close()
    for (const s of Object.values(servers)) s.close()
  })

  it.each(flavors)('%s paints its splash identity with JavaScript disabled', async (flavor) => {
    // Only the page's own scripts are switched off; evaluate still runs, which is how the styles
    // are read below.
    const context = await chromium.browser.newContext({ javaScriptEnabled: false })
    const page = await context.newPage()
    await page.goto(url(flavor))
    const id = splashIdentities[flavor]
    const seen = await page.locator('#boot-splash').evaluate((el) => {
      const style = getComputedStyle(el)
      return {
        dir: el.getAttribute('dir'),
        hue: getComputedStyle(el.querySelector('.boot-splash-mark')!).backgroundColor,
        wordmark: el.querySelector('[data-splash-wordmark]')!.textContent,
        motto: el.querySelector('[data-splash-motto]')!.textContent,
        zIndex: style.zIndex,
      }
    })
    // the fade-in is pure CSS: after it the splash is fully opaque without any script
    await page.waitForTimeout(400)
    expect(await page.locator('#boot-splash').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    // Computed colours come back as rgb(), so the hex hue is converted first. The slices start
    // after the hash: #1a2b3c gives 1a, 2b and 3c, which is rgb(26, 43, 60).
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(id.hue.slice(i, i + 2), 16))
    expect(seen).toEqual({ dir: id.dir, hue: `rgb(${r}, ${g}, ${b})`, wordmark: id.wordmark, motto: id.motto, zIndex: '9999' })
    expect(await page.title()).toBe('Selvo Secretary')
    await context.close()
  })

  it.each(flavors)('%s marks the root element with data-flavor once running', async (flavor) => {
    const context = await chromium.browser.newContext()
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(url(flavor))
    // the shell's first drawing removes the splash
    await page.waitForFunction(() => !document.getElementById('boot-splash') && !!document.getElementById('root')?.firstElementChild)
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-flavor'))).toBe(flavor)
    const info = await (await page.request.get(url(flavor) + 'build-info.json')).json()
    expect(info).toMatchObject({ flavor, version: '0.6.8.21' })
    // the time the build was made, which the patient's welcome screen shows as its stamp
    expect(Number.isInteger(info.buildTs) && info.buildTs > 1787434777266).toBe(true)
    expect(info.stamp).toMatch(/^0\.6\.8\.21·\d\d-\d\d \d\d:\d\d$/)
    // The stamp on screen must equal the one in build-info.json character for character; the other
    // two apps are not asked to show it.
    if (flavor === 'patient') expect(await page.locator('.diagnostic').first().innerText()).toBe(info.stamp)
    expect(errors).toEqual([])
    await context.close()
  })
})
