import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ar, LanguageProvider } from '../i18n'
import { memoryLocalStore, memoryNotifications } from '../platform'
import { REMINDER_ASK_KEY, REMINDER_KEY, readReminderState } from './reminder'
import { ReminderAsk } from './ReminderAsk'

afterEach(cleanup)

function show(permission: string, answer: string) {
  const storage = memoryLocalStore()
  const service = memoryNotifications({ permission, answer })
  const onFinish = vi.fn()
  render(
    <LanguageProvider initialLang="ar">
      <ReminderAsk onFinish={onFinish} deps={{ storage, load: async () => service }} />
    </LanguageProvider>,
  )
  return { storage, service, onFinish }
}

const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }))
const flush = () => act(async () => {})

describe('the reminder offer', () => {
  it('shows the wordmark and the question first', () => {
    show('prompt', 'granted')
    expect(screen.getByText('تافي')).toBeTruthy()
    expect(screen.getByRole('heading', { name: ar['prem.ask_title'] })).toBeTruthy()
  })

  it.each([
    ['declining at once', ['prem.ask_decline']],
    ['declining after choosing a time', ['prem.ask_accept', 'prem.ask_decline']],
  ] as const)('%s writes only the ask key and ends the screen', async (_name, presses) => {
    const { storage, service, onFinish } = show('prompt', 'granted')
    for (const key of presses) click(ar[key])
    await flush()
    expect(onFinish).toHaveBeenCalledTimes(1)
    expect(storage.map.get(REMINDER_ASK_KEY)).toBe('1')
    expect(storage.map.has(REMINDER_KEY)).toBe(false)
    expect(service.scheduled.size).toBe(0)
  })

  it.each([
    ['granted', '08:00', true, { asked: true, enabled: true, time: '08:00' }],
    ['granted', '21:30', true, { asked: true, enabled: true, time: '21:30' }],
    ['denied', '08:00', false, { asked: true, enabled: false, time: null }],
  ])('permission %s at %s: ends at once %s, stores %j', async (answer, time, endsAtOnce, stored) => {
    const { storage, service, onFinish } = show('prompt', answer)
    click(ar['prem.ask_accept'])
    const field = screen.getByLabelText(ar['prem.time_label']) as HTMLInputElement
    expect(field.value).toBe('08:00')
    expect(field.getAttribute('dir')).toBe('ltr')
    fireEvent.change(field, { target: { value: time } })
    click(ar['prem.ask_confirm'])
    await flush()
    expect(onFinish).toHaveBeenCalledTimes(endsAtOnce ? 1 : 0)
    expect(readReminderState({ storage })).toEqual(stored)
    if (endsAtOnce) {
      const n = service.scheduled.get(6813)!
      expect([n.title, n.body, `${String(n.hour).padStart(2, '0')}:${String(n.minute).padStart(2, '0')}`]).toEqual([
        ar['prem.notif_title'],
        ar['prem.notif_body'],
        time,
      ])
    } else {
      expect(screen.getByRole('alert').textContent).toBe(ar['prem.denied'])
      click(ar['prem.ask_close'])
      expect(onFinish).toHaveBeenCalledTimes(1)
    }
  })

  it('a device that cannot show notifications says so, and the patient goes on', async () => {
    const storage = memoryLocalStore()
    const onFinish = vi.fn()
    render(
      <LanguageProvider initialLang="ar">
        <ReminderAsk onFinish={onFinish} deps={{ storage, load: async () => Promise.reject(new Error('no Notification API')) }} />
      </LanguageProvider>,
    )
    click(ar['prem.ask_accept'])
    click(ar['prem.ask_confirm'])
    await flush()
    expect(screen.getByRole('alert').textContent).toBe(ar['prem.denied'])
    click(ar['prem.ask_close'])
    expect(onFinish).toHaveBeenCalledTimes(1)
  })

  it('while confirming, both buttons wait', async () => {
    const storage = memoryLocalStore()
    let release: () => void = () => {}
    const service = memoryNotifications({ permission: 'granted' })
    render(<ReminderAsk onFinish={() => {}} deps={{ storage, load: () => new Promise((r) => (release = () => r(service))) }} />)
    fireEvent.click(screen.getByRole('button', { name: 'I would like a reminder' }))
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }))
    const disabled = ['Confirm', 'I do not want a reminder'].map((name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled)
    expect(disabled).toEqual([true, true])
    await act(async () => release())
  })
})
