import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ar, en, LanguageProvider } from '../i18n'
import { getCrisisState, resetCrisisForTests } from '../program'
import { resetGateServices, setGateServices } from './gateServices'
import { FORM_NAMES, gateFixture, onboardingDef } from './gatesTestkit'
import { OnboardingScreen } from './OnboardingScreen'
import { NOTICE_TEXTS, SafetyNotice, SafetyNoticeStrip, WaitingScreen } from './SafetyNotice'

afterEach(() => {
  cleanup()
  resetGateServices()
  resetCrisisForTests()
})

const inLang = (lang: string, node: ReactNode) => render(<LanguageProvider initialLang={lang}>{node}</LanguageProvider>)

describe('the full safety notice', () => {
  it.each([
    ['ar', 'rtl', 'تافي', 5, 'فهمت'],
    ['en', 'ltr', 'Selvo', 4, 'I’ve read this'],
  ])('in %s: direction %s, wordmark %s, %i paragraphs before the crisis line', (lang, dir, wordmark, count, ack) => {
    const texts = lang === 'en' ? NOTICE_TEXTS.en : NOTICE_TEXTS.ar
    const { container } = inLang(lang, <SafetyNotice onAcknowledge={() => {}} />)
    const root = container.firstElementChild as HTMLElement
    expect(root.getAttribute('dir')).toBe(dir)
    expect(screen.getByText(wordmark)).toBeTruthy()
    const paragraphs = [...root.querySelectorAll('p')].map((p) => p.textContent)
    expect(paragraphs).toHaveLength(count + 1)
    expect(paragraphs[0]!.startsWith(texts.short)).toBe(true)
    expect(paragraphs[count]).toBe(texts.crisisLine)
    expect(screen.getByRole('button', { name: ack })).toBeTruthy()
  })

  it('acknowledging tells the shell to go on', () => {
    const onAcknowledge = vi.fn()
    inLang('ar', <SafetyNotice onAcknowledge={onAcknowledge} />)
    fireEvent.click(screen.getByRole('button', { name: 'فهمت' }))
    expect(onAcknowledge).toHaveBeenCalledTimes(1)
  })

  it('"Get help now" opens crisis mode at once', () => {
    inLang('ar', <SafetyNotice onAcknowledge={() => {}} />)
    fireEvent.click(screen.getByRole('button', { name: 'المساعدة الآن' }))
    expect(getCrisisState().active).toBe(true)
  })
})

describe('the notice strip above each step', () => {
  it('starts closed and opens and closes its body under the short line', () => {
    inLang('ar', <SafetyNoticeStrip />)
    const toggle = screen.getByRole('button', { name: /هذه التمارين ليست هي العلاج/ })
    const states: Array<[string | null, string, boolean]> = []
    const read = () => states.push([toggle.getAttribute('aria-expanded'), toggle.textContent!.slice(-1), !!screen.queryByText(NOTICE_TEXTS.ar.crisisLine)])
    read()
    fireEvent.click(toggle)
    read()
    fireEvent.click(toggle)
    read()
    expect(states).toEqual([
      ['false', '⌄', false],
      ['true', '⌃', true],
      ['false', '⌄', false],
    ])
  })

  it('"Get help now" in the strip opens crisis mode', () => {
    inLang('ar', <SafetyNoticeStrip />)
    fireEvent.click(screen.getByRole('button', { name: /هذه التمارين/ }))
    fireEvent.click(screen.getByRole('button', { name: 'المساعدة الآن' }))
    expect(getCrisisState().active).toBe(true)
  })
})

it('the waiting screen is Arabic, right to left, and tells the patient to contact the clinic if it stays', () => {
  const { container } = render(<WaitingScreen />)
  expect((container.firstElementChild as HTMLElement).getAttribute('dir')).toBe('rtl')
  expect(screen.getByText('تافي')).toBeTruthy()
  expect(screen.getByRole('status').textContent).toBe('جارٍ تجهيز حسابك — إذا استمرت هذه الشاشة تواصل مع عيادتك.')
})

describe('the onboarding screen', () => {
  function show(done: number[], fx = gateFixture()) {
    for (const order of done) fx.submit(`onboarding:${['consent_ar', 'contact_safety_ar', 'background_intake_ar'][order - 1]}`)
    setGateServices(fx.services)
    const onFinish = vi.fn()
    inLang('ar', <OnboardingScreen onFinish={onFinish} />)
    return { fx, onFinish }
  }

  it.each([
    ['nothing submitted', [], ar['ponb.begin'], FORM_NAMES[0], 'onboarding:consent_ar'],
    ['the first submitted', [1], ar['ponb.continue'], FORM_NAMES[1], 'onboarding:contact_safety_ar'],
    ['forms 1 and 3 submitted', [1, 3], ar['ponb.continue'], FORM_NAMES[1], 'onboarding:contact_safety_ar'],
    ['only the third submitted', [3], ar['ponb.continue'], FORM_NAMES[0], 'onboarding:consent_ar'],
  ])('%s: the button reads %s and opens the next form in order', (_name, done, label, opens, sentinel) => {
    const { fx } = show(done)
    const cards = screen.getAllByRole('listitem')
    expect(cards.map((c) => c.classList.contains('done'))).toEqual([1, 2, 3].map((o) => done.includes(o)))
    fireEvent.click(screen.getByRole('button', { name: label }))
    const run = fx.runs.at(-1)!
    expect(run.definition.name_ar).toBe(opens)
    expect(run.sentinelUid).toBe(sentinel)
    expect(run.assignment).toBeNull()
    expect((run.definition.manifest as { kind: string }).kind).toBe('form')
    expect(run.safetyNotice).toBeTruthy()
  })

  it('a form submitted twice counts once', () => {
    show([1, 1])
    expect(screen.getByRole('button', { name: ar['ponb.continue'] })).toBeTruthy()
    expect(screen.getAllByRole('listitem').filter((c) => c.classList.contains('done'))).toHaveLength(1)
  })

  it('finishing a form returns here and shows the next; the third shows the welcome; "Let\'s begin" lets the patient in', () => {
    const { onFinish } = show([])
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByRole('button', { name: i === 0 ? ar['ponb.begin'] : ar['ponb.continue'] }))
      fireEvent.click(within(screen.getByRole('region', { name: 'runner' })).getByRole('button', { name: 'finish' }))
    }
    expect(screen.getByRole('heading', { name: ar['ponb.welcome'] })).toBeTruthy()
    expect(onFinish).not.toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: ar['ponb.enter'] }))
    expect(onFinish).toHaveBeenCalledTimes(1)
  })

  it('leaving the runner returns to the list, with nothing submitted', () => {
    show([])
    fireEvent.click(screen.getByRole('button', { name: ar['ponb.begin'] }))
    fireEvent.click(screen.getByRole('button', { name: 'leave' }))
    expect(screen.getByRole('button', { name: ar['ponb.begin'] })).toBeTruthy()
  })

  it('re-reads when a session notification arrives', () => {
    const { fx } = show([])
    fx.submit('onboarding:consent_ar')
    act(() => fx.notify())
    expect(screen.getByRole('button', { name: ar['ponb.continue'] })).toBeTruthy()
  })

  it('a failing read shows an error, never a form out of order', () => {
    setGateServices({
      ...gateFixture().services,
      moduleDefs: () => {
        throw new Error('db closed')
      },
    })
    render(<OnboardingScreen onFinish={() => {}} />)
    expect(screen.getByRole('alert').textContent).toBe(en['common.error'])
    expect((screen.getByRole('button', { name: en['ponb.begin'] }) as HTMLButtonElement).disabled).toBe(true)
  })

  it('a fourth form by order is ignored', () => {
    const fx = gateFixture([1, 2, 3])
    fx.defs.push(onboardingDef(4))
    show([], fx)
    expect(screen.getAllByRole('listitem')).toHaveLength(3)
  })
})
