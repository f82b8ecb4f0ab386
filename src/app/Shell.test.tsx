import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.hoisted(() => {
  process.env.SELVO_FLAVOR = 'doctor'
})

import { memoryLifecycle, resetPlatform, setPlatform } from '../platform'
import { setSession, type DeviceSession, type SessionStatus } from '../sync'
import { CrashBoundary } from './CrashBoundary'
import { registerScreens, shellScreens, type OnRampProps, type TabScreenProps } from './screens'
import { Shell } from './Shell'

const saved = { ...shellScreens, tabs: { ...shellScreens.tabs } }
let lifecycle: ReturnType<typeof memoryLifecycle>
let current: SessionStatus
const listeners = new Set<(e: unknown) => void>()

function statusOf(over: Partial<SessionStatus>): SessionStatus {
  return {
    configured: true,
    bootstrapped: true,
    needsBootstrap: '',
    state: 'online',
    liveUpdates: true,
    serverUrl: 'http://clinic',
    lastSeq: 0,
    lastSyncedAt: '',
    role: 'doctor',
    patientUid: '',
    datasetId: 'd',
    accountHandle: 'salma',
    queued: 0,
    rejections: 0,
    authError: '',
    ...over,
  }
}

function emit(next: Partial<SessionStatus>) {
  current = statusOf(next)
  act(() => listeners.forEach((l) => l({ type: 'status', status: current })))
}

function Caseload({ onOpenChart }: TabScreenProps) {
  return (
    <button type="button" onClick={() => onOpenChart('p1')}>
      open chart
    </button>
  )
}

beforeEach(() => {
  lifecycle = memoryLifecycle()
  setPlatform({ lifecycle })
  current = statusOf({})
  setSession({ getStatus: () => current, subscribe: (l: (e: unknown) => void) => (listeners.add(l), () => listeners.delete(l)) } as unknown as DeviceSession)
  registerScreens({
    signIn: ({ status, bootstrapMode }: OnRampProps) => (
      <p>
        sign-in {bootstrapMode || 'form'} {status?.authError}
      </p>
    ),
    chart: ({ patientUid, onClose }) => (
      <button type="button" onClick={onClose}>
        chart {patientUid}
      </button>
    ),
    tabs: { caseload: Caseload },
  })
})

afterEach(() => {
  cleanup()
  setSession(null)
  listeners.clear()
  resetPlatform()
  Object.assign(shellScreens, saved)
  shellScreens.tabs = { ...saved.tabs }
  vi.useRealTimers()
})

describe('the staff shell', () => {
  it('follows the session: sign-in, the on-ramp, the tabs, and back to sign-in when the server signs it out', () => {
    current = statusOf({ configured: false, bootstrapped: false })
    render(<Shell />)
    expect(screen.getByText('sign-in form')).toBeTruthy()
    emit({ bootstrapped: false, needsBootstrap: 'snapshot' })
    expect(screen.getByText('sign-in snapshot')).toBeTruthy()
    emit({})
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['Calendar', 'Caseload', 'Dictate', 'Supervision', 'Inbox', 'Admin']),
    )
    emit({ configured: false, authError: 'unauthorized' })
    expect(screen.getByText('sign-in form unauthorized')).toBeTruthy()
  })

  it('picks up a status change within the 5 s poll, without any event', () => {
    vi.useFakeTimers()
    current = statusOf({ configured: false })
    render(<Shell />)
    current = statusOf({})
    act(() => void vi.advanceTimersByTime(5000))
    expect(screen.getByRole('navigation')).toBeTruthy()
  })

  it('a poll that finds the same status redraws nothing; a changed status redraws', () => {
    vi.useFakeTimers()
    let renders = 0
    registerScreens({
      tabs: {
        caseload: () => {
          renders += 1
          return <p>caseload</p>
        },
      },
    })
    render(<Shell />)
    fireEvent.click(screen.getByRole('button', { name: 'Caseload' }))
    const settled = renders
    for (let i = 0; i < 3; i++) {
      current = statusOf({})
      act(() => void vi.advanceTimersByTime(5000))
    }
    expect(renders).toBe(settled)
    current = statusOf({ queued: 2 })
    act(() => void vi.advanceTimersByTime(5000))
    expect(renders).toBe(settled + 1)
  })

  it('the back button closes the chart, then returns to the first tab, then leaves the app', () => {
    render(<Shell />)
    fireEvent.click(screen.getByRole('button', { name: 'Caseload' }))
    fireEvent.click(screen.getByRole('button', { name: 'open chart' }))
    expect(screen.getByText('chart p1')).toBeTruthy()
    act(() => lifecycle.pressBack())
    expect(screen.getByRole('button', { name: 'open chart' })).toBeTruthy()
    act(() => lifecycle.pressBack())
    expect(screen.getByRole('button', { name: 'Calendar' }).className).toContain('on')
    expect(lifecycle.exited).toBe(0)
    act(() => lifecycle.pressBack())
    expect(lifecycle.exited).toBe(1)
  })

  it('opening a tab closes an open chart', () => {
    render(<Shell />)
    fireEvent.click(screen.getByRole('button', { name: 'Caseload' }))
    fireEvent.click(screen.getByRole('button', { name: 'open chart' }))
    fireEvent.click(screen.getByRole('button', { name: 'Inbox' }))
    fireEvent.click(screen.getByRole('button', { name: 'Caseload' }))
    expect(screen.getByRole('button', { name: 'open chart' })).toBeTruthy()
  })

  it('a tab whose screen is not in this version says so instead of showing made-up data', () => {
    render(<Shell />)
    fireEvent.click(screen.getByRole('button', { name: 'Supervision' }))
    expect(screen.getByRole('heading', { name: 'Supervision' })).toBeTruthy()
    expect(screen.getByText('This part of the app is not available in this version yet.')).toBeTruthy()
  })
})

describe('the render-crash boundary', () => {
  it('replaces everything below it with the failure, left to right, and logs it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    function Broken(): never {
      throw new Error('kaboom')
    }
    render(
      <CrashBoundary>
        <Broken />
      </CrashBoundary>,
    )
    const block = screen.getByRole('alert')
    expect(block.textContent).toMatch(/^The app hit an error:\n\nError: kaboom/)
    expect(block.getAttribute('dir')).toBe('ltr')
    expect(log.mock.calls.some((c) => c[0] === '[render crash]')).toBe(true)
    log.mockRestore()
  })
})
