/*
 * Pushes texts as a patient and checks what the server does with them: which rows get a crisis
 * mark, whether the doctor's log carries it, and whether the patient receives an urgent notice.
 * The tests share one server and one patient, so notices pile up from test to test and each test
 * compares their number with a count it took itself. Marking and notifying are separate outcomes:
 * a row can be marked again without a second notice.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './index'
import { CRISIS_NOTICE_AR } from './crisisMarks'
import { login, op, pullAll, push, redeem, type Session } from './testkit'

describe('texts a patient sends are read by the same crisis detector as on the phone', () => {
  let server: RunningServer
  let patient: Session
  let doctor: Session

  beforeAll(async () => {
    server = await startServer({ demo: true })
    patient = await redeem(server, server.demoInvite!.code)
    doctor = await login(server, 'salma')
  })
  afterAll(() => server.close())

  const message = (body: string) =>
    op('messages', randomUUID(), { patient_id: patient.patientUid, sender: 'patient', body, thread: 'doctor', created_at: new Date().toISOString() })
  // The summary is stored as JSON text, and `markCrisis` searches that text, so answers and
  // reflections are both covered.
  const session = (summary: unknown) =>
    op('module_sessions', randomUUID(), {
      patient_id: patient.patientUid,
      assignment_uid: 'skill:x',
      started_at: new Date().toISOString(),
      completed_at: new Date().toISOString(),
      summary_json: JSON.stringify(summary),
    })
  // Reads storage directly and picks out the notices by sender and status, leaving out the
  // patient's own messages.
  const notices = () =>
    server.clinic.storage
      .rows('messages', ['uid', 'sender', 'status', 'body'], patient.patientUid!)
      .filter((r) => r.sender === 'system' && r.status === 'urgent')

  // Each row holds a function that builds the op, because `patient` is not set until `beforeAll`
  // has run. The last column names the field that carries the mark: `flagged` on messages,
  // `crisis_flag` on sessions.
  it.each([
    ['an Arabic message', 'messages', () => message('بدي انتحر الليلة'), 'flagged'],
    ['an English message', 'messages', () => message("I don't want to live anymore"), 'flagged'],
    ['a free-text answer of a form', 'module_sessions', () => session({ answers: { feel: 'I want to end my life' } }), 'crisis_flag'],
    ['a reflection', 'module_sessions', () => session({ completed_steps: ['a'], reflection: 'أريد أن أموت' }), 'crisis_flag'],
  ])('%s reaches the clinic marked, and the patient is told the clinic knows', async (_why, table, make, mark) => {
    const before = notices().length
    const pushed = make()
    expect((await push(server, patient.token, [pushed]))[0].status).toBe('applied')
    expect(server.clinic.storage.getRow(table as 'messages', pushed.row_uid as string)?.[mark]).toBe(1)
    // A row can have several log entries, and the last one is what the doctor's device ends up
    // with. The mark must be in it although the pushed op did not contain it.
    const seenByDoctor = (await pullAll(server, doctor.token)).filter((e) => e.op.row_uid === pushed.row_uid)
    expect(seenByDoctor.at(-1)?.op.fields[mark]).toBe(1)
    expect(notices()).toHaveLength(before + 1)
    expect(notices().at(-1)?.body).toBe(CRISIS_NOTICE_AR)
    const seenByPatient = await pullAll(server, patient.token)
    expect(seenByPatient.some((e) => e.op.table === 'messages' && e.op.fields.status === 'urgent' && e.op.fields.sender === 'system')).toBe(true)
  })

  it('ordinary texts stay unmarked and tell nobody anything', async () => {
    const before = notices().length
    // Both texts use words of dying or killing as figures of speech, one in each language, so
    // matching single words would mark them wrongly.
    const plain = message('أموت من الضحك، شكرا دكتور')
    const form = session({ answers: { feel: 'this homework is killing me' } })
    expect((await push(server, patient.token, [plain, form])).map((r) => r.status)).toEqual(['applied', 'applied'])
    expect(server.clinic.storage.getRow('messages', plain.row_uid as string)?.flagged).toBe(0)
    expect(server.clinic.storage.getRow('module_sessions', form.row_uid as string)?.crisis_flag).toBe(0)
    expect(notices()).toHaveLength(before)
  })

  it('a row already marked is not announced twice when the phone sends it again', async () => {
    const first = message('سأنتحر')
    await push(server, patient.token, [first])
    const after = notices().length
    // A new op for the same row, with only the changed body. The text matches again and sets
    // `flagged` to 1, but the row before it already had 1, so `markCrisis` answers false and no
    // notice follows.
    const again = { ...op('messages', first.row_uid as string, { body: 'سأنتحر!' }) }
    expect((await push(server, patient.token, [again]))[0].status).toBe('applied')
    expect(server.clinic.storage.getRow('messages', first.row_uid as string)?.flagged).toBe(1)
    expect(notices()).toHaveLength(after)
  })

  it("the clinic's own texts are never marked by the detector", async () => {
    const before = notices().length
    const uid = randomUUID()
    // The text speaks of suicide risk but is pushed with the doctor's token; the mark is meant for
    // what patients write.
    const res = await push(server, doctor.token, [
      op('messages', uid, {
        patient_id: patient.patientUid,
        sender: 'doctor',
        body: 'We talked about suicide risk today',
        status: 'open',
        thread: 'doctor',
        created_at: new Date().toISOString(),
      }),
    ])
    expect(res[0].status).toBe('applied')
    // This op does not send `flagged`, so a row without a value counts as unmarked, the same as 0.
    expect(server.clinic.storage.getRow('messages', uid)?.flagged ?? 0).toBe(0)
    expect(notices()).toHaveLength(before)
  })
})
