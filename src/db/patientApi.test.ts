import { afterEach, describe, expect, it } from 'vitest'
import {
  addPatientUpload,
  applyRemoteOp,
  cancelAppointmentRequest,
  completeModuleSession,
  createAppointmentRequest,
  initPatientApi,
  listActiveAssignments,
  listMessageUploads,
  listModuleDefs,
  listModuleSessions,
  listSystemMessages,
  nextVisit,
  ownPatient,
  parseStoredTime,
  pastVisits,
  pendingAppointmentRequests,
  primaryClinician,
  clinicianFor,
  listVisits,
  queuedRowUidsFor,
  resetPatientApiForTests,
  resolvedAppointmentRequests,
  sendPatientMessage,
  storedTimeMs,
  threadMessages,
  upcomingVisits,
  type DbAdapter,
} from './index'
import { closeTestDb, openTestDb } from './testkit'

const ME = '11111111-1111-4111-8111-111111111111'
const NOW = Date.parse('2025-03-01T10:00:00Z')

afterEach(() => {
  resetPatientApiForTests()
  closeTestDb()
})

function remote(db: DbAdapter, table: string, row_uid: string, fields: Record<string, unknown>) {
  applyRemoteOp(db, { verb: 'put', table, row_uid, fields })
}

async function patientDevice(uid: string | (() => string) = ME) {
  const t = await openTestDb({ role: 'patient', actorId: 'patient' })
  remote(t.db, 'patients', ME, { full_name: 'Omar', full_name_ar: 'عمر', phone: '5' })
  initPatientApi({ adapter: t.db, patientUid: uid })
  return t
}

describe('parseStoredTime', () => {
  it.each([
    ['2025-03-01 10:00:00', NOW],
    ['2025-03-01T10:00:00Z', NOW],
    ['2025-03-01T12:00:00+02:00', NOW],
    ['2025-03-01T12:00:00+0200', NOW],
    ['2025-03-01T10:00:00.000z', NOW],
    ['  2025-03-01T10:00:00  ', NOW],
    ['2025-03-01', Date.parse('2025-03-01T00:00:00Z')],
  ])('%j reads as UTC instant', (text, ms) => {
    expect(storedTimeMs(text)).toBe(ms)
    expect(parseStoredTime(text)?.getTime()).toBe(ms)
  })

  it.each([undefined, null, '', '   ', 'soon', '2025-13-45 99:00:00', 42])('%j reads as nothing', (text) => {
    expect(parseStoredTime(text)).toBeNull()
    expect(storedTimeMs(text)).toBeNull()
  })
})

describe('reads', () => {
  it('splits visits into upcoming and past around now', async () => {
    const { db } = await patientDevice()
    const visits: Array<[string, string, string]> = [
      ['at-now', '2025-03-01 10:00:00', 'attended'],
      ['ms-before', '2025-03-01T09:59:59.999Z', 'attended'],
      ['later', '2025-03-05T08:00:00Z', 'attended'],
      ['cancelled-future', '2025-03-02T08:00:00Z', 'cancelled'],
      ['noshow-future', '2025-03-02T09:00:00Z', 'no_show'],
      ['cancelled-past', '2025-02-01T08:00:00Z', 'cancelled'],
      ['undated', 'someday', 'attended'],
    ]
    for (const [uid, visit_date, status] of visits) remote(db, 'visits', uid, { patient_id: ME, visit_date, status })
    expect(upcomingVisits(NOW).map((v) => v.uid)).toEqual(['at-now', 'later'])
    expect(nextVisit(NOW)?.uid).toBe('at-now')
    expect(pastVisits(NOW).map((v) => v.uid)).toEqual(['ms-before', 'cancelled-past'])
    expect(nextVisit(Date.parse('2030-01-01'))).toBeUndefined()
  })

  it('own patient, primary clinician or the first by name', async () => {
    const { db } = await patientDevice()
    expect(ownPatient()).toEqual({ uid: ME, full_name: 'Omar', full_name_ar: 'عمر', phone: '5', clinician_id: null })
    expect(primaryClinician()).toBeUndefined()
    remote(db, 'clinicians', 'zed', { name: 'Zed', color: '#000' })
    remote(db, 'clinicians', 'amal', { name: 'Amal', color: '#111' })
    expect(primaryClinician()).toEqual({ id: 'amal', name: 'Amal', color: '#111' })
    remote(db, 'clinicians', 'primary', { name: 'Yusuf', color: '#222' })
    expect(primaryClinician()?.id).toBe('primary')
  })

  it("names the visit's clinician on a visit, the patient's own elsewhere, the first by name only when neither is known", async () => {
    const { db } = await patientDevice()
    expect(clinicianFor()).toBeUndefined()
    remote(db, 'clinicians', 'c-amal', { name: 'Amal', color: '#111' })
    remote(db, 'clinicians', 'c-zed', { name: 'Zed', color: '#000' })
    remote(db, 'clinicians', 'c-lina', { name: 'Lina', color: '#222' })
    remote(db, 'visits', 'v-own', { patient_id: ME, visit_date: '2025-03-01 10:00:00' })
    remote(db, 'visits', 'v-cover', { patient_id: ME, visit_date: '2025-03-08 10:00:00', clinician_id: 'c-lina' })
    remote(db, 'visits', 'v-gone', { patient_id: ME, visit_date: '2025-03-15 10:00:00', clinician_id: 'c-left' })
    const visit = (uid: string) => listVisits().find((v) => v.uid === uid)
    // nothing known: the old guess
    expect(clinicianFor()?.id).toBe('c-amal')
    expect(clinicianFor(visit('v-own'))?.id).toBe('c-amal')
    remote(db, 'patients', ME, { clinician_id: 'c-zed' })
    expect(clinicianFor()).toEqual({ id: 'c-zed', name: 'Zed', color: '#000' })
    expect(clinicianFor(null)?.id).toBe('c-zed')
    expect(clinicianFor(visit('v-own'))?.id).toBe('c-zed')
    expect(clinicianFor(visit('v-cover'))?.id).toBe('c-lina')
    // a clinician not on this device is as good as unknown
    expect(clinicianFor(visit('v-gone'))?.id).toBe('c-zed')
  })

  it('appointment requests: empty status counts as pending, newest first', async () => {
    const { db } = await patientDevice()
    remote(db, 'appointment_requests', 'r1', { patient_id: ME, status: 'pending', created_at: '2025-01-01 00:00:00' })
    remote(db, 'appointment_requests', 'r2', { patient_id: ME, status: '', created_at: '2025-01-02 00:00:00' })
    remote(db, 'appointment_requests', 'r3', { patient_id: ME, status: 'approved', created_at: '2025-01-03 00:00:00' })
    expect(pendingAppointmentRequests().map((r) => r.uid)).toEqual(['r2', 'r1'])
    expect(resolvedAppointmentRequests().map((r) => r.uid)).toEqual(['r3'])
  })

  it('program reads keep their filters and order', async () => {
    const { db } = await patientDevice()
    remote(db, 'module_defs', 'd1', { name_ar: 'أ', archived: 0 })
    remote(db, 'module_defs', 'd2', { name_ar: 'ب', archived: 1 })
    remote(db, 'module_defs', 'd3', { name_ar: 'ج', archived: null })
    remote(db, 'module_assignments', 'a2', { patient_id: ME, module_uid: 'd1', status: 'active', created_at: '2025-02-02' })
    remote(db, 'module_assignments', 'a1', { patient_id: ME, module_uid: 'd1', status: null, created_at: '2025-02-01' })
    remote(db, 'module_assignments', 'a3', { patient_id: ME, module_uid: 'd1', status: 'paused', created_at: '2025-01-01' })
    remote(db, 'module_sessions', 's1', { patient_id: ME, assignment_uid: 'a1', created_at: '2025-02-03' })
    remote(db, 'module_sessions', 's2', { patient_id: ME, assignment_uid: 'a1', started_at: '2025-02-01', completed_at: '2025-02-02' })
    expect(listModuleDefs().map((d) => d.uid)).toEqual(['d1', 'd3'])
    expect(listActiveAssignments().map((a) => a.uid)).toEqual(['a1', 'a2'])
    expect(listModuleSessions().map((s) => s.uid)).toEqual(['s2', 's1'])
  })

  it('messages: threads, system notices apart, uploads attached to messages', async () => {
    const { db } = await patientDevice()
    remote(db, 'messages', 'm1', { patient_id: ME, sender: 'patient', body: 'a', created_at: '2025-01-01', thread: null })
    remote(db, 'messages', 'm2', { patient_id: ME, sender: 'clinic', body: 'b', created_at: '2025-01-02', thread: 'clinic' })
    remote(db, 'messages', 'm3', { patient_id: ME, sender: 'system', body: 'crisis', created_at: '2025-01-03' })
    remote(db, 'patient_uploads', 'u1', { patient_id: ME, message_uid: 'm1', file_name: 'x.jpg' })
    remote(db, 'patient_uploads', 'u2', { patient_id: ME, session_uid: 's1', file_name: 'y.jpg' })
    expect(threadMessages('doctor').map((m) => [m.uid, m.thread])).toEqual([['m1', 'doctor']])
    expect(threadMessages('other').map((m) => m.uid)).toEqual(['m1'])
    expect(threadMessages('clinic').map((m) => m.uid)).toEqual(['m2'])
    expect(listSystemMessages()).toEqual([{ uid: 'm3', sender: 'system', status: 'open', created_at: '2025-01-03' }])
    expect(listMessageUploads().map((u) => u.uid)).toEqual(['u1'])
  })
})

describe('writes', () => {
  it('create and cancel an appointment request, queued for sync with the patient as parent uid', async () => {
    const { db, outbox } = await patientDevice()
    const { uid } = createAppointmentRequest({ requestedDate: '2025-03-10', note: '' })
    expect(db.get('SELECT requested_date, note, status, created_at FROM appointment_requests')).toMatchObject({
      requested_date: '2025-03-10',
      note: null,
      status: 'pending',
    })
    expect(outbox()[0].fields).toMatchObject({ patient_id: ME, status: 'pending' })
    expect(outbox()[0].fields).not.toHaveProperty('note')
    cancelAppointmentRequest(uid)
    expect(db.get('SELECT status FROM appointment_requests')).toEqual({ status: 'cancelled' })
    expect(queuedRowUidsFor('appointment_requests')).toEqual(new Set([uid]))
  })

  it('completing a session twice rewrites the same row', async () => {
    const { db, outbox } = await patientDevice()
    const first = completeModuleSession({ sessionUid: 'sess-1', assignmentUid: 'a1', startedAt: '2025-03-01T09:00:00Z', summary: { score: 3 } })
    completeModuleSession({ sessionUid: 'sess-1', assignmentUid: 'a1', completedAt: '2025-03-01T10:00:00.000Z', summary: { score: 5 } })
    expect(first.uid).toBe('sess-1')
    expect(db.all('SELECT uid, started_at, completed_at, summary_json FROM module_sessions')).toEqual([
      { uid: 'sess-1', started_at: '2025-03-01T09:00:00Z', completed_at: '2025-03-01T10:00:00.000Z', summary_json: '{"score":5}' },
    ])
    expect(outbox()).toHaveLength(2)
    expect(outbox()[1].fields).not.toHaveProperty('started_at')
  })

  it('an upload writes empty values as NULL and sends them as such', async () => {
    const { db, outbox } = await patientDevice()
    addPatientUpload({ uploadUid: 'up-1', messageUid: 'm-9', fileName: 'scan.pdf', mime: 'application/pdf', size: 0 })
    expect(db.get('SELECT uid, session_uid, message_uid, size, caption_ar FROM patient_uploads')).toEqual({
      uid: 'up-1',
      session_uid: null,
      message_uid: 'm-9',
      size: 0,
      caption_ar: null,
    })
    expect(outbox()[0].fields).toMatchObject({ session_uid: null, size: 0 })
    expect(outbox()[0].fields).not.toHaveProperty('caption_ar')
  })

  it('a message goes to the doctor thread unless the clinic is asked for, and is marked queued', async () => {
    const { db } = await patientDevice()
    const a = sendPatientMessage({ body: 'hello', thread: 'other' })
    const b = sendPatientMessage({ thread: 'clinic', uid: 'm-2' })
    expect(db.all('SELECT uid, sender, body, thread FROM messages ORDER BY id')).toEqual([
      { uid: a.uid, sender: 'patient', body: 'hello', thread: 'doctor' },
      { uid: 'm-2', sender: 'patient', body: '', thread: 'clinic' },
    ])
    expect(db.get('SELECT created_at FROM messages WHERE uid = ?', [a.uid])?.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect(b.uid).toBe('m-2')
    expect(queuedRowUidsFor('messages')).toEqual(new Set([a.uid, 'm-2']))
    expect(queuedRowUidsFor('visits')).toEqual(new Set())
  })

  it.each([
    ['createAppointmentRequest', () => createAppointmentRequest({ requestedDate: 'x' })],
    ['completeModuleSession', () => completeModuleSession({ assignmentUid: 'a' })],
    ['addPatientUpload', () => addPatientUpload({ uploadUid: 'u' })],
    ['sendPatientMessage', () => sendPatientMessage({ body: 'x' })],
  ])('%s before the session knows the patient throws and writes nothing', async (name, call) => {
    let uid = ''
    const { outbox } = await patientDevice(() => uid)
    expect(call).toThrow(`${name}: own patient row not found`)
    uid = 'someone-else'
    expect(call).toThrow(`${name}: own patient row not found`)
    expect(outbox()).toEqual([])
    uid = ME
    expect(call).not.toThrow()
  })

  it('everything but ownPatient and queuedRowUidsFor needs initialisation', async () => {
    await openTestDb({ role: 'patient' })
    expect(() => upcomingVisits()).toThrow('patient-api: initPatientApi() not called')
    expect(() => sendPatientMessage({ body: 'x' })).toThrow('patient-api: initPatientApi() not called')
    expect(ownPatient()).toBeUndefined()
    expect(queuedRowUidsFor('messages')).toEqual(new Set())
  })

  it('unreadable queued ops are skipped', async () => {
    const { db } = await patientDevice()
    db.run("INSERT INTO sync_outbox (op_id, op_json) VALUES ('x', 'nope')")
    const { uid } = sendPatientMessage({ body: 'x' })
    expect(queuedRowUidsFor('messages')).toEqual(new Set([uid]))
  })
})
