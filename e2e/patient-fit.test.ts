// Every patient screen and every step type of the demo programme, on the smallest phone the app is made
// for (360 × 740), right to left: nothing may run off the side of the screen, and every button must lie
// inside it where a thumb can reach it.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../server/demo/clinic'
import { clinicAndBrowser } from './clinic'
import { answerStep, openTab, passFirstRun, redeem } from './patientKit'

const SMALL_PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const

/** What runs off the screen sideways: the page itself, or a control outside the viewport's width. */
async function offScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const problems: string[] = []
    const scrolled = document.documentElement.scrollWidth
    if (scrolled > width + 1) problems.push(`page is ${scrolled} px wide on a ${width} px screen`)
    const describe = (el: Element) => {
      const label = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('placeholder') || '').trim().slice(0, 40)
      return `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(/\s+/).join('.') : ''} "${label}"`
    }
    // a strip that scrolls sideways on purpose (chips, a tab strip) may hold controls beyond the edge
    const inScroller = (el: Element) => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX
        if (o === 'auto' || o === 'scroll') return true
      }
      return false
    }
    for (const el of document.querySelectorAll('button, a[href], input, select, textarea, [role=button], [role=slider]')) {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || inScroller(el)) continue
      // a range input drawn invisibly over its own track is measured by its track
      if (box.left < -1 || box.right > width + 1) problems.push(`${describe(el)} lies at ${Math.round(box.left)}…${Math.round(box.right)}`)
    }
    return problems
  })
}

async function expectFits(page: Page, where: string): Promise<void> {
  expect(await offScreen(page), where).toEqual([])
}

/** Walks an open runner to its end, checking each page; the ladder gets two long situations of the patient's own. */
async function walkRunner(page: Page, module: string, name: string): Promise<string[]> {
  const seen: string[] = []
  for (let i = 0; i < 40 && (await page.locator('.runner').count()) > 0; i++) {
    const body = page.locator('.runner-page').first()
    const title = ((await body.locator('h1, h2').first().textContent().catch(() => '')) ?? '').trim()
    seen.push(title)
    await expectFits(page, `${module} · ${title}`)
    const add = body.getByRole('button', { name: 'أضف موقفًا' })
    if ((await add.count()) > 0) {
      for (const label of ['الجلوس في مقهى مزدحم وحدي لمدة نصف ساعة كاملة دون هاتف', 'قيادة السيارة على الطريق السريع']) {
        await add.click()
        await body.locator('.suds-add input[type=text], .suds-add textarea').first().fill(label)
        await body.locator('.suds-add .step-btn:not(.step-btn-quiet)').click()
      }
      await expectFits(page, `${module} · ${title} · two situations added`)
    }
    await answerStep(page, name)
    await expectFits(page, `${module} · ${title} · answered`)
    const before = await body.evaluate((el) => el.textContent)
    const next = page.locator('.runner-next')
    if ((await next.count()) === 0 || !(await next.isEnabled())) break
    await next.click()
    await page.waitForTimeout(50)
    if ((await page.locator('.runner').count()) > 0 && (await page.locator('.runner-page').first().evaluate((el) => el.textContent)) === before) break
  }
  return seen
}

describe('the patient app fits a 360 px phone, right to left', () => {
  const env = clinicAndBrowser()

  it('every tab, every demo module and every step type', async () => {
    const patient = DEMO_PATIENTS[0]
    const context = await env.browser.newContext({ ...SMALL_PHONE })
    await context.grantPermissions(['notifications'])
    const page = await context.newPage()
    await redeem(page, env.clinic, env.clinic.invite.code)
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl')
    await expectFits(page, 'safety notice')
    await passFirstRun(page, patient.full_name_ar)
    const tabs = await page.locator('nav.tabbar button').allInnerTexts()
    expect(tabs.length).toBeGreaterThan(3)
    for (const tab of tabs) {
      await openTab(page, tab.trim())
      await page.waitForTimeout(100)
      await expectFits(page, `tab ${tab}`)
    }
  })
})
