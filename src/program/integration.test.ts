import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  applyRemoteOp,
  configureCapture,
  getAdapter,
  HybridLogicalClock,
  initDatabase,
  initPatientApi,
  listModuleSessions,
  resetCaptureForTests,
  resetDatabaseForTests,
  resetPatientApiForTests,
  saveDb,
  setAfterCommitCallback,
  setCaptureIdentity,
} from '../db'
import { memoryLifecycle } from '../platform'
import { carriedAnswer, courseModel, courseTaskSubmitter, definitionsLookup, latestLadder, moduleAdherence, stationPitfallSubmitter } from './index'

const ME = '22222222-2222-4222-8222-222222222222'
const COURSE = {
  uid: 'course-def',
  manifest_json: JSON.stringify({
    kind: 'course',
    weeks: [
      { id: 'w1', tasks: [{ id: 'j', core: true, kind: 'journal', steps: [{ id: 'entry', type: 'textarea' }] }] },
      { id: 'w2', tasks: [{ id: 'again', core: true, kind: 'journal', carry_from: 'j', steps: [] }] },
    ],
  }),
}
const ASSIGNMENT = { uid: 'course-assignment', params_json: '{}' }

beforeEach(async () => {
  resetDatabaseForTests()
  resetCaptureForTests()
  await initDatabase({ storage: { read: async () => null, write: async () => undefined }, role: 'patient', lifecycle: memoryLifecycle() })
  const db = getAdapter()
  configureCapture({ adapter: db, saveDb, clock: new HybridLogicalClock('clock-1') })
  setCaptureIdentity({ deviceId: 'dev-1', actorId: 'patient' })
  setAfterCommitCallback(null)
  applyRemoteOp(db, { verb: 'put', table: 'patients', row_uid: ME, fields: { full_name: 'Huda', full_name_ar: 'هدى' } })
  initPatientApi({ adapter: db, patientUid: ME })
})

afterEach(() => {
  resetPatientApiForTests()
  resetCaptureForTests()
  resetDatabaseForTests()
})

describe('course sessions through the patient data access', () => {
  it('a finished task, read back from the database, completes its week and carries its text forward', () => {
    const submit = courseTaskSubmitter(ASSIGNMENT.uid, 'w1', 'j')
    submit({ sessionUid: 'run-1', startedAt: '2026-03-01T09:00:00.000Z', summary: { answers: { entry: ' what I wrote ' } } })
    const sessions = listModuleSessions()
    expect(sessions).toHaveLength(1)
    expect(sessions[0]).toMatchObject({ uid: 'run-1', assignment_uid: ASSIGNMENT.uid, started_at: '2026-03-01T09:00:00.000Z' })
    expect(JSON.parse(String(sessions[0].summary_json))).toEqual({ answers: { entry: ' what I wrote ' }, course: { week_id: 'w1', task_id: 'j' } })

    const model = courseModel(COURSE, ASSIGNMENT, sessions, Date.now())
    expect(model.currentWeekId).toBe('w2')
    const next = JSON.parse(COURSE.manifest_json).weeks[1].tasks[0]
    expect(carriedAnswer(COURSE, next, sessions, ASSIGNMENT.uid, definitionsLookup([COURSE]))?.text).toBe('what I wrote')
  })

  it('a mission without a session uid gets a fresh one; a week pitfall report is left out of adherence', () => {
    courseTaskSubmitter(ASSIGNMENT.uid, 'w1', 'j')({ sessionUid: '', summary: { completed: true, suds_before: 5, suds_after: 5 } })
    expect(
      stationPitfallSubmitter(ASSIGNMENT.uid, 'w1')({ sessionUid: 'p-1', startedAt: '2026-03-01T09:00:00.000Z', pitfall: { chosen: ['late'], other: '' } }),
    ).toBe(true)
    expect(stationPitfallSubmitter(ASSIGNMENT.uid, 'w1')({ sessionUid: 'p-2', pitfall: { chosen: [], other: ' ' } })).toBe(false)
    const sessions = listModuleSessions()
    expect(sessions).toHaveLength(2)
    expect(sessions.every((s) => typeof s.uid === 'string' && s.uid !== '')).toBe(true)
    expect(moduleAdherence({ per_week: 2 }, sessions, Date.now()).last7.completed).toBe(1)
    expect(latestLadder(sessions, ASSIGNMENT.uid)).toEqual([])
  })
})
