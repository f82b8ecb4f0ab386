import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { useEffect, useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { memoryLocalStore, memorySystemBrowser } from '../platform'
import { checkServerCrisis, CRISIS_SEEN_KEY, CrisisState, createCrisisMirror, getCrisisState, openCrisisMode, resetCrisisForTests } from '../program'
import type { CrisisPayload } from '../program'
import { CRISIS_GUIDANCE_CALL, CRISIS_GUIDANCE_INFORMED, CRISIS_TEXTS, CrisisLayer, CrisisScreen } from './CrisisScreen'

const settings: Record<string, unknown> = {
  clinic_phone: '٠١ ٢٣٤ ٥٦٧',
  crisis_lines: [
    { name: 'خط المساندة', phone: '1564' },
    { name: 'الطوارئ', phone: '112' },
  ],
}
const readSetting = (key: string) => settings[key]
const offline = () => Promise.reject(new TypeError('Failed to fetch'))

function guidanceShown(): string[] {
  const dialog = screen.getByRole('dialog')
  return within(dialog)
    .getAllByRole('listitem')
    .filter((li) => !li.querySelector('a'))
    .map((li) => li.textContent ?? '')
}

async function flush() {
  await act(async () => {
    await Promise.resolve()
    await Promise.resolve()
  })
}

afterEach(() => {
  cleanup()
  resetCrisisForTests()
})

describe('CrisisScreen', () => {
  it.each([
    ['raised by the clinic', true, CRISIS_GUIDANCE_INFORMED, CRISIS_TEXTS['crisis.informed']],
    ['detected on the device', false, CRISIS_GUIDANCE_CALL, CRISIS_TEXTS['crisis.not_informed']],
  ])('%s: says only what is true about the clinic knowing', async (_why, serverTriggered, guidance, closing) => {
    render(<CrisisScreen serverTriggered={serverTriggered} onBack={() => {}} loadPayload={offline} storage={memoryLocalStore()} />)
    await flush()
    expect(guidanceShown()).toEqual([...guidance])
    const dialog = screen.getByRole('dialog')
    expect(dialog.textContent).toContain(closing)
    expect(dialog.textContent!.includes('تم إخبار عيادتك')).toBe(serverTriggered)
  })

  it('without a network still offers the clinic number and the crisis lines from the synced settings', async () => {
    const browser = memorySystemBrowser()
    render(<CrisisScreen serverTriggered={false} onBack={() => {}} loadPayload={offline} readSetting={readSetting} browser={browser} storage={null} />)
    await flush()
    const call = screen.getByRole('link', { name: CRISIS_TEXTS['crisis.call_clinic'] })
    expect(call.getAttribute('href')).toBe('tel:01234567')
    fireEvent.click(call)
    const lines = within(screen.getByRole('list', { name: CRISIS_TEXTS['crisis.lines'] })).getAllByRole('link')
    expect(lines.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['خط المساندة1564', 'tel:1564'],
      ['الطوارئ112', 'tel:112'],
    ])
    fireEvent.click(lines[1])
    expect(browser.dialed).toEqual(['٠١ ٢٣٤ ٥٦٧', '112'])
  })

  it('without a network and without settings shows the built-in guidance, no call button and no list', async () => {
    render(<CrisisScreen serverTriggered={true} onBack={() => {}} loadPayload={offline} storage={null} />)
    await flush()
    expect(guidanceShown()).toEqual([...CRISIS_GUIDANCE_INFORMED])
    expect(screen.queryAllByRole('link')).toEqual([])
  })

  it("the clinic's payload replaces the guidance and the numbers", async () => {
    const payload: CrisisPayload = {
      guidance_ar: ['خذ نفسًا عميقًا', 'اجلس في مكان آمن'],
      clinic_phone: '+961 1 000 000',
      crisis_lines: [{ name: 'خط وطني', phone: '1564' }],
    }
    render(<CrisisScreen serverTriggered={true} onBack={() => {}} loadPayload={async () => payload} readSetting={readSetting} storage={null} />)
    await flush()
    expect(guidanceShown()).toEqual(payload.guidance_ar)
    expect(screen.getByRole('link', { name: CRISIS_TEXTS['crisis.call_clinic'] }).getAttribute('href')).toBe('tel:+9611000000')
    expect(within(screen.getByRole('list', { name: CRISIS_TEXTS['crisis.lines'] })).getAllByRole('link')).toHaveLength(1)
  })

  it.each([
    ['from the server', { crisis_lines: [{ name: 'Emergency', name_ar: 'الطوارئ', phone: '911' }] }, {}],
    ['from the synced settings, as an {ar, en} name', null, { crisis_lines: [{ name: { en: 'Emergency', ar: 'الطوارئ' }, phone: '911' }] }],
  ])('a line the clinic named in Arabic reads in Arabic: %s', async (_n, payload, synced) => {
    const read = (key: string) => (synced as Record<string, unknown>)[key]
    render(
      <CrisisScreen serverTriggered={false} onBack={() => {}} loadPayload={async () => payload as CrisisPayload | null} readSetting={read} storage={null} />,
    )
    await flush()
    const [line] = within(screen.getByRole('list', { name: CRISIS_TEXTS['crisis.lines'] })).getAllByRole('link')
    expect(line!.textContent).toBe('الطوارئ911')
    expect(line!.getAttribute('href')).toBe('tel:911')
  })

  it('is a right-to-left modal dialog with the focus on its title, and the back button closes it', async () => {
    const onBack = vi.fn()
    render(<CrisisScreen serverTriggered={false} onBack={onBack} storage={null} />)
    const dialog = screen.getByRole('dialog', { name: CRISIS_TEXTS['crisis.title'] })
    expect([dialog.getAttribute('dir'), dialog.getAttribute('lang'), dialog.getAttribute('aria-modal')]).toEqual(['rtl', 'ar', 'true'])
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: CRISIS_TEXTS['crisis.title'] }))
    fireEvent.click(screen.getByRole('button', { name: CRISIS_TEXTS['crisis.back'] }))
    expect(onBack).toHaveBeenCalled()
  })
})

/** Stands in for the PIN lock: covers the app while locked and locks again on resume unless crisis mode is on. */
function PinLockStub({ resumes }: { resumes: number }) {
  const [locked, setLocked] = useState(true)
  useEffect(() => {
    if (resumes > 0 && !CrisisState.isActive()) setLocked(true)
  }, [resumes])
  return locked ? (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1000 }}>
      <h1>Enter your PIN</h1>
      <button type="button" onClick={() => setLocked(false)}>
        Unlock
      </button>
    </div>
  ) : (
    <p>the app</p>
  )
}

describe('CrisisLayer', () => {
  it('lies above the PIN lock and the app does not lock again while crisis mode is on', async () => {
    const { rerender } = render(
      <>
        <PinLockStub resumes={0} />
        <CrisisLayer storage={null} />
      </>,
    )
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }))
    act(() => {
      createCrisisMirror()('أريد أن أموت')
    })
    const dialog = screen.getByRole('dialog')
    expect(document.body.lastElementChild?.contains(dialog)).toBe(true)
    expect(Number(dialog.style.zIndex)).toBeGreaterThan(1000)

    rerender(
      <>
        <PinLockStub resumes={1} />
        <CrisisLayer storage={null} />
      </>,
    )
    expect(screen.queryByRole('heading', { name: 'Enter your PIN' })).toBeNull()

    fireEvent.click(screen.getByRole('button', { name: CRISIS_TEXTS['crisis.back'] }))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(getCrisisState().active).toBe(false)
  })

  it('shows over a locked PIN screen too', () => {
    render(
      <>
        <PinLockStub resumes={0} />
        <CrisisLayer storage={null} />
      </>,
    )
    act(() => openCrisisMode())
    expect(screen.getByRole('dialog')).not.toBeNull()
    expect(document.body.lastElementChild?.contains(screen.getByRole('dialog'))).toBe(true)
  })

  it('a server alert opens the clinic-informed view once, and its uid is remembered', async () => {
    const store = memoryLocalStore()
    render(<CrisisLayer storage={store} loadPayload={offline} />)
    act(() => {
      checkServerCrisis([{ uid: 'm-7', sender: 'system', status: 'urgent' }], store)
    })
    await flush()
    expect(screen.getByRole('dialog').textContent).toContain(CRISIS_TEXTS['crisis.informed'])
    expect(store.getItem(CRISIS_SEEN_KEY)).toBe('m-7')
    fireEvent.click(screen.getByRole('button', { name: CRISIS_TEXTS['crisis.back'] }))
    act(() => {
      checkServerCrisis([{ uid: 'm-7', sender: 'system', status: 'urgent' }], store)
    })
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
