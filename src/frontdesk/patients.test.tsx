import { cleanup, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TestDb } from '../db/testkit'
import { memoryPreferences } from '../platform'
import { CalendarScreen } from './CalendarScreen'
import { PatientsScreen } from './PatientsScreen'
import { RequestInbox } from './RequestInbox'
import { dateKeyOf } from './days'
import { addClinician, addPatient, addRequest, addVisit, at, closeDesk, draw, installSession, openDeskDb, visitRows, type FakeSession } from './testkit'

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
const search = (q: string) => fireEvent.change(screen.getByRole('searchbox', { name: 'Search…' }), { target: { value: q } })
const rowNames = () =>
  screen
    .queryAllByRole('button', { name: /./ })
    .filter((b) => b.classList.contains('fd-patient-row'))
    .map((b) => b.querySelector('.fd-strong')?.textContent)
const patientRow = (uid: string) => db.db.get('SELECT * FROM patients WHERE uid = ?', [uid]) as Record<string, unknown>

describe('PatientsScreen', () => {
  beforeEach(() => {
    addPatient({ full_name: 'Ahmad Ali', full_name_ar: 'أحمد علي', phone: '0791234567', cadence: 'Weekly' })
    addPatient({ full_name: 'Fatima Haddad', full_name_ar: 'فاطمة حداد', phone: '0775555555' })
    addPatient({ full_name: 'Archived Person', status: 'archived' })
  })

  it.each([
    ['a bare alef for a hamza', 'احمد', ['Ahmad Ali']],
    ['haa for taa marbuta', 'فاطمه', ['Fatima Haddad']],
    ['Arabic-Indic digits of a phone', '٠٧٧٥', ['Fatima Haddad']],
    ['Latin in any case', 'HADDAD', ['Fatima Haddad']],
    ['a blank query', '   ', ['Ahmad Ali', 'Fatima Haddad']],
    ['nothing matching', 'zzz', []],
  ])('finds patients by %s, never an inactive one', (_why, query, names) => {
    draw(<PatientsScreen />)
    search(query)
    expect(rowNames()).toEqual(names)
    if (names.length === 0) expect(screen.getByText('No match')).toBeTruthy()
  })

  it.each([
    ['en', ['Ahmad Ali', '0791234567 · Weekly']],
    ['ar', ['أحمد علي', 'Ahmad Ali · ٠٧٩١٢٣٤٥٦٧ · أسبوعياً']],
  ])('in %s the second line shows the other script only in Arabic', (lang, [name, line]) => {
    draw(<PatientsScreen />, lang)
    const row = screen.getByRole('button', { name: new RegExp(name) })
    expect(row.querySelector('.fd-muted')?.textContent).toBe(line)
  })

  it('a name of spaces cannot be saved; a new patient is stored and listed', () => {
    draw(<PatientsScreen />)
    fireEvent.click(screen.getByRole('button', { name: 'Add patient' }))
    const save = within(dialog()).getByRole('button', { name: 'Save' }) as HTMLButtonElement
    fireEvent.change(within(dialog()).getByLabelText('Full name'), { target: { value: '   ' } })
    expect(save.disabled).toBe(true)
    fireEvent.change(within(dialog()).getByLabelText('Full name'), { target: { value: '  Nour Saleh ' } })
    fireEvent.change(within(dialog()).getByLabelText('Phone'), { target: { value: '0790000000' } })
    fireEvent.change(within(dialog()).getByLabelText('Gender'), { target: { value: 'female' } })
    fireEvent.click(save)
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(rowNames()).toContain('Nour Saleh')
    const row = db.db.get("SELECT full_name, phone, gender, clinician_id, status FROM patients WHERE full_name = 'Nour Saleh'")
    expect(row).toEqual({ full_name: 'Nour Saleh', phone: '0790000000', gender: 'female', clinician_id: 'primary', status: 'active' })
  })

  it('while writes are gated the sheet says so and Save stays disabled', () => {
    draw(<PatientsScreen />)
    fireEvent.click(screen.getByRole('button', { name: 'Add patient' }))
    session.emit({ state: 'offline' })
    expect((screen.getByRole('button', { name: 'Add patient', hidden: true }) as HTMLButtonElement).disabled).toBe(true)
    fireEvent.change(within(dialog()).getByLabelText('Full name'), { target: { value: 'Nour Saleh' } })
    expect((within(dialog()).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true)
    expect(within(dialog()).getByText('Offline — changes are disabled until the connection returns')).toBeTruthy()
  })
})

describe('a change replaced by another device', () => {
  it('keeps the order the clinic received them in, and tells the person whose value lost which value won', () => {
    const uid = addPatient({ full_name: 'Omar Nasser', phone: '0791111111' })
    draw(<PatientsScreen />)
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }))
    fireEvent.change(within(dialog()).getByLabelText('Phone'), { target: { value: '0792222222' } })
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }))
    expect(screen.queryByRole('alert')).toBeNull()

    // another device's later change to the same field arrives and is applied
    db.db.run("UPDATE patients SET phone = '0793333333' WHERE uid = ?", [uid])
    session.emit()
    const notice = screen.getByRole('alert')
    expect(notice.textContent).toContain('Your change to Phone (0792222222) was replaced by a later change from another device: it is now 0793333333.')
    expect(patientRow(uid).phone).toBe('0793333333')
    fireEvent.click(within(notice).getByRole('button', { name: 'Close' }))
    session.emit()
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('says nothing when another device changes a field this one did not touch', () => {
    const uid = addPatient({ full_name: 'Omar Nasser', phone: '0791111111' })
    draw(<PatientsScreen />)
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }))
    fireEvent.change(within(dialog()).getByLabelText('Phone'), { target: { value: '0792222222' } })
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }))
    db.db.run("UPDATE patients SET email = 'o@example.org' WHERE uid = ?", [uid])
    session.emit()
    expect(screen.queryByRole('alert')).toBeNull()
  })
})

describe('one end time everywhere', () => {
  it('a visit stored without a length ends on the patient card where it ends on the calendar', () => {
    const uid = addPatient({ full_name: 'Omar Nasser' })
    addVisit(uid, at(1, 9, 0), { visit_type: 'evaluation', duration: null })
    addVisit(uid, at(2, 9, 0), { visit_type: 'medication', duration: null })
    draw(<PatientsScreen />)
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))
    const upcoming = screen.getByRole('heading', { name: /Upcoming/ }).nextElementSibling as HTMLElement
    expect(
      within(upcoming)
        .getAllByRole('button')
        .map((b) => /\d\d:\d\d–\d\d:\d\d/.exec(b.textContent ?? '')?.[0]),
    ).toEqual(['09:00–10:00', '09:00–09:25'])
  })
})

describe('order and empty states', () => {
  it.each([
    ['en', ['Badr Saleh', 'Omar Khalil', 'Zaid Nasser']],
    ['ar', ['بدر صالح', 'زيد ناصر', 'عمر خليل']],
  ])('in %s the list is in the order of the shown names', (lang, names) => {
    addPatient({ full_name: 'Zaid Nasser', full_name_ar: 'زيد ناصر' })
    addPatient({ full_name: 'Badr Saleh', full_name_ar: 'بدر صالح' })
    addPatient({ full_name: 'Omar Khalil', full_name_ar: 'عمر خليل' })
    draw(<PatientsScreen />, lang)
    expect(rowNames()).toEqual(names)
  })

  it('an empty clinic says there are no patients; an empty search says no match', () => {
    draw(<PatientsScreen />)
    expect(screen.getByText('No patients.')).toBeTruthy()
    search('zzz')
    expect(screen.getByText('No match')).toBeTruthy()
  })
})

describe('cadence in the patient sheet', () => {
  it.each([
    ['the older lower-case form with a day count', { cadence: 'weekly', cadence_days: '7' }, 'Weekly'],
    ['the form the sheet writes', { cadence: 'Biweekly', cadence_days: '[2]' }, 'Every other Wednesday'],
  ])('reads %s, and a patient last seen long ago shows as due', (_why, stored, label) => {
    const uid = addPatient({ full_name: 'Sami Aziz', ...stored })
    addVisit(uid, at(-40, 10))
    draw(<PatientsScreen />)
    fireEvent.click(screen.getByRole('button', { name: /Sami Aziz/ }))
    const facts = document.querySelector('.fd-facts') as HTMLElement
    expect(within(facts).getByText(label)).toBeTruthy()
    expect(within(facts).getByText('Due').nextElementSibling?.textContent).toMatch(/^Follow-up overdue by \d+ days$/)
  })

  it('sets a weekday cadence, changes it to monthly, and the days go with the weekly choice', () => {
    const uid = addPatient({ full_name: 'Sami Aziz' })
    draw(<PatientsScreen />)
    fireEvent.click(screen.getByRole('button', { name: /Sami Aziz/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }))
    expect(within(dialog()).queryByRole('group', { name: 'Visit days' })).toBeNull()
    fireEvent.change(within(dialog()).getByLabelText('Cadence'), { target: { value: 'Weekly' } })
    const days = within(dialog()).getByRole('group', { name: 'Visit days' })
    fireEvent.click(within(days).getByLabelText('Thu'))
    fireEvent.click(within(days).getByLabelText('Mon'))
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }))
    expect(patientRow(uid)).toMatchObject({ cadence: 'Weekly', cadence_days: '[0,3]' })
    expect(screen.getByText('Mon · Thu (2×/wk)')).toBeTruthy()

    fireEvent.click(screen.getByRole('button', { name: 'Edit' }))
    expect((within(dialog()).getByLabelText('Thu') as HTMLInputElement).checked).toBe(true)
    fireEvent.change(within(dialog()).getByLabelText('Cadence'), { target: { value: 'Monthly' } })
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }))
    expect(patientRow(uid)).toMatchObject({ cadence: 'Monthly', cadence_days: '' })
    expect(screen.getByText('Monthly')).toBeTruthy()
  })

  it('shows the choices and the label in Arabic', () => {
    addPatient({ full_name: 'Sami Aziz', full_name_ar: 'سامي عزيز', cadence: 'monthly' })
    draw(<PatientsScreen />, 'ar')
    fireEvent.click(screen.getByRole('button', { name: /سامي عزيز/ }))
    expect(screen.getByText('شهرياً')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }))
    const choice = within(dialog()).getByLabelText('وتيرة الزيارات') as HTMLSelectElement
    expect(choice.value).toBe('Monthly')
    expect([...choice.options].map((o) => o.textContent)).toContain('كل أسبوعين')
  })
})

describe('PatientDetail', () => {
  it('lists a cancelled visit tomorrow under Upcoming, edits the patient, and reschedules a visit', () => {
    addClinician(db, 'dr-h', 'Dr Hana', '#112233')
    const uid = addPatient({ full_name: 'Omar Nasser', phone: '0791111111', email: 'omar@example.com', clinician_id: 'dr-h', cadence: 'Weekly' })
    const tomorrow = addVisit(uid, at(1, 9, 0), { status: 'cancelled' })
    addVisit(uid, at(-3, 10, 0))
    draw(<PatientsScreen />)
    fireEvent.click(screen.getByRole('button', { name: /Omar Nasser/ }))

    expect(screen.getByText('Dr Hana')).toBeTruthy()
    const upcoming = screen.getByRole('heading', { name: /Upcoming/ }).nextElementSibling as HTMLElement
    expect(within(upcoming).getAllByRole('button')).toHaveLength(1)
    expect(within(upcoming).getByRole('button').textContent).toMatch(/09:00–09:50 Session · Cancelled/)

    fireEvent.click(screen.getByRole('button', { name: 'Edit' }))
    // another device changes the e-mail while the sheet is open
    db.db.run("UPDATE patients SET email = 'new@example.com' WHERE uid = ?", [uid])
    const before = db.outbox().length
    fireEvent.change(within(dialog()).getByLabelText('Phone'), { target: { value: '' } })
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }))
    expect(patientRow(uid).phone).toBe('')
    expect(patientRow(uid).email).toBe('new@example.com')
    const sent = db
      .outbox()
      .slice(before)
      .map((op) => Object.keys(op.fields as object).filter((f) => f !== 'updated_at'))
    expect(sent).toEqual([['phone']])

    fireEvent.click(within(upcoming).getByRole('button'))
    expect(within(dialog()).getByRole('heading', { name: 'Reschedule' })).toBeTruthy()
    fireEvent.change(within(dialog()).getByLabelText('Time'), { target: { value: '11:45' } })
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }))
    expect(visitRows(db).find((v) => v.uid === tomorrow)).toMatchObject({ visit_date: at(1, 11, 45).toISOString(), status: 'cancelled' })
  })
})

describe('RequestInbox', () => {
  it.each([
    ['an afternoon request', (d: string) => `${d} pm`, '15:00', 'Afternoon'],
    ['a morning request', (d: string) => `${d} am`, '09:00', 'Morning'],
    ['a request without a period', (d: string) => d, '10:00', 'Any time'],
  ])('%s opens the booking at its time; booking approves it in the handle’s name', (_why, text, time, period) => {
    const day = dateKeyOf(at(3, 0))
    const uid = addPatient({ full_name: 'Rana Khalil' })
    const request = addRequest(db, uid, text(day), 'after work please')
    const onChanged = vi.fn()
    draw(<RequestInbox onChanged={onChanged} />)
    const card = screen.getByText('Rana Khalil').closest('li') as HTMLElement
    expect(card.textContent).toContain(period)
    expect(card.textContent).toContain('after work please')
    fireEvent.click(within(card).getByRole('button', { name: 'Book' }))
    expect((within(dialog()).getByLabelText('Date') as HTMLInputElement).value).toBe(day)
    expect((within(dialog()).getByLabelText('Time') as HTMLInputElement).value).toBe(time)
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Book' }))
    expect(db.db.get('SELECT status, resolved_by FROM appointment_requests WHERE uid = ?', [request])).toEqual({ status: 'approved', resolved_by: 'desk' })
    expect(visitRows(db)).toHaveLength(1)
    expect(onChanged).toHaveBeenCalledTimes(1)
    expect(screen.queryByText('Appointment requests')).toBeNull()
  })

  it('cancelling the booking leaves the request pending; a text that is not a day is shown as it is', () => {
    const uid = addPatient({ full_name: 'Rana Khalil' })
    const request = addRequest(db, uid, 'next Tuesday')
    draw(<RequestInbox />)
    const card = screen.getByText('Rana Khalil').closest('li') as HTMLElement
    expect(card.textContent).toContain('next Tuesday · Any time')
    fireEvent.click(within(card).getByRole('button', { name: 'Book' }))
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }))
    expect(db.db.get('SELECT status FROM appointment_requests WHERE uid = ?', [request])).toEqual({ status: 'pending' })
    expect(screen.getByText('Rana Khalil')).toBeTruthy()
  })

  it.each([
    ['yes', 'Confirm', 'declined'],
    ['no', 'Back', 'pending'],
  ])('decline answered %s on the card itself', (_why, answer, status) => {
    const uid = addPatient({ full_name: 'Rana Khalil' })
    const request = addRequest(db, uid, '2026-02-01')
    draw(<RequestInbox />)
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }))
    const card = screen.getByText('Rana Khalil').closest('li') as HTMLElement
    expect(within(card).getByText('Decline this request? The patient is notified.')).toBeTruthy()
    expect(db.db.get('SELECT status FROM appointment_requests WHERE uid = ?', [request])).toEqual({ status: 'pending' })
    fireEvent.click(within(card).getByRole('button', { name: answer }))
    expect(db.db.get('SELECT status FROM appointment_requests WHERE uid = ?', [request])).toEqual({ status })
    if (status === 'pending') expect(within(card).getByRole('button', { name: 'Decline' })).toBeTruthy()
  })

  it('shows in the front desk’s calendar with its buttons disabled while offline, and not in the doctor’s', () => {
    const uid = addPatient({ full_name: 'Rana Khalil' })
    addRequest(db, uid, '2026-02-01')
    session.emit({ state: 'connecting' })
    const { unmount } = draw(<CalendarScreen flavor="secretary" prefs={memoryPreferences()} />)
    expect((screen.getByRole('button', { name: 'Decline' }) as HTMLButtonElement).disabled).toBe(true)
    expect((screen.getByRole('button', { name: 'Book' }) as HTMLButtonElement).disabled).toBe(true)
    unmount()
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    expect(screen.queryByText('Appointment requests')).toBeNull()
  })
})
