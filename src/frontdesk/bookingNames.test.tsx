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

const doctorLine = () => within(screen.getByRole('dialog')).getByText('Doctor').parentElement!.textContent

describe('the booking sheet names the doctor, never a stored id', () => {
  it('shows no doctor before a patient is chosen, then the default clinician by name', () => {
    addClinician(db, 'dr-h', 'Dr Hana')
    addPatient({ full_name: 'Ahmad Ali', clinician_id: 'primary' })
    draw(<CalendarScreen flavor="doctor" prefs={memoryPreferences()} />)
    fireEvent.click(screen.getByRole('button', { name: 'New booking' }))
    expect(doctorLine()).toBe('Doctor—')
    fireEvent.change(within(screen.getByRole('dialog')).getByLabelText('Patient'), { target: { value: 'Ahmad' } })
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Ahmad Ali/ }))
    expect(doctorLine()).toContain('Primary clinician')
    expect(doctorLine()).not.toContain('primary')
  })
})
