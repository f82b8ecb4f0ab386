/**
 * Sizes: a pushed op too large for everyone's pull and snapshot is refused on its own; pull pages and the
 * snapshot stay bounded even over ops already in the log that no limit held back.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SyncedTable } from '../../src/db/index'
import { DEMO_PATIENTS } from '../demo/clinic'
import { startServer, type RunningServer } from './index'
import { DOCUMENT_FIELD_BYTES, OP_BYTES, PULL_PAGE_BYTES, TEXT_FIELD_BYTES } from './limits'
import { call, login, op, openStream, push, redeem, type Session } from './testkit'

const LAYLA = DEMO_PATIENTS[0].uid
const AT = '2027-01-05T10:00:00.000Z'
/**
 * 1,900,000 one-byte characters: over the document limit (1,114,112) and the op limit (1,572,864),
 * but under a pull page (4,194,304). Two such bodies fit in a page and three do not.
 */
const MB19 = 'm'.repeat(1_900_000)

let server: RunningServer
let doctor: Session
let patient: Session

// The patient cases write rows for LAYLA, so the demo invite has to belong to that same patient.
beforeAll(async () => {
  server = await startServer({ demo: true, streamSweepMs: 0 })
  doctor = await login(server, 'salma')
  patient = await redeem(server, server.demoInvite!.code)
})
afterAll(() => server.close())

const ascii = (n: number) => 'a'.repeat(n)
// Two bytes each in UTF-8: the limits count bytes, not characters.
const arabic = (bytes: number) => 'ب'.repeat(bytes / 2)

describe('a pushed op over a size limit is refused on its own', () => {
  const message = (body: string) => ({ patient_id: LAYLA, sender: 'patient', body, thread: 'doctor', created_at: AT })
  const visit = (fields: Record<string, unknown>) => ({ patient_id: LAYLA, visit_date: '2027-01-10', ...fields })
  // Field limits are checked before the op's total, so one oversized column is reported by name.
  // The two-document case has 1,114,112 + 458,752 = 1,572,864 bytes of text, exactly OP_BYTES, so
  // column names and JSON punctuation push it over though each column passes. In the escapes case
  // 409,600 control characters pass as a field, but each becomes six bytes in JSON, 2,457,600 in
  // all.
  it.each<[string, 'doctor' | 'patient', SyncedTable, Record<string, unknown>, string]>([
    ['a 1.9 MB message body', 'patient', 'messages', message(MB19), 'field-too-large:body'],
    ['a message body one byte over', 'patient', 'messages', message(ascii(TEXT_FIELD_BYTES + 1)), 'field-too-large:body'],
    ['an Arabic message body one character over', 'patient', 'messages', message(arabic(TEXT_FIELD_BYTES + 2)), 'field-too-large:body'],
    [
      "a request's note",
      'patient',
      'appointment_requests',
      { patient_id: LAYLA, note: ascii(TEXT_FIELD_BYTES + 1), status: 'pending' },
      'field-too-large:note',
    ],
    [
      "a session's transcript",
      'patient',
      'module_sessions',
      { patient_id: LAYLA, assignment_uid: 'skill:x', transcript_json: ascii(DOCUMENT_FIELD_BYTES + 1) },
      'field-too-large:transcript_json',
    ],
    [
      'a session of two full documents',
      'patient',
      'module_sessions',
      { patient_id: LAYLA, assignment_uid: 'skill:x', summary_json: ascii(DOCUMENT_FIELD_BYTES), transcript_json: ascii(OP_BYTES - DOCUMENT_FIELD_BYTES) },
      'op-too-large',
    ],
    [
      'a session whose JSON escapes make it too large',
      'patient',
      'module_sessions',
      { patient_id: LAYLA, assignment_uid: 'skill:x', summary_json: '\u0001'.repeat(400 * 1024) },
      'op-too-large',
    ],
    ["a visit's notes", 'doctor', 'visits', visit({ notes: MB19 }), 'field-too-large:notes'],
    ["a visit's data", 'doctor', 'visits', visit({ data: ascii(DOCUMENT_FIELD_BYTES + 1) }), 'field-too-large:data'],
    ['a patient name', 'doctor', 'patients', { full_name: ascii(TEXT_FIELD_BYTES + 1) }, 'field-too-large:full_name'],
  ])('%s (%s): error', async (_name, role, table, fields, reason) => {
    const uid = randomUUID()
    const before = server.clinic.storage.latestSeq()
    const [result] = await push(server, role === 'doctor' ? doctor.token : patient.token, [op(table, uid, fields)])
    expect(result).toMatchObject({ status: 'error', reason })
    expect(server.clinic.storage.rowExists(table, uid)).toBe(false)
    // A refused op leaves neither a row nor a log entry, so other devices never pull it.
    expect(server.clinic.storage.latestSeq()).toBe(before)
  })

  it('ops at the limits are applied, and the ops around a refused one are answered as usual', async () => {
    // The limits are inclusive. 32,768 ASCII bytes pass, and so do 16,384 Arabic letters of two
    // bytes each. The full document also passes the op check, as its JSON is only slightly longer
    // than 1,114,112 bytes.
    const ok = [
      op('messages', randomUUID(), message(ascii(TEXT_FIELD_BYTES))),
      op('messages', randomUUID(), message(arabic(TEXT_FIELD_BYTES))),
      op('module_sessions', randomUUID(), { patient_id: LAYLA, assignment_uid: 'skill:x', summary_json: ascii(DOCUMENT_FIELD_BYTES) }),
    ]
    const tooBig = op('messages', randomUUID(), message(ascii(TEXT_FIELD_BYTES + 1)))
    const after = op('messages', randomUUID(), message('short'))
    // The refused op sits fourth of five, so the last result shows that the batch goes on after a
    // refusal and that answers keep the order of the ops.
    const results = await push(server, patient.token, [...ok, tooBig, after])
    expect(results.map((r) => r.status)).toEqual(['applied', 'applied', 'applied', 'error', 'applied'])
  })

  it('a refused change to an existing row carries its current fields, so the device can take them back', async () => {
    const uid = randomUUID()
    await push(server, doctor.token, [op('visits', uid, visit({ notes: 'short notes' }))])
    // The second op names just `notes`, and the refusal returns the stored value of that column. A
    // device that already shows the long text needs it to go back.
    const [result] = await push(server, doctor.token, [op('visits', uid, { notes: MB19 })])
    expect(result).toMatchObject({ status: 'error', reason: 'field-too-large:notes', current_fields: { notes: 'short notes' } })
  })

  it('the stream push answers the same', async () => {
    const stream = await openStream(server, patient.token)
    try {
      await stream.next((m) => m.type === 'hello')
      const o = op('messages', randomUUID(), message(ascii(TEXT_FIELD_BYTES + 1)))
      stream.socket.send(JSON.stringify({ type: 'push', id: 7, ops: [o] }))
      const answer = await stream.next((m) => m.type === 'push-result' && m.id === 7)
      // Compared whole: this row does not exist yet, so there are no `current_fields`, unlike for
      // the visit above.
      expect(answer.results).toEqual([{ op_id: o.op_id, status: 'error', reason: 'field-too-large:body' }])
    } finally {
      stream.close()
    }
  })

  it('a batch of several full documents, larger than other requests may be, is answered op by op', async () => {
    // Six documents of 1,114,112 bytes make 6,684,672, which fits in PUSH_BODY_BYTES (8,388,608).
    // Eight would not fit, so raising the count or the document limit means checking that sum
    // again.
    const ops = Array.from({ length: 6 }, () => op('visits', randomUUID(), visit({ data: ascii(DOCUMENT_FIELD_BYTES) })))
    expect((await push(server, doctor.token, ops)).map((r) => r.status)).toEqual(ops.map(() => 'applied'))
  })
})

describe('pull pages and the snapshot over very large ops already in the log', () => {
  const big = 12
  let seqs: number[] = []

  beforeAll(() => {
    // What a server without limits let in: messages of 1.9 MB each, and one op larger than a whole page.
    seqs = server.writeAsServer(
      Array.from({ length: big }, (_, i) => ({
        verb: 'put' as const,
        table: 'messages' as const,
        row_uid: randomUUID(),
        fields: { patient_id: LAYLA, sender: 'doctor', thread: 'doctor', created_at: AT, body: i === 5 ? 'h'.repeat(PULL_PAGE_BYTES + 1000) : MB19 },
      })),
    )
  })

  // Sessions are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has signed anyone in.
  it.each<[string, () => Session]>([
    ['doctor', () => doctor],
    ['patient', () => patient],
  ])('%s: every page of the default size stays within the byte bound, moves the cursor, and all ops arrive in order', async (_role, who) => {
    const token = who().token
    let cursor = 0
    const got: number[] = []
    // Stops only when a page is empty and the cursor stands still. An empty page that moves the
    // cursor is not the end: it may cover ops this account is not shown.
    for (;;) {
      const res = await fetch(`${server.url}/sync/ops?after=${cursor}`, { headers: { authorization: `Bearer ${token}` } })
      expect(res.status).toBe(200)
      const text = await res.text()
      const page = JSON.parse(text) as { ops: Array<{ seq: number; op: { fields: { body?: string } } }>; upTo: number }
      // A page with one op may exceed the bound, otherwise the oversized op would block the cursor
      // for good. The extra 1,024 bytes leave room for the JSON around the ops.
      if (page.ops.length > 1) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(PULL_PAGE_BYTES + 1024)
      if (page.ops.length === 0 && page.upTo === cursor) break
      // Strict growth is what makes this loop end, both here and on a device.
      expect(page.upTo).toBeGreaterThan(cursor)
      got.push(...page.ops.map((o) => o.seq))
      cursor = page.upTo
    }
    // Sorting a copy proves the order only; the check on `seqs` proves that no large op was
    // skipped.
    expect(got).toEqual([...got].sort((a, b) => a - b))
    for (const seq of seqs) expect(got).toContain(seq)
  })

  it.each<[string, () => Session]>([
    ['doctor', () => doctor],
    ['patient', () => patient],
  ])('%s: the snapshot holds every row, in the shape the device reads', async (_role, who) => {
    const snap = await call(server.url, 'GET', '/bootstrap/snapshot', { token: who().token })
    expect(snap.status).toBe(200)
    expect(snap.headers.get('content-type')).toMatch(/^application\/json/)
    // The order of the keys is checked too, since the snapshot is put together from chunks and not
    // by one stringify call.
    expect(Object.keys(snap.body)).toEqual(['tables', 'latestSeq', 'datasetId'])
    expect(snap.body.latestSeq).toBe(server.clinic.storage.latestSeq())
    expect(snap.body.datasetId).toBe(server.datasetId())
    const messages = snap.body.tables.messages as Array<{ uid: string; body: string }>
    // Eleven bodies of MB19 and the larger one make twelve. Messages pushed earlier in the file
    // are at most 32 KiB and fall out of the filter.
    expect(messages.filter((m) => m.body.length >= MB19.length)).toHaveLength(big)
    const stored = server.clinic.storage.rows('messages', ['body'], LAYLA).map((r) => r.uid)
    // The doctor's snapshot may hold messages of other patients, so it is cut down to LAYLA's rows
    // before uids and their order are compared.
    expect(messages.filter((m) => stored.includes(m.uid)).map((m) => m.uid)).toEqual(stored)
  })

  it('the snapshot is written in chunks, none much larger than one row', async () => {
    // Asks the log directly, as the HTTP answer no longer shows where one chunk ended and the next
    // began.
    const chunks = server.clinic.log.snapshotChunks(server.clinic.accounts.authenticate(doctor.token)!)
    expect(chunks.length).toBeGreaterThan(big)
    // The bound is 4,718,592 bytes, so the row with the 4,195,304-byte body still fits in a chunk.
    for (const c of chunks) expect(c.length).toBeLessThan(PULL_PAGE_BYTES + 512 * 1024)
    // Joined as bytes before decoding, because a single chunk need not be complete JSON.
    const whole = JSON.parse(Buffer.concat(chunks).toString('utf8'))
    expect(whole.tables.patients.length).toBe(server.clinic.storage.rows('patients', []).length)
  })
})
