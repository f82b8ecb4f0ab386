import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { listRejections, recordRejection, registryEntry, resolveRejection } from '../db'
import type { TestDb } from '../db/testkit'
import { memoryPreferences, memoryNetwork } from '../platform'
import { NetworkMonitor, setNetworkMonitor } from '../sync'
import { CalendarScreen } from './CalendarScreen'
import { resetKeptNotices } from './refused'
import { PatientsScreen } from './PatientsScreen'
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
  resetKeptNotices()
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

    const allowed = new Set([
      ...registryEntry('visits')!.fields.filter((f) => !registryEntry('visits')!.clinicalFields.includes(f)),
      'created_at',
      'updated_at',
      'patient_uid',
    ])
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
    addPatient({ full_name: 'Sara Haddad' })
    const network = memoryNetwork(true)
    const monitor = new NetworkMonitor(network, () => undefined)
    setNetworkMonitor(monitor)
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    // a sheet opened while connected, then the connection goes
    bookThroughSheet('Sara Haddad', 'sara')
    session.emit(status)
    if (!networkUp) {
      act(() => network.set(false))
      await waitFor(() => expect(monitor.isOnline()).toBe(false))
    }
    await waitFor(() =>
      expect(
        screen
          .getAllByRole('status')
          .map((e) => e.textContent)
          .join('|'),
      ).toContain('Offline — showing data as of'),
    )
    const fab = screen.getByRole('button', { name: 'New booking', hidden: true }) as HTMLButtonElement
    expect(fab.disabled).toBe(true)
    expect(fab.title).toBe('Offline — changes are disabled until the connection returns')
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

  it('asks before saving an overlap with the same doctor; Back keeps the sheet, Book anyway writes it', () => {
    const p = addPatient({ full_name: 'Omar Nasser' })
    addPatient({ full_name: 'Lina Aziz' })
    addVisit(p, at(1, 10, 0), { duration: 50 })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    bookThroughSheet('Lina Aziz', 'lina')
    change('Date', dateKeyOf(at(1, 0)))
    change('Time', '10:30')
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Book' }))
    const ask = within(dialog()).getByRole('alertdialog', { name: 'Check this booking' })
    expect(ask.textContent).toContain('This doctor already has a booking at 10:00–10:50.')
    expect(visitRows(db)).toHaveLength(1)
    fireEvent.click(within(ask).getByRole('button', { name: 'Back' }))
    expect(within(dialog()).queryByRole('alertdialog')).toBeNull()
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Book' }))
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Book anyway' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(visitRows(db)).toHaveLength(2)
  })

  it('a booking for another doctor at the same time is no clash, and the doctor chosen is the one written', () => {
    addClinician(db, 'dr-h', 'Dr Hana')
    addClinician(db, 'dr-k', 'Dr Karim')
    const p = addPatient({ full_name: 'Omar Nasser', clinician_id: 'dr-h' })
    addPatient({ full_name: 'Lina Aziz', clinician_id: 'dr-h' })
    addVisit(p, at(1, 10, 0), { duration: 50, clinician_id: 'dr-h' })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    bookThroughSheet('Lina Aziz', 'lina')
    change('Date', dateKeyOf(at(1, 0)))
    change('Time', '10:30')
    expect((within(dialog()).getByLabelText(/Doctor/) as HTMLSelectElement).value).toBe('dr-h')
    expect(within(dialog()).queryByText(/Overlaps another booking/)).toBeTruthy()
    change('Doctor', 'dr-k')
    expect(within(dialog()).queryByText(/Overlaps another booking/)).toBeNull()
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Book' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(visitRows(db)[1]).toMatchObject({ clinician_id: 'dr-k', visit_date: at(1, 10, 30).toISOString() })
  })

  it.each([
    ['earlier today', 0, 'Book'],
    ['yesterday', -1, 'Book'],
  ])('asks before booking a time that has passed (%s)', (_why, days, button) => {
    addPatient({ full_name: 'Lina Aziz' })
    // noon today, whatever the hour the test runs at
    const clock = () => at(0, 12, 0).getTime()
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} now={clock} />)
    fireEvent.click(screen.getByRole('button', { name: 'New booking' }))
    change('Patient', 'lina')
    fireEvent.click(within(dialog()).getByRole('button', { name: /Lina Aziz/ }))
    change('Date', dateKeyOf(at(days, 0)))
    change('Time', '09:00')
    fireEvent.click(within(dialog()).getByRole('button', { name: button }))
    expect(within(dialog()).getByRole('alertdialog').textContent).toContain('This time has already passed. Book it anyway?')
    expect(visitRows(db)).toEqual([])
    change('Time', days === 0 ? '12:15' : '23:45')
    expect(within(dialog()).queryByRole('alertdialog')).toBeNull()
    if (days === 0) {
      fireEvent.click(within(dialog()).getByRole('button', { name: button }))
      expect(visitRows(db)).toHaveLength(1)
    }
  })
})

describe('rescheduling', () => {
  it('moves a visit to another doctor, leaving the other visits as they were', () => {
    addClinician(db, 'dr-h', 'Dr Hana')
    addClinician(db, 'dr-k', 'Dr Karim')
    const p = addPatient({ full_name: 'Omar Nasser', clinician_id: 'dr-h' })
    const past = addVisit(p, at(-2, 10, 0), { clinician_id: 'dr-h' })
    const ahead = addVisit(p, at(2, 10, 0), { clinician_id: 'dr-k' })
    draw(<PatientsScreen />)
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    fireEvent.click(screen.getByRole('button', { name: /Session/ }))
    expect((within(dialog()).getByLabelText(/Doctor/) as HTMLSelectElement).value).toBe('dr-k')
    change('Doctor', 'dr-h')
    const before = db.outbox().length
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(visitRows(db).find((v) => v.uid === ahead)).toMatchObject({ clinician_id: 'dr-h' })
    expect(visitRows(db).find((v) => v.uid === past)).toMatchObject({ clinician_id: 'dr-h' })
    expect(Object.keys(db.outbox()[before].fields as object)).toContain('clinician_id')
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
    expect(
      within(dialog())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Will not show', 'Delete booking', 'Close'])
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
    db.db.run(
      "INSERT INTO sync_rejections (op_id, table_name, row_uid, status, kind, created_at) VALUES ('op-1', 'visits', ?, 'active', 'denied', '2026-01-01 00:00:00')",
      [refused],
    )
    session.queued = new Set([refused, queued])
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    const [first, second] = screen.getAllByRole('button', { name: /Omar Nasser/ })
    expect(first.textContent).toContain('Not accepted by server')
    expect(first.textContent).not.toContain('Not yet synced')
    expect(second.textContent).toContain('Not yet synced')
  })
})

describe('coming back to the calendar', () => {
  it('finds the day and the view it left', () => {
    const first = draw(<CalendarScreen flavor="secretary" prefs={memoryPreferences()} />)
    fireEvent.click(screen.getByRole('button', { name: 'Next week' }))
    fireEvent.click(screen.getByRole('button', { name: 'Grid' }))
    const heading = screen.getByRole('heading', { level: 1 }).textContent
    first.unmount()
    draw(<CalendarScreen flavor="secretary" prefs={memoryPreferences()} />)
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading)
    expect(screen.getByRole('button', { name: 'Agenda' })).toBeTruthy()
    expect(screen.getByTestId('grid-body')).toBeTruthy()
  })
})

describe('deletes the clinic refuses', () => {
  it('a kept past visit offers no delete at the desk, but a missed one does', () => {
    const p = addPatient({ full_name: 'Omar Nasser' })
    addVisit(p, at(0, 0, 15), { status: 'attended' })
    const clock = () => at(0, 12, 0).getTime()
    draw(<CalendarScreen flavor="secretary" prefs={memoryPreferences()} now={clock} />)
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    expect(within(dialog()).queryByRole('button', { name: 'Delete booking' })).toBeNull()
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Did not show' }))
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }))
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    expect(within(dialog()).getByRole('button', { name: 'Delete booking' })).toBeTruthy()
  })

  it('a delete the server refused is put back and the desk is told why, in words, until it closes the notice', async () => {
    session.rejectionsFrom = { list: (status) => listRejections(db.db, status), resolve: (opId, r) => resolveRejection(db.db, opId, r) }
    const p = addPatient({ full_name: 'Omar Nasser' })
    const uid = addVisit(p, at(0, 23, 0), { duration: 50 })
    draw(<CalendarScreen flavor="secretary" prefs={memoryPreferences()} now={() => at(0, 12, 0).getTime()} />)
    const before = visitRows(db)[0]
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete booking' }))
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }))
    expect(visitRows(db)).toEqual([])

    // the server answers the push: denied, with its copy of the row
    recordRejection(db.db, {
      op_id: db.outbox().at(-1)!.op_id,
      table: 'visits',
      row_uid: uid,
      fields: {},
      current_fields: { patient_id: p, visit_date: before.visit_date, visit_type: 'session', duration: 50, status: 'attended', clinician_id: 'primary' },
      reason: 'clinical-record',
      status: 'denied',
    })
    session.emit({ rejections: 1 })
    const notice = await screen.findByRole('alert')
    expect(notice.textContent).toContain('The clinic kept the visit of Omar Nasser on')
    expect(notice.textContent).toContain('23:00–23:50, so it is back in the calendar. It holds the doctor’s notes or records, so only a doctor can remove it.')
    await waitFor(() => expect(visitRows(db)).toMatchObject([{ uid, visit_date: before.visit_date }]))
    expect(listRejections(db.db, 'active')).toEqual([])
    session.emit({ rejections: 0 })
    expect(screen.getByRole('button', { name: /Omar Nasser/ })).toBeTruthy()
    fireEvent.click(within(notice).getByRole('button', { name: 'Close' }))
    expect(screen.queryByRole('alert')).toBeNull()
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
