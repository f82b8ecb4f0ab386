import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// the shell reads its flavor once, when its module loads
vi.hoisted(() => {
  process.env.SELVO_FLAVOR = 'patient'
})

import { Shell } from '../app/Shell'
import { registerScreens, shellScreens, type TabScreenProps } from '../app/screens'
import { setPatientShellData } from '../app/shellInputs'
import { activeFlavor } from '../app'
import { ar, LanguageProvider } from '../i18n'
import { memoryLifecycle, memoryLocalStore, memoryNotifications, memoryPreferences, resetPlatform, setLocalNotifications, setPlatform } from '../platform'
import { openCrisisMode, resetCrisisForTests } from '../program'
import { setSession, type DeviceSession } from '../sync'
import { resetGateServices, setGateServices } from './gateServices'
import { registerPatientGateScreens } from './gates'
import { gateFixture, type GateFixture } from './gatesTestkit'
import { setPin } from './pin'
import { REMINDER_ASK_KEY } from './reminder'
import { NOTICE_TEXTS } from './SafetyNotice'

const saved = { ...shellScreens, tabs: { ...shellScreens.tabs } }
let prefs: ReturnType<typeof memoryPreferences>
let local: ReturnType<typeof memoryLocalStore>
let fx: GateFixture
let configured: boolean
let notifySession: () => void

function Home({ onOpenSettings }: TabScreenProps) {
  return (
    <section>
      <p>home tab</p>
      <button type="button" onClick={onOpenSettings}>
        settings
      </button>
    </section>
  )
}

beforeEach(() => {
  prefs = memoryPreferences()
  local = memoryLocalStore()
  configured = true
  setPlatform({ preferences: prefs, localStore: local, lifecycle: memoryLifecycle() })
  setLocalNotifications(memoryNotifications({ permission: 'prompt', answer: 'granted' }))
  fx = gateFixture()
  const listeners = new Set<() => void>()
  notifySession = () => act(() => listeners.forEach((l) => l()))
  setSession({
    getStatus: () => ({ configured, bootstrapped: configured, needsBootstrap: '', serverUrl: 'https://clinic.example', patientUid: 'p1' }),
    subscribe: (l: () => void) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    signOutClear: async () => {
      configured = false
      for (const l of listeners) l()
      return { ok: true }
    },
  } as unknown as DeviceSession)
  setPatientShellData({ moduleDefs: () => fx.defs, moduleSessions: () => fx.sessions, systemMessages: () => [] })
  registerPatientGateScreens()
  registerScreens({
    crisis: () => <div role="dialog">crisis</div>,
    redeem: () => <p>invite screen</p>,
    updateBanner: () => null,
    tabs: { home: Home },
  })
  setGateServices({ ...fx.services, ownPatient: () => null, ownClinician: () => null, serverUrl: () => 'https://clinic.example', confirm: async () => true })
})

afterEach(() => {
  cleanup()
  setSession(null)
  setPatientShellData(null)
  resetPlatform()
  resetGateServices()
  resetCrisisForTests()
  setLocalNotifications(null)
  Object.assign(shellScreens, saved)
  shellScreens.tabs = saved.tabs
})

const flush = () => act(async () => {})

async function start() {
  const view = render(
    <LanguageProvider initialLang="ar">
      <Shell />
    </LanguageProvider>,
  )
  await flush()
  return view
}

type Forms = 'waiting' | 'to fill' | 'submitted'
function arrangeForms(forms: Forms) {
  if (forms === 'waiting') fx.defs.splice(2)
  if (forms === 'submitted') for (const key of ['consent_ar', 'contact_safety_ar', 'background_intake_ar']) fx.submit(`onboarding:${key}`)
}

function visible(): string {
  const texts = document.body.textContent ?? ''
  const shown = (s: string) => {
    const el = screen.queryAllByText(s).find((e) => !e.closest('[hidden]'))
    return !!el
  }
  if (shown(ar['plock.title'])) return 'lock'
  if (texts.includes(NOTICE_TEXTS.ar.acknowledge) && shown(NOTICE_TEXTS.ar.acknowledge)) return 'notice'
  if (shown('جارٍ تجهيز حسابك — إذا استمرت هذه الشاشة تواصل مع عيادتك.')) return 'waiting'
  if (shown(ar['ponb.title']) || shown(ar['ponb.welcome'])) return 'onboarding'
  if (shown(ar['prem.ask_title'])) return 'reminder'
  if (shown('home tab')) return 'app'
  return 'nothing'
}

describe('the order of the gates', () => {
  it('runs as the patient build', () => {
    expect(activeFlavor).toBe('patient')
  })

  type Case = [boolean, Forms, boolean, boolean, boolean, string]
  it.each<Case>([
    // notice acknowledged, forms, reminder asked, PIN set, crisis on → what shows
    [false, 'waiting', false, false, false, 'notice'],
    [false, 'submitted', true, false, false, 'notice'],
    [true, 'waiting', false, false, false, 'waiting'],
    [true, 'to fill', false, false, false, 'onboarding'],
    [true, 'submitted', false, false, false, 'reminder'],
    [true, 'submitted', true, false, false, 'app'],
    [false, 'to fill', false, true, false, 'lock'],
    [true, 'submitted', true, true, false, 'lock'],
    [true, 'to fill', false, false, true, 'onboarding'],
    [true, 'submitted', true, true, true, 'lock'],
  ])('notice %s, forms %s, reminder asked %s, PIN %s, crisis %s: %s', async (ack, forms, asked, pin, crisis, expected) => {
    if (ack) local.setItem('selvo.patient.notice_ack', '1')
    arrangeForms(forms)
    if (asked) local.setItem(REMINDER_ASK_KEY, '1')
    if (pin) await setPin('2468', { prefs, local })
    if (crisis) openCrisisMode()
    await start()
    expect(visible()).toBe(expected)
    expect(!!screen.queryByRole('dialog')).toBe(crisis)
  })
})

describe('a fresh patient, start to finish', () => {
  it('notice, onboarding, reminder offer, a PIN in settings; after a restart the lock opens with that PIN', async () => {
    const first = await start()
    expect(visible()).toBe('notice')
    fireEvent.click(screen.getByRole('button', { name: NOTICE_TEXTS.ar.acknowledge }))
    await flush()
    expect(visible()).toBe('onboarding')
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByRole('button', { name: i === 0 ? ar['ponb.begin'] : ar['ponb.continue'] }))
      fireEvent.click(screen.getByRole('button', { name: 'finish' }))
    }
    fireEvent.click(screen.getByRole('button', { name: ar['ponb.enter'] }))
    await flush()
    expect(visible()).toBe('reminder')
    fireEvent.click(screen.getByRole('button', { name: ar['prem.ask_accept'] }))
    fireEvent.click(screen.getByRole('button', { name: ar['prem.ask_confirm'] }))
    await flush()
    expect(visible()).toBe('app')

    fireEvent.click(screen.getByRole('button', { name: 'settings' }))
    await flush()
    fireEvent.click(screen.getByRole('button', { name: ar['pset.pin_set'] }))
    fireEvent.change(screen.getByLabelText(ar['pset.pin_enter']), { target: { value: '135790' } })
    fireEvent.change(screen.getByLabelText(ar['pset.pin_confirm']), { target: { value: '135790' } })
    fireEvent.click(screen.getByRole('button', { name: ar['pset.save'] }))
    await flush()
    expect(screen.getByRole('status').textContent).toBe(ar['pset.pin_saved'])
    first.unmount()

    await start()
    expect(visible()).toBe('lock')
    fireEvent.change(screen.getByLabelText(ar['plock.title']), { target: { value: '135790' } })
    await flush()
    expect(visible()).toBe('app')
  })

  it('after a sign-out the same running app walks the next patient through the notice and the forms again', async () => {
    local.setItem('selvo.patient.notice_ack', '1')
    arrangeForms('submitted')
    local.setItem(REMINDER_ASK_KEY, '1')
    await start()
    expect(visible()).toBe('app')
    fireEvent.click(screen.getByRole('button', { name: 'settings' }))
    await flush()
    fireEvent.click(screen.getByRole('button', { name: ar['pset.signout'] }))
    await flush()
    expect(screen.getByText('invite screen')).toBeTruthy()

    // a new pairing: the wipe removed the notice mark, and this patient has no forms filled yet
    local.removeItem('selvo.patient.notice_ack')
    fx.sessions.splice(0)
    configured = true
    notifySession()
    await flush()
    expect(visible()).toBe('notice')
    fireEvent.click(screen.getByRole('button', { name: NOTICE_TEXTS.ar.acknowledge }))
    await flush()
    expect(visible()).toBe('onboarding')
  })

  it('signing out from settings returns to the invite screen, and the next pairing starts without a lock', async () => {
    local.setItem('selvo.patient.notice_ack', '1')
    arrangeForms('submitted')
    local.setItem(REMINDER_ASK_KEY, '1')
    await start()
    fireEvent.click(screen.getByRole('button', { name: 'settings' }))
    await flush()
    fireEvent.click(screen.getByRole('button', { name: ar['pset.pin_set'] }))
    fireEvent.change(screen.getByLabelText(ar['pset.pin_enter']), { target: { value: '1357' } })
    fireEvent.change(screen.getByLabelText(ar['pset.pin_confirm']), { target: { value: '1357' } })
    fireEvent.click(screen.getByRole('button', { name: ar['pset.save'] }))
    await flush()
    fireEvent.click(screen.getByRole('button', { name: ar['pset.signout'] }))
    await flush()
    expect(screen.getByText('invite screen')).toBeTruthy()
    configured = true
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0))
    })
    cleanup()
    await start()
    expect(visible()).not.toBe('lock')
  })
})
