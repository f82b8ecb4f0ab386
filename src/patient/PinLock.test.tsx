import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { en } from '../i18n'
import { memoryLifecycle, memoryLocalStore, memoryPreferences, resetPlatform, setPlatform } from '../platform'
import type { PreferencesStore } from '../platform'
import { closeCrisisMode, openCrisisMode, resetCrisisForTests } from '../program'
import { resetGateServices, setGateServices } from './gateServices'
import { PIN_KEY, PIN_MARKER_KEY, setPin } from './pin'
import { PinLock } from './PinLock'
import { REMINDER_ASK_KEY, REMINDER_KEY } from './reminder'

let prefs: ReturnType<typeof memoryPreferences>
let local: ReturnType<typeof memoryLocalStore>
let lifecycle: ReturnType<typeof memoryLifecycle>
let clock: number

beforeEach(() => {
  vi.useFakeTimers()
  prefs = memoryPreferences()
  local = memoryLocalStore()
  lifecycle = memoryLifecycle()
  clock = Date.UTC(2026, 2, 10, 9)
  setPlatform({ preferences: prefs, localStore: local, lifecycle })
  setGateServices({ now: () => clock })
})

afterEach(() => {
  cleanup()
  vi.useRealTimers()
  resetPlatform()
  resetGateServices()
  resetCrisisForTests()
})

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })
}

/** An app below the lock that keeps state of its own, like a half-done exercise. */
function App() {
  const [text, setText] = useState('')
  return (
    <div>
      <p>the app</p>
      <input aria-label="exercise" value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  )
}

function mount() {
  return render(
    <PinLock>
      <App />
    </PinLock>,
  )
}

const appVisible = () => {
  const p = screen.queryByText('the app')
  return !!p && !p.closest('[hidden]')
}
const field = () => screen.getByLabelText(en['plock.title']) as HTMLInputElement
const unlock = () => screen.getByRole('button', { name: en['plock.unlock'] }) as HTMLButtonElement
const type = (value: string) => fireEvent.change(field(), { target: { value } })

function never(): PreferencesStore {
  const p = new Promise<never>(() => {})
  return { get: () => p, set: () => p, remove: () => p, keys: () => p }
}

describe('the lock at start', () => {
  type Start = [string, () => Promise<void> | void, 'app' | 'lock' | 'unreadable']
  it.each<Start>([
    ['no record', () => {}, 'app'],
    ['a record', async () => void (await setPin('1234', { prefs, local })), 'lock'],
    ['a malformed record', () => void prefs.map.set(PIN_KEY, '{"salt":1}'), 'app'],
    ['a store that fails, no marker', () => void (prefs.get = () => Promise.reject(new Error('x'))), 'app'],
    [
      'a store that fails, marker set',
      () => {
        prefs.get = () => Promise.reject(new Error('x'))
        local.setItem(PIN_MARKER_KEY, '1')
      },
      'unreadable',
    ],
  ])('%s', async (_name, arrange, expected) => {
    await arrange()
    mount()
    await settle()
    expect(appVisible()).toBe(expected === 'app')
    expect(!!screen.queryByLabelText(en['plock.title'])).toBe(expected === 'lock')
    expect(!!screen.queryByText(en['plock.unreadable'])).toBe(expected === 'unreadable')
  })

  it.each([
    ['no marker: the app shows at 2500 ms', false, 'app'],
    ['marker set: the lock shows at 2500 ms, with a retry', true, 'unreadable'],
  ])('a store that never answers, %s', async (_name, marked, expected) => {
    setPlatform({ preferences: never() })
    if (marked) local.setItem(PIN_MARKER_KEY, '1')
    mount()
    await settle(2499)
    expect(appVisible()).toBe(false)
    expect(screen.queryByText(en['plock.unreadable'])).toBeNull()
    await settle(1)
    expect(appVisible()).toBe(expected === 'app')
    expect(!!screen.queryByRole('button', { name: en['plock.retry'] })).toBe(expected === 'unreadable')
  })

  it('a record that arrives after the wait locks at once', async () => {
    await setPin('1234', { prefs, local })
    local.removeItem(PIN_MARKER_KEY)
    const stored = prefs.map.get(PIN_KEY)!
    let answer: (v: string) => void = () => {}
    prefs.get = () => new Promise((r) => (answer = r))
    mount()
    await settle(2500)
    expect(appVisible()).toBe(true)
    await act(async () => answer(stored))
    expect(appVisible()).toBe(false)
    expect(field().value).toBe('')
  })

  it('retry reads again and shows the entry once the record can be read', async () => {
    await setPin('1234', { prefs, local })
    const real = prefs.get
    prefs.get = () => Promise.reject(new Error('busy'))
    mount()
    await settle()
    prefs.get = real
    fireEvent.click(screen.getByRole('button', { name: en['plock.retry'] }))
    await settle()
    expect(field()).toBeTruthy()
  })
})

describe('typing the PIN', () => {
  it.each([
    ['4-digit PIN: four digits alone do not unlock', '1234', ['1234'], false],
    ['4-digit PIN: Enter unlocks', '1234', ['1234', 'enter'], true],
    ['4-digit PIN: the button unlocks', '1234', ['1234', 'button'], true],
    ['6-digit PIN: the sixth digit unlocks at once', '123456', ['123456'], true],
    ['letters are dropped as typed', '1234', ['1a2b3c4', 'enter'], true],
    ['a seventh digit is cut', '123456', ['1234567'], true],
    ['Enter with three digits does nothing', '1234', ['123', 'enter'], false],
  ])('%s', async (_name, pin, actions, unlocked) => {
    await setPin(pin, { prefs, local })
    mount()
    await settle()
    for (const a of actions) {
      if (a === 'enter') fireEvent.submit(field().form!)
      else if (a === 'button') fireEvent.click(unlock())
      else type(a)
    }
    await settle()
    expect(appVisible()).toBe(unlocked)
  })

  it('the unlock button waits for four digits', async () => {
    await setPin('1234', { prefs, local })
    mount()
    await settle()
    type('123')
    expect(unlock().disabled).toBe(true)
    type('1239')
    expect(unlock().disabled).toBe(false)
  })

  it('a wrong 6-digit entry clears the field and says so; typing again hides the line', async () => {
    await setPin('123456', { prefs, local })
    mount()
    await settle()
    type('654321')
    expect(field().value).toBe('')
    expect(screen.getByRole('alert').textContent).toBe(en['plock.wrong'])
    type('1')
    expect(screen.queryByText(en['plock.wrong'])).toBeNull()
  })

  it('after five wrong PINs the next try waits 30 s, then 60 s; the right PIN then opens and resets the count', async () => {
    await setPin('123456', { prefs, local })
    mount()
    await settle()
    for (let i = 0; i < 5; i++) type('000000')
    expect(field().disabled).toBe(true)
    expect(screen.getByRole('status').textContent).toBe(en['plock.wait'].replace('{seconds}', '30'))
    expect(screen.getByRole('button', { name: en['plock.forgot'] })).toBeTruthy()
    clock += 30_000
    await settle(1000)
    expect(field().disabled).toBe(false)
    type('000000')
    expect(screen.getByRole('status').textContent).toBe(en['plock.wait'].replace('{seconds}', '60'))
    clock += 60_000
    await settle(1000)
    type('123456')
    await settle()
    expect(appVisible()).toBe(true)
    expect(local.getItem('selvo.patient.pin_tries')).toBeNull()
  })

  it('the PIN typed never reaches the stores', async () => {
    await setPin('123456', { prefs, local })
    mount()
    await settle()
    type('987654')
    const everything = [...prefs.map.values(), ...local.map.values()].join('|')
    expect(everything).not.toContain('987654')
    expect(everything).not.toContain('123456')
  })
})

describe('coming back to the app', () => {
  async function unlocked(pin = '1234') {
    await setPin(pin, { prefs, local })
    mount()
    await settle()
    type(pin)
    fireEvent.submit(field().form!)
    await settle()
    expect(appVisible()).toBe(true)
  }

  it('covers the app the moment it goes to the background, and shows the lock again with an empty field', async () => {
    await unlocked()
    fireEvent.change(screen.getByLabelText('exercise'), { target: { value: 'half written' } })
    await act(async () => lifecycle.setActive(false))
    expect(appVisible()).toBe(false)
    await act(async () => lifecycle.setActive(true))
    await settle()
    expect(appVisible()).toBe(false)
    expect(field().value).toBe('')
    type('1234')
    fireEvent.submit(field().form!)
    await settle()
    // what the patient was doing is still there
    expect((screen.getByLabelText('exercise') as HTMLInputElement).value).toBe('half written')
  })

  it('a PIN removed meanwhile leaves the app open on return', async () => {
    await unlocked()
    prefs.map.delete(PIN_KEY)
    await act(async () => lifecycle.setActive(true))
    await settle()
    expect(appVisible()).toBe(true)
  })

  it('a PIN set meanwhile locks on return', async () => {
    mount()
    await settle()
    expect(appVisible()).toBe(true)
    await setPin('4321', { prefs, local })
    await act(async () => lifecycle.setActive(false))
    await act(async () => lifecycle.setActive(true))
    await settle()
    expect(field()).toBeTruthy()
  })

  it('does not lock while crisis mode is on, and locks once it closes', async () => {
    await unlocked()
    act(() => openCrisisMode())
    await act(async () => lifecycle.setActive(false))
    await act(async () => lifecycle.setActive(true))
    await settle()
    expect(appVisible()).toBe(true)
    act(() => closeCrisisMode())
    await settle()
    expect(field().value).toBe('')
  })

  it('crisis mode raised while locked does not open the app below', async () => {
    await setPin('1234', { prefs, local })
    mount()
    await settle()
    act(() => openCrisisMode({ server: true }))
    await settle()
    expect(appVisible()).toBe(false)
    expect(field()).toBeTruthy()
  })
})

describe('forgot your PIN', () => {
  async function locked(answer: boolean) {
    await setPin('1234', { prefs, local })
    local.setItem(REMINDER_KEY, '{"asked":true,"enabled":true,"time":"08:00"}')
    local.setItem(REMINDER_ASK_KEY, '1')
    const confirm = vi.fn(async () => answer)
    const signOutClear = vi.fn(async () => ({ ok: true }))
    setGateServices({ confirm, signOutClear })
    mount()
    await settle()
    fireEvent.click(screen.getByRole('button', { name: en['plock.forgot'] }))
    await settle()
    return { confirm, signOutClear }
  }

  it('answered no: the lock stays and nothing is removed', async () => {
    const { confirm, signOutClear } = await locked(false)
    expect(confirm).toHaveBeenCalledWith(en['plock.forgot_confirm'])
    expect(signOutClear).not.toHaveBeenCalled()
    expect(prefs.map.has(PIN_KEY)).toBe(true)
    expect(field()).toBeTruthy()
  })

  it('answered yes: the PIN goes and the device is signed out and wiped; the reminder stays', async () => {
    const { signOutClear } = await locked(true)
    expect(signOutClear).toHaveBeenCalled()
    expect(prefs.map.has(PIN_KEY)).toBe(false)
    expect(local.getItem(REMINDER_KEY)).not.toBeNull()
    expect(local.getItem(REMINDER_ASK_KEY)).toBe('1')
  })

  it('a sign-out that fails says so instead of pretending', async () => {
    await setPin('1234', { prefs, local })
    setGateServices({ confirm: async () => true, signOutClear: async () => ({ ok: false }) })
    mount()
    await settle()
    fireEvent.click(screen.getByRole('button', { name: en['plock.forgot'] }))
    await settle()
    expect(screen.getByRole('alert').textContent).toBe(en['common.error'])
  })
})
