/**
 * Writes a role's columns allow but the row itself does not: a patient rewriting the clinic's words or a
 * handled request, the front desk deleting or moving a visit that carries the clinical record. Every
 * attack runs against the real server with a real token and must come back `denied` with the row's
 * current fields and leave the row as it was; the patient app's and the front desk's own writes still go.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SyncedTable } from '../../src/db/index'
import { DEMO_PATIENTS } from '../demo/clinic'
import { fileStore } from './files'
import { startServer, type RunningServer } from './index'
import { login, op, push, redeem, type Session } from './testkit'
import type { Fields } from './storage'

const LAYLA = DEMO_PATIENTS[0].uid
const OMAR = DEMO_PATIENTS[1].uid
/**
 * A fixed time, so back-dating cases surely differ from it and a resend repeats it exactly.
 */
const AT = '2027-01-05T10:00:00.000Z'

let server: RunningServer
let patient: Session
let desk: Session

// One server serves the whole module. The tests seed rows under new uids, so they do not depend on
// what earlier ones wrote.
beforeAll(async () => {
  server = await startServer({ demo: true, streamSweepMs: 0 })
  patient = await redeem(server, server.demoInvite!.code)
  desk = await login(server, 'frontdesk')
  // The seeded rows belong to LAYLA. With another patient's token the denials below would come
  // from ownership and prove nothing about the rules under test.
  expect(patient.patientUid).toBe(LAYLA)
})
afterAll(() => server.close())

/** A row written as the clinic, so it is exactly what the attack starts from. */
function seed(table: SyncedTable, fields: Fields): string {
  const uid = randomUUID()
  server.writeAsServer([{ verb: 'put', table, row_uid: uid, fields }])
  return uid
}

/**
 * Given fields override the defaults. There is no default sender, because who wrote the message is
 * what most cases turn on.
 */
const message = (fields: Fields) => seed('messages', { patient_id: LAYLA, thread: 'doctor', status: 'open', created_at: AT, body: 'original', ...fields })
const request = (status: string) => seed('appointment_requests', { patient_id: LAYLA, requested_date: '2027-02-01', note: 'mornings', status, created_at: AT })

/**
 * Pushes one write and checks three things: the refusal and its reason, the fields sent back, and
 * the stored row. A delete passes empty fields.
 */
async function expectDenied(token: string, table: SyncedTable, uid: string, fields: Fields, reason: string, verb: 'put' | 'delete' = 'put') {
  // Has to be read before the push, as it is the yardstick for both comparisons below.
  const before = server.clinic.storage.getRow(table, uid)
  const [result] = await push(server, token, [op(table, uid, fields, verb)])
  expect(result).toMatchObject({ status: 'denied', reason })
  // The refusal carries the row as the caller may see it, so the device can take the server's version.
  expect(result.current_fields).toBeDefined()
  // Goes through the returned columns only, since a role may be shown fewer than the row has. A
  // column missing from the stored row counts as null.
  for (const [column, value] of Object.entries(result.current_fields!)) expect(before?.[column] ?? null).toEqual(value)
  // Compares the full row, so a change to a column the write did not even name would fail too.
  expect(server.clinic.storage.getRow(table, uid)).toEqual(before)
}

describe('a patient writes only what they wrote, while it is theirs', () => {
  // Rows are seeded by functions, because the table is built before the server runs. The reasons
  // fall into three groups: row-not-allowed for words somebody else wrote, field-locked with the
  // column for a fixed column of the patient's own row, and row-locked once the status has moved
  // on.
  it.each<[string, () => { table: SyncedTable; uid: string }, Fields, string]>([
    ["rewrites the doctor's reply", () => ({ table: 'messages', uid: message({ sender: 'doctor' }) }), { body: 'forged words' }, 'row-not-allowed'],
    [
      "rewrites the doctor's reply keeping sender doctor",
      () => ({ table: 'messages', uid: message({ sender: 'doctor' }) }),
      { body: 'x', sender: 'patient' },
      'row-not-allowed',
    ],
    ['rewrites a system notice', () => ({ table: 'messages', uid: message({ sender: 'system' }) }), { body: 'forged notice' }, 'row-not-allowed'],
    ["rewrites the front desk's reply", () => ({ table: 'messages', uid: message({ sender: 'clinic', thread: 'clinic' }) }), { body: 'x' }, 'row-not-allowed'],
    [
      'moves an own message to the clinic thread',
      () => ({ table: 'messages', uid: message({ sender: 'patient' }) }),
      { thread: 'clinic' },
      'field-locked:thread',
    ],
    [
      'back-dates an own message',
      () => ({ table: 'messages', uid: message({ sender: 'patient' }) }),
      { created_at: '2020-01-01T00:00:00.000Z' },
      'field-locked:created_at',
    ],
    [
      'edits an own message the clinic already resolved',
      () => ({ table: 'messages', uid: message({ sender: 'patient', status: 'resolved' }) }),
      { body: 'x' },
      'row-locked',
    ],
    ['sets a declined request back to pending', () => ({ table: 'appointment_requests', uid: request('declined') }), { status: 'pending' }, 'row-locked'],
    [
      "changes an approved request's date and note",
      () => ({ table: 'appointment_requests', uid: request('approved') }),
      { requested_date: '2027-03-09', note: 'changed' },
      'row-locked',
    ],
    ['cancels an approved request', () => ({ table: 'appointment_requests', uid: request('approved') }), { status: 'cancelled' }, 'row-locked'],
    [
      'back-dates a pending request',
      () => ({ table: 'appointment_requests', uid: request('pending') }),
      { created_at: '2020-01-01T00:00:00.000Z' },
      'field-locked:created_at',
    ],
    [
      'moves an own session to another assignment',
      () => ({
        table: 'module_sessions',
        uid: seed('module_sessions', { patient_id: LAYLA, assignment_uid: 'skill:breath', summary_json: '{}', created_at: AT }),
      }),
      { assignment_uid: 'skill:other' },
      'field-locked:assignment_uid',
    ],
  ])('%s: denied', async (_name, setup, fields, reason) => {
    const { table, uid } = setup()
    await expectDenied(patient.token, table, uid, fields, reason)
  })

  // Both rows are in a state where a real change is refused as row-locked. A device may send the
  // same write twice, and a refusal would then report a conflict that does not exist.
  it.each<[string, () => { table: SyncedTable; uid: string }, Fields]>([
    ['a second cancel of a request already cancelled', () => ({ table: 'appointment_requests', uid: request('cancelled') }), { status: 'cancelled' }],
    ['a resend of a message the clinic resolved', () => ({ table: 'messages', uid: message({ sender: 'patient', status: 'resolved' }) }), { body: 'hello' }],
  ])('a put that changes nothing is applied without a refusal: %s', async (_name, setup, fields) => {
    const { table, uid } = setup()
    const before = server.clinic.storage.getRow(table, uid)
    // For a message the stored body is spread last and wins, so 'original' is sent and not the
    // 'hello' of the table; sending 'hello' would be a real change.
    const [result] = await push(server, patient.token, [op(table, uid, { ...fields, ...(table === 'messages' ? { body: before?.body } : {}) })])
    expect(result.status).toBe('applied')
    expect(server.clinic.storage.getRow(table, uid)).toEqual(before)
  })

  // Leaving the sender out is denied just like naming the doctor, with the same reason, so a
  // patient's message has to say openly that it is the patient's.
  it.each<[string, () => Fields, string]>([
    ['a message without a sender', () => ({ patient_id: LAYLA, body: 'who speaks?', thread: 'doctor', created_at: AT }), 'value-not-allowed:sender'],
    ['a message as the doctor', () => ({ patient_id: LAYLA, sender: 'doctor', body: 'fake', created_at: AT }), 'value-not-allowed:sender'],
  ])('a new row: %s is denied', async (_name, fields, reason) => {
    const [result] = await push(server, patient.token, [op('messages', randomUUID(), fields())])
    expect(result).toMatchObject({ status: 'denied', reason })
  })

  // An upload row can reach into foreign data in two ways: through message_uid, by hanging a file
  // on the doctor's message, and through its own uid, by matching a stored file that belongs to
  // another patient.
  it.each<[string, () => { uid: string; fields: Fields }]>([
    [
      "an upload row on the doctor's message",
      () => ({ uid: randomUUID(), fields: { patient_id: LAYLA, message_uid: message({ sender: 'doctor' }), file_name: 'a.png' } }),
    ],
    [
      "an upload row over another patient's stored file",
      () => {
        const uid = randomUUID()
        // Put straight into the store with its type stated, so two bytes are enough. The row
        // pushed later reuses this uid while claiming LAYLA as the patient.
        fileStore(server.clinic.storage.db).put({ uid, kind: 'upload', owner: OMAR, mime: 'image/png', bytes: Buffer.from([0x89, 0x50]) })
        return { uid, fields: { patient_id: LAYLA, file_name: 'a.png' } }
      },
    ],
  ])('%s is denied', async (_name, setup) => {
    const { uid, fields } = setup()
    const [result] = await push(server, patient.token, [op('patient_uploads', uid, fields)])
    expect(result).toMatchObject({ status: 'denied', reason: 'row-not-allowed' })
    // The uid was new to this table, so a row found here could only come from the denied write.
    expect(server.clinic.storage.rowExists('patient_uploads', uid)).toBe(false)
  })

  it('every write the patient app makes is still applied, in the order it makes them', async () => {
    const msg = randomUUID()
    const req = randomUUID()
    const other = randomUUID()
    const session = randomUUID()
    const upload = randomUUID()
    // The file is there before its row is pushed, the same order as after a real upload.
    fileStore(server.clinic.storage.db).put({ uid: upload, kind: 'upload', owner: LAYLA, mime: 'image/png', bytes: Buffer.from([0x89, 0x50]) })
    // The order matters: the message precedes the upload row that names it, and the request is
    // edited while still pending and cancelled afterwards, as an edit after the cancel would be
    // row-locked.
    const ops = [
      op('messages', msg, { patient_id: LAYLA, sender: 'patient', body: 'hello', thread: 'clinic', created_at: AT }),
      op('patient_uploads', upload, { patient_id: LAYLA, message_uid: msg, session_uid: null, file_name: 'a.png', mime: 'image/png', size: 2, created_at: AT }),
      // the same message again, unchanged (a resend)
      op('messages', msg, { patient_id: LAYLA, sender: 'patient', body: 'hello', thread: 'clinic', created_at: AT }),
      op('appointment_requests', req, { patient_id: LAYLA, requested_date: '2027-02-01', status: 'pending', created_at: AT }),
      op('appointment_requests', req, { requested_date: '2027-02-03', note: 'afternoons' }),
      op('appointment_requests', req, { status: 'cancelled' }),
      op('appointment_requests', other, { patient_id: LAYLA, requested_date: '2027-02-04', status: 'pending', created_at: AT }),
      op('module_sessions', session, { patient_id: LAYLA, assignment_uid: 'skill:breath', completed_at: AT, summary_json: '{}', created_at: AT }),
      op('module_sessions', session, { patient_id: LAYLA, assignment_uid: 'skill:breath', completed_at: AT, summary_json: '{"score":3}', updated_at: AT }),
    ]
    // Status and reason are joined into one string per write, so a failure shows which of them was
    // refused and why.
    expect((await push(server, patient.token, ops)).map((r) => `${r.status}${r.reason ? ` ${r.reason}` : ''}`)).toEqual(ops.map(() => 'applied'))
    // The date and note from the second write survive the cancel, which sent only a status: a put
    // changes the columns it names and keeps the others.
    expect(server.clinic.storage.getRow('appointment_requests', req)).toMatchObject({ status: 'cancelled', requested_date: '2027-02-03', note: 'afternoons' })
    // once cancelled, it is no longer the patient's to reopen
    await expectDenied(patient.token, 'appointment_requests', req, { status: 'pending' }, 'row-locked')
  })
})

describe('the front desk may not delete or move a clinical visit', () => {
  // By default an attended visit with no notes, data or signature, so a case adds just the part
  // that should make it clinical.
  const visit = (fields: Fields) => seed('visits', { patient_id: LAYLA, visit_date: '2027-01-10', status: 'attended', clinician_id: 'c-salma', ...fields })
  // The visit row itself looks empty here and the clinical part sits in another table, so a check
  // of the visit's own columns would let the delete through. The medication event below works the
  // same way.
  const withAttachment = () => {
    const uid = visit({})
    seed('attachments', { visit_id: uid, patient_id: LAYLA, file_name: 'scan.pdf', file_type: 'application/pdf', created_at: AT })
    return uid
  }
  const withMedication = () => {
    const uid = visit({})
    seed('medication_events', { visit_id: uid, patient_id: LAYLA, event_type: 'start', drug_generic: 'sertraline', created_at: AT })
    return uid
  }
  // Shared by the delete and the move tests, so a new kind of clinical content added here is tried
  // against both.
  const cases: Array<[string, () => string]> = [
    ['with a chart attachment and no notes', withAttachment],
    ['with a medication event', withMedication],
    ['with notes', () => visit({ notes: 'session notes' })],
    ['with data', () => visit({ data: '{"mood":"low"}' })],
    ['signed', () => visit({ signed_at: AT, signed_by: 'c-salma', notes: 'signed notes' })],
  ]

  it.each(cases)('deleting a visit %s: denied', async (_name, setup) => {
    const uid = setup()
    // expectDenied looks at the visit row only. Deleting a visit takes its attachments along, so
    // they are counted before and after; for cases without an attachment both counts are 0.
    const children = server.clinic.storage.rows('attachments', ['visit_id']).filter((r) => r.visit_id === uid).length
    await expectDenied(desk.token, 'visits', uid, {}, 'clinical-record', 'delete')
    expect(server.clinic.storage.rows('attachments', ['visit_id']).filter((r) => r.visit_id === uid).length).toBe(children)
  })

  // Turns the five cases into ten tests, one that changes the patient and one that changes the
  // clinician of each visit.
  it.each(
    cases.flatMap(([name, setup]) => [
      [`${name} to another patient`, setup, { patient_id: OMAR }] as const,
      [`${name} to another clinician`, setup, { clinician_id: 'c-karim' }] as const,
    ]),
  )('moving a visit %s: denied', async (_name, setup, fields) => {
    await expectDenied(desk.token, 'visits', setup(), fields, 'clinical-record')
  })

  it('bookings without a clinical record are still the front desk’s to move, reschedule and delete', async () => {
    // Scheduled and without clinical content, so it may go to another patient and clinician and
    // then be deleted, all in one push. The delete has to come last.
    const booking = visit({ status: 'scheduled' })
    // Carries notes and a signature, yet a new date is allowed. The write also repeats the present
    // patient_id, which must not count as a move.
    const signed = visit({ signed_at: AT, notes: 'n' })
    const results = await push(server, desk.token, [
      op('visits', booking, { patient_id: OMAR, clinician_id: 'c-karim', visit_date: '2027-01-11' }),
      op('visits', signed, { visit_date: '2027-01-12', patient_id: LAYLA }),
      op('visits', booking, {}, 'delete'),
    ])
    expect(results.map((r) => r.status)).toEqual(['applied', 'applied', 'applied'])
    // The new date was stored and the patient stayed the same, so the repeated column did no harm.
    expect(server.clinic.storage.getRow('visits', signed)).toMatchObject({ visit_date: '2027-01-12', patient_id: LAYLA })
    expect(server.clinic.storage.rowExists('visits', booking)).toBe(false)
  })
})
