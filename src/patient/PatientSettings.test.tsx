import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildStamp } from '../app'
import { ar, LanguageProvider } from '../i18n'
import { memoryLocalStore, memoryNotifications, memoryPreferences, resetPlatform, setLocalNotifications, setPlatform } from '../platform'
import type { UpdateCheckResult } from '../app'
import { resetGateServices, setGateServices, type GateServices } from './gateServices'
import { FORM_NAMES, gateFixture, onboardingDef } from './gatesTestkit'
import { storedFullDate as fullDateLabel } from './labels'
import { cueSoundOn, SOUND_PREF_KEY, StepRunner, type StepRunnerProps } from '../steps'
import { fakeServices } from '../steps/testkit'
import { PatientWidgetServices } from '../steps/services'
import { PatientSettings } from './PatientSettings'
import { PIN_KEY, readPinRecord, setPin, verifyPin } from './pin'
import { REMINDER_ASK_KEY, REMINDER_KEY, enableReminder, readReminderState } from './reminder'

let prefs: ReturnType<typeof memoryPreferences>
let local: ReturnType<typeof memoryLocalStore>
let notifications: ReturnType<typeof memoryNotifications>

beforeEach(() => {
  prefs = memoryPreferences()
  local = memoryLocalStore()
  notifications = memoryNotifications({ permission: 'granted' })
  setPlatform({ preferences: prefs, localStore: local })
  setLocalNotifications(notifications)
})

afterEach(() => {
  cleanup()
  resetPlatform()
  resetGateServices()
  setLocalNotifications(null)
})

const flush = () => act(async () => {})
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement
const click = (name: string) => fireEvent.click(button(name))

async function open(services: Partial<GateServices> = {}, fx = gateFixture()) {
  setGateServices({ ...fx.services, ownPatient: () => null, ownClinician: () => null, serverUrl: () => '', ...services })
  const onBack = vi.fn()
  const onSignedOut = vi.fn()
  render(
    <LanguageProvider initialLang="ar">
      <PatientSettings onBack={onBack} onSignedOut={onSignedOut} />
    </LanguageProvider>,
  )
  await flush()
  return { onBack, onSignedOut, fx }
}

const section = (title: string) => screen.getByRole('heading', { name: title }).closest('section') as HTMLElement

describe('whose app this is', () => {
  type Who = [string, GateServices['ownPatient'], GateServices['ownClinician'], string[]]
  it.each<Who>([
    [
      'Arabic and Latin names, phone, clinician',
      () => ({ full_name_ar: 'سارة أحمد', full_name: 'Sara Ahmed', phone: '+20 100 123' }),
      () => ({ name: 'د. منى' }),
      ['سارة أحمد', 'Sara Ahmed', '+20 100 123', 'د. منى'],
    ],
    ['only a Latin name, shown once', () => ({ full_name: 'Sara Ahmed', full_name_ar: '' }), () => null, ['Sara Ahmed', ar['pset.who_unknown']]],
    ['no patient row', () => null, () => null, [ar['pset.who_unknown'], ar['pset.who_unknown']]],
    [
      'a failing read',
      () => {
        throw new Error('x')
      },
      () => {
        throw new Error('x')
      },
      [ar['pset.who_unknown'], ar['pset.who_unknown']],
    ],
  ])('%s', async (_name, ownPatient, ownClinician, shown) => {
    await open({ ownPatient, ownClinician })
    const card = section(ar['pset.who_title']).querySelector('.card') as HTMLElement
    const texts = [...card.querySelectorAll('p, dd')].map((e) => e.textContent)
    expect(texts).toEqual(shown)
    expect(!!within(card).queryByText(ar['pset.who_clinician'])).toBe(shown.includes('د. منى'))
  })
})

describe('consent and intake', () => {
  it('one row per form in order, with the date of the latest submission or "not submitted"', async () => {
    const fx = gateFixture()
    fx.submit('onboarding:consent_ar', '2026-03-01 08:00:00')
    fx.submit('onboarding:consent_ar', '2026-03-09T10:00:00.000Z')
    fx.submit('onboarding:background_intake_ar', '2026-03-02T10:00:00.000Z')
    await open({}, fx)
    const rows = within(section(ar['pset.onb_title'])).getAllByRole('listitem')
    expect(rows.map((r) => r.querySelectorAll('p')[0].textContent)).toEqual([...FORM_NAMES])
    expect(rows.map((r) => r.querySelectorAll('p')[1].textContent)).toEqual([
      ar['pset.onb_submitted'].replace('{date}', fullDateLabel('2026-03-09T10:00:00.000Z')),
      ar['pset.onb_not_submitted'],
      ar['pset.onb_submitted'].replace('{date}', fullDateLabel('2026-03-02T10:00:00.000Z')),
    ])
  })

  it('the full date has the weekday, day, month and year with Latin digits', () => {
    expect(fullDateLabel('2026-03-09 10:00:00')).toMatch(/^\S+ 9 \S+ 2026$/)
    expect(fullDateLabel('not a date')).toBe('')
  })

  it('no onboarding forms: no such section', async () => {
    await open({}, gateFixture([]))
    expect(screen.queryByRole('heading', { name: ar['pset.onb_title'] })).toBeNull()
  })

  it.each([
    ['finishing', 'finish', ar['pset.onb_renewed']],
    ['leaving', 'leave', null],
  ])('reviewing a form and %s it returns to settings; status line %s', async (_name, press, status) => {
    const { fx } = await open()
    const row = within(section(ar['pset.onb_title'])).getAllByRole('listitem')[1]
    fireEvent.click(within(row).getByRole('button'))
    const run = fx.runs.at(-1)!
    expect([run.sentinelUid, run.assignment]).toEqual(['onboarding:contact_safety_ar', null])
    click(press)
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(status)
  })
})

describe('reviewing a form already sent', () => {
  const steps = [
    { id: 'who', type: 'text_input', title_ar: 'شخص تثق به', prompt_ar: 'الاسم', required: true },
    {
      id: 'pref',
      type: 'select_one',
      title_ar: 'التواصل',
      options: [
        { id: 'call', label_ar: 'اتصال' },
        { id: 'message', label_ar: 'رسالة' },
      ],
    },
  ]
  const sent = (uid: string, at: string, answers: Record<string, unknown>) => ({
    uid,
    assignment_uid: 'onboarding:contact_safety_ar',
    completed_at: at,
    summary_json: JSON.stringify({ answers }),
  })

  async function review(sessions: Record<string, unknown>[]) {
    const fx = gateFixture([2])
    fx.defs = [onboardingDef(2, { manifest_json: JSON.stringify({ onboarding: true, onboarding_order: 2, steps }) })]
    fx.sessions = sessions
    const submitSession = vi.fn()
    const Runner = (props: StepRunnerProps) => <StepRunner {...props} submitSession={submitSession} />
    setGateServices({ ...fx.services, Runner, ownPatient: () => null, ownClinician: () => null, serverUrl: () => '' })
    render(
      <LanguageProvider initialLang="ar">
        <PatientWidgetServices {...fakeServices().services}>
          <PatientSettings onBack={vi.fn()} onSignedOut={vi.fn()} />
        </PatientWidgetServices>
      </LanguageProvider>,
    )
    await flush()
    fireEvent.click(within(section(ar['pset.onb_title'])).getByRole('button'))
    return submitSession
  }

  it('opens with the answers of the latest submission filled in, and sending them again keeps them', async () => {
    const submitSession = await review([
      sent('s1', '2026-03-09T10:00:00.000Z', { who: 'أحمد', pref: 'message' }),
      // a capture stamp written later, though as text it sorts first
      sent('s2', '2026-03-09 11:00:00', { who: 'منى', pref: 'call' }),
      sent('s3', '2026-03-01 08:00:00', { who: 'قديم' }),
    ])
    expect(screen.getByRole('textbox', { name: 'الاسم' })).toHaveProperty('value', 'منى')
    click(ar['prun.next'])
    expect(button('اتصال').getAttribute('aria-pressed')).toBe('true')
    await act(async () => click(ar['prun.finish']))
    expect(submitSession.mock.calls[0][0].summary).toEqual({ answers: { who: 'منى', pref: 'call' } })
    expect(screen.getByRole('status').textContent).toBe(ar['pset.onb_renewed'])
  })

  it('a form never sent opens empty and still asks for what is required', async () => {
    await review([])
    expect(screen.getByRole('textbox', { name: 'الاسم' })).toHaveProperty('value', '')
    click(ar['prun.next'])
    expect(screen.getByRole('textbox', { name: 'الاسم' })).toBeTruthy()
  })
})

describe('the reminder block', () => {
  it('on at a time: shows the time and "On"; permission withdrawn since: "Off" and the not-allowed line', async () => {
    await enableReminder('07:45', 'T', 'B', { storage: local, load: async () => notifications })
    notifications.permission = 'denied'
    await open()
    const block = section(ar['prem.title'])
    expect(within(block).getByText(ar['prem.state_off'])).toBeTruthy()
    expect(within(block).getByRole('alert').textContent).toBe(ar['prem.denied'])
  })

  it('changing the time from 08:00 to 21:30 leaves one daily notification at 21:30', async () => {
    await enableReminder('08:00', 'T', 'B', { storage: local, load: async () => notifications })
    await open()
    const block = section(ar['prem.title'])
    expect(block.textContent).toContain('08:00')
    click(ar['prem.change_time'])
    const field = within(block).getByLabelText(ar['prem.time_label']) as HTMLInputElement
    expect(field.value).toBe('08:00')
    fireEvent.change(field, { target: { value: '21:30' } })
    click(ar['pset.save'])
    await flush()
    expect(screen.getByRole('status').textContent).toBe(ar['prem.saved'])
    expect([...notifications.scheduled.values()].map((n) => [n.id, n.hour, n.minute])).toEqual([[6813, 21, 30]])
    expect(section(ar['prem.title']).textContent).toContain('21:30')
  })

  it('saving where notifications are refused keeps the form open with the not-allowed line', async () => {
    notifications.permission = 'denied'
    await open()
    click(ar['prem.enable'])
    click(ar['pset.save'])
    await flush()
    const block = section(ar['prem.title'])
    expect(within(block).getByRole('alert').textContent).toBe(ar['prem.denied'])
    expect(within(block).getByLabelText(ar['prem.time_label'])).toBeTruthy()
    fireEvent.change(within(block).getByLabelText(ar['prem.time_label']), { target: { value: '09:00' } })
    expect(within(block).queryByRole('alert')).toBeNull()
  })

  it('turning it off cancels the notification and says so', async () => {
    await enableReminder('08:00', 'T', 'B', { storage: local, load: async () => notifications })
    await open()
    click(ar['prem.disable'])
    await flush()
    expect(screen.getByRole('status').textContent).toBe(ar['prem.stopped'])
    expect(notifications.scheduled.size).toBe(0)
    expect(readReminderState({ storage: local })).toEqual({ asked: true, enabled: false, time: null })
  })

  it('cancel resets the field to the saved time', async () => {
    await enableReminder('06:15', 'T', 'B', { storage: local, load: async () => notifications })
    await open()
    click(ar['prem.change_time'])
    fireEvent.change(screen.getByLabelText(ar['prem.time_label']), { target: { value: '23:00' } })
    click(ar['pset.cancel'])
    click(ar['prem.change_time'])
    expect((screen.getByLabelText(ar['prem.time_label']) as HTMLInputElement).value).toBe('06:15')
  })
})

describe('the sound of timed exercises', () => {
  it('is on by default; turning it off is kept on the device and read by the exercises', async () => {
    await open()
    const toggle = screen.getByRole('switch', { name: ar['pset.sound_label'] }) as HTMLInputElement
    expect(toggle.checked).toBe(true)
    expect(cueSoundOn()).toBe(true)
    fireEvent.click(toggle)
    expect(toggle.checked).toBe(false)
    expect(local.getItem(SOUND_PREF_KEY)).toBe('off')
    expect(cueSoundOn()).toBe(false)
    cleanup()
    await open()
    expect((screen.getByRole('switch', { name: ar['pset.sound_label'] }) as HTMLInputElement).checked).toBe(false)
    fireEvent.click(screen.getByRole('switch', { name: ar['pset.sound_label'] }))
    expect(cueSoundOn()).toBe(true)
  })
})

describe('the PIN lock block', () => {
  async function typePins(first: string, second: string) {
    click(ar['pset.pin_set'])
    fireEvent.change(screen.getByLabelText(ar['pset.pin_enter']), { target: { value: first } })
    fireEvent.change(screen.getByLabelText(ar['pset.pin_confirm']), { target: { value: second } })
    click(ar['pset.save'])
    await flush()
  }

  it.each([
    ['two equal 4-digit entries save', '1234', '1234', null, '1234'],
    ['two equal 6-digit entries save', '987654', '987654', null, '987654'],
    ['a 3-digit entry', '123', '123', ar['pset.pin_short'], null],
    ['two different 4-digit entries', '1234', '1235', ar['pset.pin_mismatch'], null],
    ['letters vanish as typed', '1a2b3c4d', '1234', null, '1234'],
    ['more than six digits are cut', '12345678', '123456', null, '123456'],
  ])('%s', async (_name, first, second, error, saved) => {
    await open()
    await typePins(first, second)
    const block = section(ar['pset.privacy'])
    expect(within(block).queryByRole('alert')?.textContent ?? null).toBe(error)
    const record = await readPinRecord()
    expect(record ? verifyPin(saved, record) : null).toBe(saved ? true : null)
    if (saved) {
      expect(screen.getByRole('status').textContent).toBe(ar['pset.pin_saved'])
      expect(within(block).getByText(ar['pset.pin_on'])).toBeTruthy()
    }
  })

  it('a store that fails to save shows the length error and leaves the form open', async () => {
    prefs.set = async () => Promise.reject(new Error('full'))
    await open()
    await typePins('1234', '1234')
    expect(within(section(ar['pset.privacy'])).getByRole('alert').textContent).toBe(ar['pset.pin_short'])
    expect(screen.getByLabelText(ar['pset.pin_enter'])).toBeTruthy()
  })

  it('turning the lock off removes the record without asking', async () => {
    await setPin('1234')
    await open()
    click(ar['pset.pin_remove'])
    await flush()
    expect(prefs.map.has(PIN_KEY)).toBe(false)
    expect(screen.getByRole('status').textContent).toBe(ar['pset.pin_removed'])
    expect(within(section(ar['pset.privacy'])).getByText(ar['pset.pin_off'])).toBeTruthy()
  })
})

describe('app updates', () => {
  it('shows the build and, with a server, the address updates come from', async () => {
    await open({ serverUrl: () => 'https://clinic.example/' })
    const block = section(ar['pset.upd_title'])
    expect(block.textContent).toContain(buildStamp)
    expect(block.textContent).toContain('https://clinic.example/app/manifest.json')
  })

  type Check = [string, () => Promise<UpdateCheckResult>, string, boolean]
  it.each<Check>([
    [
      'a newer version with an address',
      async () => ({ available: true, url: 'https://clinic.example/tavi-patient.apk', version: '1', publishedTs: 2, key: 'k', reached: true }),
      ar['pset.upd_found'],
      true,
    ],
    ['the latest already', async () => ({ available: false, reached: true }), ar['pset.upd_none'], false],
    ['the server not reached', async () => ({ available: false, reached: false }), ar['pset.upd_failed'], false],
    ['a check that throws', async () => Promise.reject(new Error('boom')), ar['pset.upd_failed'], false],
  ])('%s', async (_name, result, line, download) => {
    const openExternal = vi.fn(async () => {})
    const checkForUpdate = vi.fn((_input: Parameters<GateServices['checkForUpdate']>[0]) => result())
    await open({ serverUrl: () => 'https://clinic.example', checkForUpdate, openExternal })
    click(ar['pset.upd_check'])
    expect(button(ar['pset.upd_checking']).disabled).toBe(true)
    await flush()
    expect(checkForUpdate.mock.calls[0][0]).toMatchObject({ serverUrl: 'https://clinic.example', flavor: expect.any(String) })
    expect(within(section(ar['pset.upd_title'])).getByRole('status').textContent).toBe(line)
    expect(!!screen.queryByRole('button', { name: ar['pset.upd_get'] })).toBe(download)
    if (download) {
      click(ar['pset.upd_get'])
      expect(openExternal).toHaveBeenCalledWith('https://clinic.example/tavi-patient.apk')
    }
  })
})

describe('signing out', () => {
  async function withEverything() {
    await setPin('1234')
    await enableReminder('08:00', 'T', 'B', { storage: local, load: async () => notifications })
  }

  it('answered no: nothing changes', async () => {
    await withEverything()
    const signOutClear = vi.fn(async () => ({ ok: true }))
    const { onSignedOut } = await open({ confirm: async () => false, signOutClear })
    click(ar['pset.signout'])
    await flush()
    expect(signOutClear).not.toHaveBeenCalled()
    expect(onSignedOut).not.toHaveBeenCalled()
    expect(prefs.map.has(PIN_KEY)).toBe(true)
  })

  it('answered yes: the PIN, the reminder and both of its keys go, then the device is wiped and the shell told', async () => {
    await withEverything()
    const order: string[] = []
    const signOutClear = vi.fn(async () => {
      order.push(`wipe with pin=${prefs.map.has(PIN_KEY)} reminder=${local.map.has(REMINDER_KEY)} scheduled=${notifications.scheduled.size}`)
      return { ok: true }
    })
    const confirm = vi.fn(async () => true)
    const { onSignedOut } = await open({ confirm, signOutClear })
    click(ar['pset.signout'])
    await flush()
    expect(confirm).toHaveBeenCalledWith(ar['pset.signout_confirm'])
    expect(order).toEqual(['wipe with pin=false reminder=false scheduled=0'])
    expect(local.map.has(REMINDER_ASK_KEY)).toBe(false)
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  it('a wipe that fails is reported, not passed off as signed out', async () => {
    const { onSignedOut } = await open({ confirm: async () => true, signOutClear: async () => ({ ok: false }) })
    click(ar['pset.signout'])
    await flush()
    expect(onSignedOut).not.toHaveBeenCalled()
    expect(within(section(ar['pset.signout_title'])).getByRole('alert')).toBeTruthy()
  })
})

it('"Back" closes settings', async () => {
  const { onBack } = await open()
  click(ar['pset.back'])
  expect(onBack).toHaveBeenCalledTimes(1)
})
