/*
 * Starts a server with the demo clinic, builds from its stored visits the patient list that the
 * front desk rule takes, and checks that followUpsDue picks exactly one patient, the last in
 * DEMO_PATIENTS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { followUpsDue } from '../../src/frontdesk/calendarRules'
import { DEMO_PATIENTS } from '../demo/clinic'
import { startServer, type RunningServer } from './index'

describe('the demo clinic at the front desk', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ demo: true })
  })
  afterAll(() => server.close())

  it('has one patient due for a follow-up: the one with nothing booked ahead', () => {
    const rows = server.clinic.storage.rows('visits', ['patient_id', 'visit_date'])
    const visits = rows.map((v) => ({ patient_uid: String(v.patient_id), visit_date: String(v.visit_date) }))
    // as the front desk reads them: the latest visit of each patient
    const patients = DEMO_PATIENTS.map((p) => ({
      ...p,
      last_visit:
        visits
          .filter((v) => v.patient_uid === p.uid)
          .map((v) => v.visit_date)
          .sort()
          .at(-1) ?? null,
    }))
    // Comparing the whole list pins both the count and the patient, so a demo visit that makes a
    // second one due fails here too.
    expect(followUpsDue(patients, visits, {}).map((f) => f.patient.uid)).toEqual([DEMO_PATIENTS[DEMO_PATIENTS.length - 1].uid])
  })
})
