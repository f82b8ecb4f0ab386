import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FLAVOR_PROFILES } from '../config'
import { memoryPreferences } from '../platform'
import { LanguageProvider, useLanguage } from './LanguageProvider'
import type { LanguageContextValue } from './LanguageProvider'
import { chooseStartLanguage, LANGUAGE_PREF_KEY, storeLanguage } from './preference'

let seen: LanguageContextValue
function Probe() {
  seen = useLanguage()
  return (
    <p data-testid="probe" dir={seen.dir}>
      {seen.t('tab_home')}
    </p>
  )
}

const root = () => document.documentElement

beforeEach(() => {
  root().removeAttribute('dir')
  root().removeAttribute('lang')
})
afterEach(cleanup)

describe('LanguageProvider', () => {
  it.each([
    ['ar', 'ar', 'rtl', 'الرئيسية'],
    ['en', 'en', 'ltr', 'Home'],
    ['fr', 'en', 'ltr', 'Home'],
    [undefined, 'en', 'ltr', 'Home'],
  ])('starting from %o marks the page %s/%s', (initial, lang, dir, home) => {
    render(
      <LanguageProvider initialLang={initial}>
        <Probe />
      </LanguageProvider>,
    )
    expect(root().getAttribute('lang')).toBe(lang)
    expect(root().getAttribute('dir')).toBe(dir)
    expect(screen.getByTestId('probe').textContent).toBe(home)
    expect(seen.dir).toBe(dir)
  })

  it('switches language, direction and texts together, then reports the change', () => {
    const onChange = vi.fn()
    render(
      <LanguageProvider initialLang="en" onChange={onChange}>
        <Probe />
      </LanguageProvider>,
    )
    act(() => seen.setLang('ar'))
    expect(root().getAttribute('dir')).toBe('rtl')
    expect(root().getAttribute('lang')).toBe('ar')
    expect(screen.getByTestId('probe').textContent).toBe('الرئيسية')
    expect(onChange).toHaveBeenCalledWith('ar')
  })

  it('ignores a code without a table', () => {
    const onChange = vi.fn()
    render(
      <LanguageProvider initialLang="ar" onChange={onChange}>
        <Probe />
      </LanguageProvider>,
    )
    act(() => seen.setLang('de'))
    expect(seen.lang).toBe('ar')
    expect(root().getAttribute('dir')).toBe('rtl')
    expect(onChange).not.toHaveBeenCalled()
  })

  it.each([
    [
      'throws',
      () => {
        throw new Error('disk full')
      },
    ],
    ['rejects', () => Promise.reject(new Error('disk full'))],
  ])('keeps the switch when saving the choice %s', async (_how, onChange) => {
    render(
      <LanguageProvider initialLang="en" onChange={onChange}>
        <Probe />
      </LanguageProvider>,
    )
    await act(async () => seen.setLang('ar'))
    expect(seen.lang).toBe('ar')
    expect(root().getAttribute('lang')).toBe('ar')
  })

  it('draws each filled value in its own isolate', () => {
    function Hint() {
      const { tIsolated } = useLanguage()
      return <p data-testid="hint">{tIsolated('invite_server_hint', { host: '192.168.1.20:8734' })}</p>
    }
    render(
      <LanguageProvider initialLang="ar">
        <Hint />
      </LanguageProvider>,
    )
    const hint = screen.getByTestId('hint')
    expect(Array.from(hint.querySelectorAll('bdi'), (b) => b.textContent)).toEqual(['192.168.1.20:8734'])
    expect(hint.textContent).toBe('في تطبيق المريض، أدخل هذا الرمز مع الخادم 192.168.1.20:8734.')
  })

  it('outside a provider screens read English', () => {
    render(<Probe />)
    expect(screen.getByTestId('probe').textContent).toBe('Home')
    expect(seen.dir).toBe('ltr')
  })
})

describe('start-up wiring of the language', () => {
  it('the patient flavor starts in Arabic whatever is stored, and a switch is never stored', async () => {
    const profile = FLAVOR_PROFILES.patient
    const prefs = memoryPreferences({ [LANGUAGE_PREF_KEY]: 'en' })
    const set = vi.spyOn(prefs, 'set')
    const initial = await chooseStartLanguage(profile, prefs)
    render(
      <LanguageProvider initialLang={initial} onChange={(code) => storeLanguage(code, profile, prefs)}>
        <Probe />
      </LanguageProvider>,
    )
    expect(root().getAttribute('dir')).toBe('rtl')
    expect(root().getAttribute('lang')).toBe('ar')
    await act(async () => seen.setLang('en'))
    await act(async () => seen.setLang('ar'))
    expect(set).not.toHaveBeenCalled()
  })

  it('a staff flavor starts in its stored language and stores a switch', async () => {
    const profile = FLAVOR_PROFILES.doctor
    const prefs = memoryPreferences({ [LANGUAGE_PREF_KEY]: 'ar' })
    render(
      <LanguageProvider initialLang={await chooseStartLanguage(profile, prefs)} onChange={(code) => storeLanguage(code, profile, prefs)}>
        <Probe />
      </LanguageProvider>,
    )
    expect(root().getAttribute('lang')).toBe('ar')
    await act(async () => seen.setLang('en'))
    expect(prefs.map.get(LANGUAGE_PREF_KEY)).toBe('en')
    expect(root().getAttribute('dir')).toBe('ltr')
  })
})
