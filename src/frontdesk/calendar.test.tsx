import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registryEntry } from '../db'
import type { TestDb } from '../db/testkit'
import { memoryPreferences, memoryNetwork } from '../platform'
import { NetworkMonitor, setNetworkMonitor } from '../sync'
import { CalendarScreen } from './CalendarScreen'
import { dateKeyOf } from './days'
import { addClinician, addPatient, addVisit, at, closeDesk, draw, installSession, openDeskDb, visitRows, type FakeSession } from './testkit'

let db: TestDb
let session: FakeSession

beforeEach(async () => {
  db = await openDeskDb()
  session = installSession()
})

afterEach(() => {
  cleanup()
  closeDesk()
})

const dialog = () => screen.getByRole('dialog')
const change = (label: string, value: string) => fireEvent.change(within(dialog()).getByLabelText(label), { target: { value } })

function bookThroughSheet(patientName: string, query: string) {
  fireEvent.click(screen.getByRole('button', { name: 'New booking' }))
  change('Patient', query)
  fireEvent.click(within(dialog()).getByRole('button', { name: new RegExp(patientName) }))
}

describe('booking', () => {
  it('books a visit for the chosen patient at the local day and time, with the patient’s doctor, and shows it', () => {
    addClinician(db, 'dr-h', 'Dr Hana')
    addClinician(db, 'dr-k', 'Dr Karim')
    addPatient({ full_name: 'Ahmad Ali', full_name_ar: 'أحمد علي', phone: '0791234567', clinician_id: 'dr-k', risk_level: 'high' })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)

    bookThroughSheet('Ahmad Ali', 'احمد')
    const tomorrow = dateKeyOf(at(1, 0))
    change('Date', tomorrow)
    change('Time', '14:15')
    change('Type', 'evaluation')
    change('Duration', '60')
    expect(within(dialog()).getByText('Dr Karim')).toBeTruthy()
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Book' }))

    expect(screen.queryByRole('dialog')).toBeNull()
    const [visit] = visitRows(db)
    expect(visit).toMatchObject({ visit_date: at(1, 14, 15).toISOString(), visit_type: 'evaluation', duration: 60, clinician_id: 'dr-k' })

    const allowed = new Set([...(registryEntry('visits')!.fields.filter((f) => !registryEntry('visits')!.clinicalFields.includes(f))), 'created_at', 'updated_at', 'patient_uid'])
    for (const op of db.outbox()) {
      const fields = Object.keys((op.fields as Record<string, unknown>) ?? {})
      if (op.table === 'visits') expect(fields.filter((f) => !allowed.has(f))).toEqual([])
      if (op.table === 'patients') expect(fields).not.toContain('risk_level')
    }

    fireEvent.click(screen.getByRole('button', { name: 'Next week' }))
    fireEvent.click(screen.getByRole('button', { name: 'Previous week' }))
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${new Intl.DateTimeFormat('en', { weekday: 'long' }).format(at(1, 0))}`) }))
    expect(screen.getByRole('button', { name: /Ahmad Ali/ }).textContent).toContain('14:15–15:15')
  })

  it.each([
    ['the engine is connecting', { state: 'connecting' as const }, true],
    ['the engine is offline', { state: 'offline' as const }, true],
    ['the network is down', {}, false],
  ])('while %s the sheet says so, Book stays disabled and nothing is written', async (_why, status, networkUp) => {
    session.emit(status)
    if (!networkUp) {
      const monitor = new NetworkMonitor(memoryNetwork(false), () => undefined)
      setNetworkMonitor(monitor)
      await waitFor(() => expect(monitor.isOnline()).toBe(false))
    }
    addPatient({ full_name: 'Sara Haddad' })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    expect(screen.getByRole('status').textContent).toContain('Offline — showing data as of')
    bookThroughSheet('Sara Haddad', 'sara')
    expect(within(dialog()).getByText('Offline — changes are disabled until the connection returns')).toBeTruthy()
    const book = within(dialog()).getByRole('button', { name: 'Book' }) as HTMLButtonElement
    expect(book.disabled).toBe(true)
    fireEvent.click(book)
    expect(visitRows(db)).toEqual([])
  })

  it.each([
    ['no date', 'Date', ''],
    ['an impossible date', 'Date', '2026-02-30'],
    ['no time', 'Time', ''],
  ])('with %s the booking cannot be made', (_why, label, value) => {
    addPatient({ full_name: 'Sara Haddad' })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    bookThroughSheet('Sara Haddad', 'sara')
    change(label, value)
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Book' }))
    expect(visitRows(db)).toEqual([])
    expect(screen.getByRole('dialog')).toBeTruthy()
  })

  it('warns when the time overlaps another booking of the same doctor', () => {
    const p = addPatient({ full_name: 'Omar Nasser' })
    addPatient({ full_name: 'Lina Aziz' })
    addVisit(p, at(1, 10, 0), { duration: 50 })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    bookThroughSheet('Lina Aziz', 'lina')
    change('Date', dateKeyOf(at(1, 0)))
    change('Time', '10:30')
    expect(within(dialog()).getByText(/Overlaps another booking for this doctor: 10:00–10:50/)).toBeTruthy()
    change('Time', '10:50')
    expect(within(dialog()).queryByText(/Overlaps another booking/)).toBeNull()
  })
})

describe('the appointment sheet', () => {
  it.each([
    ['Cancel visit', 'Cancel this visit?', (rows: Record<string, unknown>[]) => expect(rows[0].status).toBe('cancelled')],
    ['Will not show', 'Mark this visit as a no-show?', (rows: Record<string, unknown>[]) => expect(rows[0].status).toBe('no_show')],
    ['Delete booking', 'Delete this booking?', (rows: Record<string, unknown>[]) => expect(rows).toEqual([])],
  ])('%s on a future visit asks first, then writes and closes', (label, question, check) => {
    const p = addPatient({ full_name: 'Omar Nasser' })
    addVisit(p, at(0, 23, 30), { duration: 20 })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    fireEvent.click(within(dialog()).getByRole('button', { name: label }))
    expect(within(dialog()).getByText(new RegExp(question.replace('?', '\\?')))).toBeTruthy()
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Back' }))
    expect(visitRows(db)[0].status).toBe('scheduled')
    fireEvent.click(within(dialog()).getByRole('button', { name: label }))
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    check(visitRows(db))
  })

  it('a past visit is marked attended at once; a cancelled future visit offers only no-show and delete', () => {
    const p = addPatient({ full_name: 'Omar Nasser' })
    addVisit(p, at(0, 0, 15), { status: 'no_show' })
    addVisit(p, at(0, 23, 40), { status: 'cancelled', duration: 20 })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    const [past, future] = screen.getAllByRole('button', { name: /Omar Nasser/ })
    expect(past.textContent).toContain('Did not show')
    fireEvent.click(past)
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Mark attended' }))
    expect(visitRows(db)[0].status).toBe('attended')
    fireEvent.click(future)
    expect(within(dialog()).getAllByRole('button').map((b) => b.textContent)).toEqual(['Will not show', 'Delete booking', 'Close'])
  })

  it('going offline while a confirmation is open disables it and changes nothing', () => {
    const p = addPatient({ full_name: 'Omar Nasser' })
    addVisit(p, at(0, 23, 30), { duration: 20 })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete booking' }))
    session.emit({ state: 'connecting' })
    const confirm = within(dialog()).getByRole('button', { name: 'Confirm' }) as HTMLButtonElement
    expect(confirm.disabled).toBe(true)
    fireEvent.click(confirm)
    expect(visitRows(db)).toHaveLength(1)
    expect(within(dialog()).getByText('Offline — changes are disabled until the connection returns')).toBeTruthy()
  })

  it('marks a refused visit "Not accepted by server" and one with queued changes "Not yet synced"', () => {
    const p = addPatient({ full_name: 'Omar Nasser' })
    const refused = addVisit(p, at(0, 22, 0), { duration: 20 })
    const queued = addVisit(p, at(0, 23, 0), { duration: 20 })
    db.db.run("INSERT INTO sync_rejections (op_id, table_name, row_uid, status, kind, created_at) VALUES ('op-1', 'visits', ?, 'active', 'denied', '2026-01-01 00:00:00')", [refused])
    session.queued = new Set([refused, queued])
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    const [first, second] = screen.getAllByRole('button', { name: /Omar Nasser/ })
    expect(first.textContent).toContain('Not accepted by server')
    expect(first.textContent).not.toContain('Not yet synced')
    expect(second.textContent).toContain('Not yet synced')
  })
})

describe('grid and follow-ups', () => {
  it('a tap on an empty place of the grid books at that minute, snapped to a quarter hour', () => {
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    fireEvent.click(screen.getByRole('button', { name: 'Grid' }))
    fireEvent.click(screen.getByTestId('grid-body'), { clientY: 68 * 1.1 })
    expect((within(dialog()).getByLabelText('Time') as HTMLInputElement).value).toBe('09:15')
    expect((within(dialog()).getByLabelText('Date') as HTMLInputElement).value).toBe(dateKeyOf(new Date()))
  })

  it('a patient due for follow-up shows under "Due"; Book proposes the cadence slot, Dismiss keeps them away for good', async () => {
    const p = addPatient({ full_name: 'Rana Khalil', cadence: 'Weekly' })
    addVisit(p, at(-21, 11, 30))
    const prefs = memoryPreferences()
    const first = draw(<CalendarScreen flavor="doctor" prefs={prefs} />)
    fireEvent.click(screen.getByRole('button', { name: /Due/ }))
    const overdue = Math.floor((Date.now() - at(-14, 11, 30).getTime()) / 86_400_000)
    expect(within(dialog()).getByText(`Follow-up overdue by ${overdue} days`)).toBeTruthy()
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Book' }))
    expect(within(dialog()).getByText('Rana Khalil')).toBeTruthy()
    expect((within(dialog()).getByLabelText('Date') as HTMLInputElement).value).toBe(dateKeyOf(at(0, 0)))
    expect((within(dialog()).getByLabelText('Time') as HTMLInputElement).value).toBe('11:30')
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }))

    fireEvent.click(screen.getByRole('button', { name: /Due/ }))
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Dismiss' }))
    await waitFor(() => expect(JSON.parse(prefs.map.get('dismissed_suggestions') ?? '{}')).toEqual({ [`${p}|needs`]: true }))
    first.unmount()
    draw(<CalendarScreen flavor="doctor" prefs={prefs} />)
    await waitFor(() => expect(screen.queryByRole('button', { name: /Due/ })).toBeNull())
  })
})

describe('reading direction', () => {
  it.each([
    ['en', 'Previous week', 'scaleX(-1)', 'Next week', ''],
    ['ar', 'الأسبوع السابق', '', 'الأسبوع التالي', 'scaleX(-1)'],
  ])('in %s the week chevrons point toward the start and the end of the line', (lang, prev, prevMirror, next, nextMirror) => {
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />, lang)
    const mirrorOf = (name: string) => (screen.getByRole('button', { name }).querySelector('svg') as SVGElement).style.transform
    expect([mirrorOf(prev), mirrorOf(next)]).toEqual([prevMirror, nextMirror])
  })

  it('in Arabic the week strip and the visit lengths use Arabic-Indic digits', () => {
    const p = addPatient({ full_name: 'Omar Nasser', full_name_ar: 'عمر ناصر' })
    addVisit(p, at(0, 23, 0), { duration: 30 })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />, 'ar')
    const todayButton = screen.getAllByRole('button').find((b) => b.getAttribute('aria-current') === 'date')!
    expect(todayButton.querySelector('.fd-day-num')?.textContent).toMatch(/^[\u0660-\u0669]+$/)
    expect(screen.getByRole('button', { name: /عمر ناصر/ }).textContent).toContain('٣٠')
  })
})
