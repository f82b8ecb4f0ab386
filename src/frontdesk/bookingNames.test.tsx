/*
 * Checks that the doctor list in the calendar's booking sheet reads as names. A patient is seeded
 * with the clinician id 'primary', for which the test adds no roster entry, and the option texts
 * are compared before and after that patient is picked. The database and session are set up before
 * the test, and the screen is unmounted before the desk is closed.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memoryPreferences } from '../platform'
import { CalendarScreen } from './CalendarScreen'
import type { TestDb } from '../db/testkit'
import { addClinician, addPatient, closeDesk, draw, installSession, openDeskDb } from './testkit'

let db: TestDb

beforeEach(async () => {
  db = await openDeskDb()
  installSession()
})

afterEach(() => {
  cleanup()
  closeDesk()
})

const doctorChoice = () => within(screen.getByRole('dialog')).getByLabelText(/Doctor/) as HTMLSelectElement
const shownDoctor = () => doctorChoice().selectedOptions[0]?.textContent ?? ''
const offered = () => [...doctorChoice().options].map((o) => o.textContent)

describe('the booking sheet names the doctor, never a stored id', () => {
  it("offers the roster by name, and the patient's own doctor by a name even when only a stored code is known", () => {
    addClinician(db, 'dr-h', 'Dr Hana')
    addPatient({ full_name: 'Ahmad Ali', clinician_id: 'primary' })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    fireEvent.click(screen.getByRole('button', { name: 'New booking' }))
    expect(offered()).not.toContain('primary')
    fireEvent.change(within(screen.getByRole('dialog')).getByLabelText('Patient'), { target: { value: 'Ahmad' } })
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Ahmad Ali/ }))
    // Picking the patient selects their own doctor, so the stored code has to appear as a readable
    // name while Dr Hana stays on offer.
    expect(shownDoctor()).toBe('Primary clinician')
    expect(offered()).toContain('Dr Hana')
    expect(offered()).not.toContain('primary')
  })
})
