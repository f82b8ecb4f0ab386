import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLocalStore, memorySystemBrowser } from '../platform'
import type { LocalStore } from '../platform'
import { UpdateBanner } from './UpdateBanner'
import { dismissalRecord, UPDATE_DISMISSED_KEY, UPDATE_DISMISS_MS, UPDATE_THROTTLE_MS } from './update'
import type { UpdateCheckInput, UpdateCheckResult } from './update'
import { offerWebUpdate, resetWebUpdateForTests } from './webUpdate'

const START = Date.UTC(2026, 11, 23, 8, 0, 0)

function offer(builtAt: number, url = 'https://clinic.example/dl/tavi-patient.apk'): UpdateCheckResult {
  return { available: true, reached: true, url, version: '0.6.9', publishedTs: builtAt, key: 'tavi-patient.apk:' + builtAt }
}

/** A check whose answer each test decides; records what it was asked. */
function fakeCheck(answer: () => UpdateCheckResult) {
  const asked: UpdateCheckInput[] = []
  const check = vi.fn(async (input: UpdateCheckInput) => {
    asked.push(input)
    return answer()
  })
  return { asked, check }
}

async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0)
  })
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

function brokenStore(): LocalStore {
  const fail = () => {
    throw new Error('blocked')
  }
  return { getItem: fail, setItem: fail, removeItem: fail, keys: fail }
}

describe('UpdateBanner', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(START)
    vi.spyOn(console, 'info').mockImplementation(() => {})
  })
  afterEach(() => {
    cleanup()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('shows a newer package and opens its address with "Get it", staying up', async () => {
    const { check, asked } = fakeCheck(() => offer(START))
    const browser = memorySystemBrowser()
    render(<UpdateBanner serverUrl="https://clinic.example" check={check} storage={memoryLocalStore()} browser={browser} flavor="patient" buildTs={1000} />)
    await settle()
    expect(asked).toEqual([{ serverUrl: 'https://clinic.example', flavor: 'patient', buildTs: 1000 }])
    expect(screen.getByRole('status').textContent).toContain('A newer version is available')
    fireEvent.click(screen.getByRole('button', { name: 'Get it' }))
    await settle()
    expect(browser.opened).toEqual(['https://clinic.example/dl/tavi-patient.apk'])
    expect(screen.queryByRole('status')).not.toBeNull()
  })

  it.each([
    ['no newer package', { available: false, reached: true } as UpdateCheckResult],
    ['a server that could not be asked', { available: false, reached: false } as UpdateCheckResult],
  ])('stays hidden with %s', async (_why, result) => {
    const { check } = fakeCheck(() => result)
    render(<UpdateBanner serverUrl="https://clinic.example" check={check} storage={memoryLocalStore()} />)
    await settle()
    expect(screen.queryByRole('status')).toBeNull()
  })

  it('asks about the built-in server when the status has none', async () => {
    const { check, asked } = fakeCheck(() => ({ available: false, reached: false }))
    render(<UpdateBanner serverUrl="" defaultServer="https://built.example" check={check} storage={memoryLocalStore()} />)
    await settle()
    expect(asked.map((a) => a.serverUrl)).toEqual(['https://built.example'])
  })

  it('"Later" hides the offer for a day; a newer package shows at once at the next check', async () => {
    let current = offer(START)
    const { check } = fakeCheck(() => current)
    const store = memoryLocalStore()
    render(<UpdateBanner serverUrl="https://clinic.example" check={check} storage={store} />)
    await settle()
    fireEvent.click(screen.getByRole('button', { name: 'Later' }))
    expect(screen.queryByRole('status')).toBeNull()
    expect(JSON.parse(store.getItem(UPDATE_DISMISSED_KEY)!)).toEqual({ key: current.available && current.key, at: START })

    await act(async () => {
      await vi.advanceTimersByTimeAsync(UPDATE_THROTTLE_MS)
      setVisibility('visible')
    })
    await settle()
    expect(check).toHaveBeenCalledTimes(2)
    expect(screen.queryByRole('status')).toBeNull()

    current = offer(START + 5_000)
    await act(async () => {
      await vi.advanceTimersByTimeAsync(UPDATE_THROTTLE_MS)
      setVisibility('visible')
    })
    await settle()
    expect(screen.queryByRole('status')).not.toBeNull()
  })

  it('a dismissal older than a day no longer hides the same offer', async () => {
    const current = offer(START)
    const store = memoryLocalStore({ [UPDATE_DISMISSED_KEY]: dismissalRecord(current.available ? current.key : '', START - UPDATE_DISMISS_MS) })
    const { check } = fakeCheck(() => current)
    render(<UpdateBanner serverUrl="https://clinic.example" check={check} storage={store} />)
    await settle()
    expect(screen.queryByRole('status')).not.toBeNull()
  })

  it('returning to the app within 3 h does not ask again; after 3 h it does', async () => {
    const { check } = fakeCheck(() => ({ available: false, reached: true }))
    render(<UpdateBanner serverUrl="https://clinic.example" check={check} storage={memoryLocalStore()} />)
    await settle()
    await act(async () => {
      await vi.advanceTimersByTimeAsync(UPDATE_THROTTLE_MS - 1)
      setVisibility('hidden')
      setVisibility('visible')
    })
    expect(check).toHaveBeenCalledTimes(1)
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1)
      setVisibility('visible')
    })
    expect(check).toHaveBeenCalledTimes(2)
  })

  it('a new server address checks at once and drops the answer about the old one', async () => {
    let release: (r: UpdateCheckResult) => void = () => {}
    const check = vi.fn(
      (input: UpdateCheckInput) =>
        new Promise<UpdateCheckResult>((resolve) => {
          if (input.serverUrl === 'https://old.example') release = resolve
          else resolve({ available: false, reached: true })
        }),
    )
    const { rerender } = render(<UpdateBanner serverUrl="https://old.example" check={check} storage={memoryLocalStore()} />)
    await settle()
    rerender(<UpdateBanner serverUrl="https://new.example" check={check} storage={memoryLocalStore()} />)
    await settle()
    expect(check.mock.calls.map(([input]) => input.serverUrl)).toEqual(['https://old.example', 'https://new.example'])
    release(offer(START))
    await settle()
    expect(screen.queryByRole('status')).toBeNull()
  })

  it('an answer that arrives after the banner went away is dropped', async () => {
    let release: (r: UpdateCheckResult) => void = () => {}
    const check = vi.fn(() => new Promise<UpdateCheckResult>((resolve) => (release = resolve)))
    const { unmount } = render(<UpdateBanner serverUrl="https://clinic.example" check={check} storage={memoryLocalStore()} />)
    await settle()
    unmount()
    release(offer(START))
    await settle()
    expect(console.info).not.toHaveBeenCalled()
  })

  it('with storage that fails, every offer shows and "Later" still hides it', async () => {
    const { check } = fakeCheck(() => offer(START))
    render(<UpdateBanner serverUrl="https://clinic.example" check={check} storage={brokenStore()} />)
    await settle()
    fireEvent.click(screen.getByRole('button', { name: 'Later' }))
    expect(screen.queryByRole('status')).toBeNull()
  })

  it.each([
    ['without an address does nothing', '', false],
    ['with an address the system refuses leaves the banner up', 'https://clinic.example/x.apk', true],
  ])('"Get it" %s', async (_why, url, opens) => {
    const browser = { open: vi.fn(async () => Promise.reject(new Error('systemBrowser: refused'))), dial: vi.fn() }
    const { check } = fakeCheck(() => offer(START, url))
    render(<UpdateBanner serverUrl="https://clinic.example" check={check} storage={memoryLocalStore()} browser={browser} />)
    await settle()
    fireEvent.click(screen.getByRole('button', { name: 'Get it' }))
    await settle()
    expect(browser.open.mock.calls.length > 0).toBe(opens)
    expect(screen.queryByRole('status')).not.toBeNull()
  })

  describe('a new build of the browser app', () => {
    afterEach(() => resetWebUpdateForTests())

    it('waiting in the background, is offered before a package and taken over with "Reload"', async () => {
      const { check } = fakeCheck(() => offer(START))
      render(<UpdateBanner serverUrl="https://clinic.example" check={check} storage={memoryLocalStore()} />)
      await settle()
      expect(screen.getByRole('status').textContent).toContain('A newer version is available')
      const take = vi.fn()
      act(() => offerWebUpdate(take))
      expect(screen.getByRole('status').textContent).toContain('A new version of the app is ready')
      fireEvent.click(screen.getByRole('button', { name: 'Reload' }))
      expect(take).toHaveBeenCalledTimes(1)
      // taken: the package offer is what remains
      expect(screen.getByRole('status').textContent).toContain('A newer version is available')
    })

    it('"Later" hides it until the app is opened again, without taking it', async () => {
      const { check } = fakeCheck(() => ({ available: false, reached: true }))
      const take = vi.fn()
      offerWebUpdate(take)
      const { unmount } = render(<UpdateBanner check={check} storage={memoryLocalStore()} />)
      await settle()
      fireEvent.click(screen.getByRole('button', { name: 'Later' }))
      expect(screen.queryByRole('status')).toBeNull()
      unmount()
      render(<UpdateBanner check={check} storage={memoryLocalStore()} />)
      await settle()
      expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy()
      expect(take).not.toHaveBeenCalled()
    })
  })
})
