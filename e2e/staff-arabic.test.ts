import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from './browser'
import { startClinic, type Clinic } from './clinic'
import { openTab, pageErrors, phoneContext, staffSignIn } from './staffKit'

interface Audit {
  /** Each paragraph that takes its direction from its text: the text, the direction drawn, the one its first letter asks for. */
  paragraphs: Array<{ text: string; drawn: string; wanted: string | null }>
  /** Texts of the screen's own words (not what people typed) that carry Western digits. */
  western: string[]
  arabicDigits: number
}

/** Reads one screen's direction and digits from the DOM as Chromium laid it out. */
function audit(page: Page, selector: string): Promise<Audit> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)
    if (!root) throw new Error(`no ${sel}`)
    const firstStrong = (text: string) => {
      const m = /[A-Za-z\u0590-\u08ff]/.exec(text)
      return m ? (/[A-Za-z]/.test(m[0]) ? 'ltr' : 'rtl') : null
    }
    const paragraphs = [...root.querySelectorAll<HTMLElement>('[dir="auto"]')]
      .filter((el) => (el.textContent ?? '').trim() !== '' && el.getClientRects().length > 0)
      .map((el) => ({ text: el.textContent ?? '', drawn: el.matches(':dir(rtl)') ? 'rtl' : 'ltr', wanted: firstStrong(el.textContent ?? '') }))
    // What people wrote keeps its own digits: paragraphs of their text, form fields and codes.
    const verbatim = '[dir="auto"], input, textarea, select, .mono, code'
    const western: string[] = []
    let arabicDigits = 0
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    while (walker.nextNode()) {
      const node = walker.currentNode
      const el = node.parentElement
      if (!el || el.closest(verbatim) || el.getClientRects().length === 0) continue
      const text = node.textContent ?? ''
      if (/[0-9]/.test(text)) western.push(text)
      arabicDigits += (text.match(/[\u0660-\u0669]/g) ?? []).length
    }
    return { paragraphs, western, arabicDigits }
  }, selector)
}

describe('the front desk in Arabic, in Chromium', () => {
  let clinic: Clinic
  let chromium: Awaited<ReturnType<typeof launchChromium>>
  let browser: Browser

  beforeAll(async () => {
    clinic = await startClinic()
    chromium = await launchChromium()
    browser = chromium.browser
  })
  afterAll(async () => {
    await chromium?.close()
    await clinic?.stop()
  })

  it('every paragraph takes its own direction and each screen writes numbers in one digit style', async () => {
    const front = await phoneContext(browser)
    const page = await front.newPage()
    const errors = pageErrors(page)
    await staffSignIn(page, clinic, 'secretary')
    await openTab(page, 'Admin')
    await page.getByRole('button', { name: 'العربية' }).click()
    await page.locator('nav.tabbar .tabbar-btn', { hasText: 'التقويم' }).waitFor({ timeout: 30000 })
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl')

    // the calendar, on the first day of this week or the next that has visits
    await openTab(page, 'التقويم')
    const cards = page.locator('.fd-appt-card')
    for (let i = 0; i < 14 && (await cards.count()) === 0; i++) {
      if (i === 7) await page.locator('nav.fd-week > button.fd-icon-btn').last().click()
      await page
        .locator('nav.fd-week .fd-day')
        .nth(i % 7)
        .click()
    }
    expect(await cards.count()).toBeGreaterThan(0)
    const calendar = await audit(page, 'section.fd-calendar')
    expect(calendar.western).toEqual([])
    expect(calendar.arabicDigits).toBeGreaterThan(0)
    expect(calendar.paragraphs.filter((p) => p.wanted && p.drawn !== p.wanted)).toEqual([])
    // the time range of an agenda card starts at the reading start: the right-hand side
    const sides = await cards.evaluateAll((els) =>
      els.map((card) => {
        const time = card.querySelector('.fd-time') as HTMLElement
        const range = document.createRange()
        range.selectNodeContents(time)
        const text = range.getBoundingClientRect()
        const box = card.getBoundingClientRect()
        return { text: time.textContent, rightGap: box.right - text.right, leftGap: text.left - box.left }
      }),
    )
    for (const s of sides) expect(s.rightGap, s.text ?? '').toBeLessThan(s.leftGap)

    // the patients, in the order of their Arabic names, phones in Arabic-Indic digits
    await openTab(page, 'المرضى')
    await page.locator('button.fd-patient-row').first().waitFor()
    const patients = await audit(page, 'section.fd-patients')
    expect(patients.western).toEqual([])
    expect(patients.arabicDigits).toBeGreaterThan(0)
    expect(patients.paragraphs.filter((p) => p.wanted && p.drawn !== p.wanted)).toEqual([])
    const names = await page.locator('button.fd-patient-row .fd-strong').allInnerTexts()
    expect(names).toEqual([...names].sort(new Intl.Collator('ar').compare))

    // the triage: the list, then a conversation answered in English
    await openTab(page, 'الإدارة')
    const triage = page.locator('section.fd-triage')
    await triage.locator('button.fd-convo').first().waitFor({ timeout: 30000 })
    const list = await audit(page, 'section.fd-triage')
    expect(list.western).toEqual([])
    expect(list.paragraphs.filter((p) => p.wanted && p.drawn !== p.wanted)).toEqual([])
    await triage.locator('button.fd-convo').first().click()
    const thread = page.locator('section.fd-thread')
    await thread.locator('li.fd-message').first().waitFor()
    const reply = 'Please arrive ten minutes early.'
    const box = thread.getByLabel('اكتب ردّاً…')
    await box.fill(reply)
    expect(await box.evaluate((el) => el.matches(':dir(ltr)'))).toBe(true)
    await thread.getByRole('button', { name: 'إرسال' }).click()
    await thread.locator('li.fd-message.from-clinic').filter({ hasText: reply }).waitFor({ timeout: 30000 })
    const answered = await audit(page, 'section.fd-thread')
    expect(answered.western).toEqual([])
    expect(answered.paragraphs.filter((p) => p.wanted && p.drawn !== p.wanted)).toEqual([])
    expect(answered.paragraphs).toContainEqual({ text: reply, drawn: 'ltr', wanted: 'ltr' })
    expect(answered.paragraphs.some((p) => p.drawn === 'rtl')).toBe(true)
    // the English reply ends with its full stop on the right, where an English sentence ends
    const stop = await thread
      .locator('li.fd-message.from-clinic p', { hasText: reply })
      .first()
      .evaluate((p) => {
        const r = document.createRange()
        const node = p.firstChild as Text
        r.setStart(node, node.length - 1)
        r.setEnd(node, node.length)
        const dot = r.getBoundingClientRect()
        r.setStart(node, 0)
        r.setEnd(node, 1)
        return { dot: dot.left, first: r.getBoundingClientRect().left }
      })
    expect(stop.dot).toBeGreaterThan(stop.first)
    expect(errors).toEqual([])
    await front.close()
  })
})
