// Every patient screen and every step type of the demo programme, on the smallest phone the app is made
// for (360 × 740), right to left: nothing may run off the side of the screen, and every button must lie
// inside it where a thumb can reach it.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../server/demo/clinic'
import { clinicAndBrowser } from './clinic'
import { answerStep, openTab, passFirstRun, redeem } from './patientKit'

/**
 * Sizes are in CSS pixels: deviceScaleFactor 2 doubles only the rendered pixels, so every
 * measurement below is still taken against a width of 360.
 */
const SMALL_PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const

/** What runs off the screen sideways: the page itself, or a control outside the viewport's width. */
async function offScreen(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot reach variables of the test, so its helpers
  // are defined within it and only plain strings come back.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const problems: string[] = []
    const scrolled = document.documentElement.scrollWidth
    // One pixel of slack absorbs rounding: on a 360 px screen a scroll width of 361 passes and 362
    // is reported.
    if (scrolled > width + 1) problems.push(`page is ${scrolled} px wide on a ${width} px screen`)
    // Labels an element for the failure message as tag, classes and up to 40 characters of its
    // text. String() is needed because className on an SVG element is an object, not a string.
    const name = (el: Element) => {
      const label = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('placeholder') || '').trim().slice(0, 40)
      return `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(/\s+/).join('.') : ''} "${label}"`
    }
    // a box that scrolls sideways, carrying things past the screen's edge, hides them just as a wide page does
    for (const el of document.querySelectorAll('body *')) {
      const o = getComputedStyle(el).overflowX
      // A sideways scroller is not a problem by itself. It is reported only if something inside it
      // also reaches past the screen's edge, so a scroller whose content stays within the screen
      // passes.
      if ((o === 'auto' || o === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
        const wide = [...el.querySelectorAll('*')]
          .filter((c) => {
            const r = c.getBoundingClientRect()
            // Both edges count, because right-to-left content that is too wide spills out on the
            // left, where left turns negative. Elements without width are not drawn and are
            // skipped.
            return r.width > 0 && (r.right > width + 1 || r.left < -1)
          })
          .map((c) => `${name(c)}@${Math.round(c.getBoundingClientRect().left)}…${Math.round(c.getBoundingClientRect().right)}`)
        if (wide.length > 0) problems.push(`${name(el)} scrolls sideways: ${el.scrollWidth} px in ${el.clientWidth} px; wide: ${wide.slice(0, 4).join(' | ')}`)
      }
    }
    for (const el of document.querySelectorAll('button, a[href], input, select, textarea, [role=button], [role=slider]')) {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      // A control under display: none has an empty box at 0,0, so it is passed over along with
      // hidden ones. Only the horizontal position is judged afterwards; a button further down a
      // scrolling page is fine.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue
      if (box.left < -1 || box.right > width + 1) problems.push(`${name(el)} lies at ${Math.round(box.left)}…${Math.round(box.right)}`)
    }
    // Problems are gathered rather than thrown one at a time, so a single failure lists everything
    // wrong on that screen. An empty list means it fits.
    return problems
  })
}

/**
 * Endless animations such as spinners are exempt from the wait, since they would never stop
 * running and the wait would time out. The where text becomes the assertion message and tells
 * which screen failed.
 */
async function expectFits(page: Page, where: string): Promise<void> {
  // a page sliding in is measured where it comes to rest
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  expect(await offScreen(page), where).toEqual([])
}

/** Walks an open runner as far as generic answers take it, checking each page; a ladder gets two long situations of the patient's own. */
async function walkRunner(page: Page, module: string, name: string): Promise<string[]> {
  const seen: string[] = []
  // The cap of 40 pages keeps a runner that never closes from looping forever; normally the loop
  // ends when .runner disappears or one of the breaks below is reached.
  for (let i = 0; i < 40 && (await page.locator('.runner').count()) > 0; i++) {
    const body = page.locator('.runner-page').first()
    const kind = (await body.getAttribute('data-step-type')) ?? ''
    // A step without a heading yields an empty title after two seconds instead of failing the
    // walk.
    const title = (
      (await body
        .locator('h1, h2, h3')
        .first()
        .textContent({ timeout: 2000 })
        .catch(() => '')) ?? ''
    ).trim()
    seen.push(kind || title)
    await expectFits(page, `${module} · ${title}`)
    const add = body.getByRole('button', { name: 'أضف موقفاً تخشاه' })
    if ((await add.count()) > 0) {
      for (const label of ['الجلوس في مقهى مزدحم وحدي لمدة نصف ساعة كاملة دون هاتف', 'قيادة السيارة على الطريق السريع']) {
        await add.click()
        await body.getByPlaceholder('صِف الموقف الذي تخشاه…').fill(label)
        await body.getByRole('button', { name: 'إضافة', exact: true }).click()
      }
      await page.screenshot({ path: '/tmp/fit-ladder.png' })
      await expectFits(page, `${module} · ${title} · two situations added`)
    }
    await answerStep(page, name)
    // Moves the page's fake clock on by ten minutes, so page timers that fall due fire without
    // real waiting. This works only because the test installs the clock before the app is loaded.
    await page.clock.fastForward(10 * 60_000)
    await expectFits(page, `${module} · ${title} · answered`)
    // The markup is kept to tell whether Next moved on. The locator is resolved afresh on each
    // use, so after the click the same query reads whichever page is then first.
    const before = await body.innerHTML()
    const next = page.locator('.runner-next')
    // A missing or disabled Next ends the walk without failing it: the generic answers could not
    // complete this step, and the pages seen so far are still returned.
    if ((await next.count()) === 0 || !(await next.isEnabled())) break
    await next.click()
    await page.waitForTimeout(80)
    // Identical markup after the click means the step refused the answer; without this break the
    // same page would be measured until the cap of 40.
    if ((await page.locator('.runner').count()) > 0 && (await page.locator('.runner-page').first().innerHTML()) === before) break
  }
  return seen
}

/** Walks the timed mission from its instructions, through the dimmed countdown, to its reflection, checking each phase. */
async function walkMission(page: Page): Promise<string[]> {
  const phases: string[] = []
  for (let i = 0; i < 20 && (await page.locator('.mission, .dark-hold').count()) > 0; i++) {
    // The dimmed view is handled first and skips the rest of the round, because the .mission
    // element read below may not be present while it shows. Each round advances one minute, so a
    // longer countdown is measured several times and adds 'dimmed' each time.
    if ((await page.locator('.dark-hold').count()) > 0) {
      phases.push('dimmed')
      await expectFits(page, 'mission · dimmed countdown')
      await page.clock.fastForward(60_000)
      await page.waitForTimeout(50)
      continue
    }
    const text = (await page.locator('.mission').innerText()).replace(/\s+/g, ' ').slice(0, 40)
    phases.push(text)
    await expectFits(page, `mission · ${text}`)
    // The text field marks the last phase. The mission is left open here, and the caller closes it
    // through the link in its header.
    if ((await page.locator('.mission textarea').count()) > 0) {
      await page.locator('.mission textarea').fill('كان أسهل مما توقعت')
      await expectFits(page, 'mission · reflection')
      break
    }
    // A button placed directly under .mission is preferred; only when there is none is the last
    // nested one pressed.
    const main = page.locator('.mission > .step-btn').last()
    if ((await main.count()) > 0) await main.click()
    else await page.locator('.mission .step-btn').last().click()
    await page.waitForTimeout(50)
  }
  return phases
}

describe('the patient app fits a 360 px phone, right to left', () => {
  const env = clinicAndBrowser()

  it('every tab, every demo module and every step type', async () => {
    const patient = DEMO_PATIENTS[0]
    const context = await env.browser.newContext({ ...SMALL_PHONE })
    await context.grantPermissions(['notifications'])
    const page = await context.newPage()
    // Must come before redeem opens the app, so that the page's timers run on the fake clock both
    // walkers advance.
    await page.clock.install()
    await redeem(page, env.clinic, env.clinic.invite.code)
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl')
    // Measured between the two helpers because passFirstRun goes on past this notice.
    await expectFits(page, 'safety notice')
    await passFirstRun(page, patient.full_name_ar)
    const tabs = await page.locator('nav.tabbar button').allInnerTexts()
    // Tab names are read from the bar itself, so this guards against an empty list, with which the
    // loop would check nothing and still pass.
    expect(tabs.length).toBeGreaterThan(3)
    for (const tab of tabs) {
      await openTab(page, tab.trim())
      await page.waitForTimeout(100)
      await page.screenshot({ path: `/tmp/fit-tab-${tabs.indexOf(tab)}.png` })
      await expectFits(page, `tab ${tab}`)
    }
    // the messages open at the newest message, the composer in view above the tab bar
    await openTab(page, 'العيادة')
    await page.getByRole('tab', { name: 'الرسائل' }).click()
    await page.locator('.pt-thread li').last().waitFor()
    await page.waitForTimeout(300)
    await expectFits(page, 'messages')
    const composer = await page.locator('.pt-composer').boundingBox()
    const bar = await page.locator('nav.tabbar').boundingBox()
    // boundingBox gives null for an element that is not visible, which makes the expression null
    // and fails the check. With the bar at y 680, the composer may end at 681 at most.
    expect(
      composer && bar && composer.y >= 0 && composer.y + composer.height <= bar.y + 1,
      `composer ${JSON.stringify(composer)} above the tab bar ${JSON.stringify(bar)}`,
    ).toBe(true)
    await page.screenshot({ path: '/tmp/fit-messages.png' })
    await openTab(page, tabs[0].trim())
    await page.getByRole('button', { name: 'الإعدادات', exact: true }).click()
    await page.locator('.pset').waitFor()
    await expectFits(page, 'settings')
    // the consent again, signed with a name that is not on file: the names on file show under the field
    await page
      .getByRole('button', { name: /^المراجعة والتحديث/ })
      .first()
      .click()
    let signed = false
    // Looks for the signature field before answering, so the generic answer never fills in the
    // registered name there. Ten steps are the limit, and the check after the loop fails if the
    // signature was not reached.
    for (let i = 0; i < 10 && !signed; i++) {
      const sign = page.getByLabel('اكتب اسمك الكامل كما هو مسجّل لدى العيادة')
      if ((await sign.count()) > 0) {
        await sign.fill('اسم غير مسجّل')
        await page.locator('.checkin-on-file').waitFor()
        await expectFits(page, 'consent · the names on file')
        signed = true
        break
      }
      await answerStep(page, patient.full_name_ar)
      await page.locator('.runner-next').click()
      await page.waitForTimeout(80)
    }
    expect(signed, 'the consent review reaches its signature').toBe(true)
    await page.getByRole('button', { name: 'أكمل لاحقاً' }).click()
    await page.locator('.pset').waitFor()
    await page.getByRole('button', { name: 'رجوع', exact: true }).first().click()
    // The settings must be gone before the start buttons are collected, since evaluateAll reads
    // what is there at that moment and does not wait.
    await page.locator('.pset').waitFor({ state: 'detached' })
    const starts = await page.getByRole('button', { name: /^ابدأ · / }).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''))
    const walked: Record<string, string[]> = {}
    // Names are collected once, up front, and the set walks buttons sharing a name a single time.
    for (const start of new Set(starts)) {
      await openTab(page, tabs[0].trim())
      await page.getByRole('button', { name: start, exact: true }).first().click()
      console.log('start', start)
      const opened = await page
        .locator('.runner, .mission')
        .first()
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        )
      // a course task opens the course instead; the course is walked below
      if (!opened) continue
      walked[start] = (await page.locator('.mission').count()) > 0 ? await walkMission(page) : await walkRunner(page, start, patient.full_name_ar)
      // A walk can stop at any point, so each way out is tried only if its screen is showing: the
      // mission's header link, the dimmed view's button, then the runner's "later" button or,
      // without one, browser back.
      if ((await page.locator('.mission').count()) > 0) await page.locator('.mission-header .runner-link').click()
      if ((await page.locator('.dark-hold').count()) > 0) await page.locator('.dark-hold .step-btn').click()
      if ((await page.locator('.runner').count()) > 0) {
        const later = page.getByRole('button', { name: 'أكمل لاحقاً' })
        if ((await later.count()) > 0) await later.click()
        else await page.goBack()
      }
    }

    // the course: its path, the pitfall sheet, the current week and each of its tasks
    await openTab(page, 'تعلّم')
    await page.locator('.pt-card-btn').first().click()
    await page.locator('.pt-path').waitFor()
    await expectFits(page, 'course path')
    await page.getByRole('button', { name: 'إن واجهتك عقبة' }).click()
    await page.waitForTimeout(100)
    await expectFits(page, 'pitfall sheet')
    await page.locator('.runner-sheet > .step-btn').click()
    await page.locator('.pt-station.current .pt-station-btn').click()
    await page.locator('.pt-task').first().waitFor()
    await expectFits(page, 'course week')
    const tasks = await page.locator('.pt-task .pt-strong').allInnerTexts()
    for (const task of tasks) {
      // hasText matches part of the text and click demands exactly one match, so a task whose
      // title is contained in another's would fail here.
      await page.locator('.pt-task', { hasText: task }).click()
      const opened = await page
        .locator('.runner, .mission')
        .first()
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        )
      await page.screenshot({ path: `/tmp/fit-task-${tasks.indexOf(task)}.png` })
      // Unlike the starts on the first tab, each task in the week has to open a runner or a
      // mission.
      expect(opened, `task ${task} opens`).toBe(true)
      walked[task] = (await page.locator('.mission').count()) > 0 ? await walkMission(page) : await walkRunner(page, task, patient.full_name_ar)
      if ((await page.locator('.mission').count()) > 0) await page.locator('.mission-header .runner-link').click()
      if ((await page.locator('.dark-hold').count()) > 0) await page.locator('.dark-hold .step-btn').click()
      if ((await page.locator('.runner').count()) > 0) {
        const later = page.getByRole('button', { name: 'أكمل لاحقاً' })
        if ((await later.count()) > 0) await later.click()
      }
      console.log('after task', task, JSON.stringify(walked[task]))
      // Closing a task may land outside the week. The path through the course is then retraced so
      // the next task can be found.
      if ((await page.locator('.pt-task').count()) === 0) {
        await page.screenshot({ path: '/tmp/fit-after.png' })
        await openTab(page, 'تعلّم')
        await page.locator('.pt-card-btn').first().click()
        await page.locator('.pt-station.current .pt-station-btn').click()
        await page.locator('.pt-task').first().waitFor()
      }
    }
    // Prints the step types or phases reached under each name, which shows where a walk ended
    // early.
    console.log(JSON.stringify(walked, null, 1))
  })
})
