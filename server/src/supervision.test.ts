/*
 * Checks the answer field of supervision questions in two ways. The first group pushes ops as one
 * doctor to a demo server, reads the stored row, then pulls the log as two other logins to see who
 * receives it. The second group uses no server: it prepares a database file that lacks the answer
 * column and opens it through Storage, which has to add the column without losing rows.
 */
import { randomUUID } from 'node:crypto'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../demo/clinic'
import { startServer, type RunningServer } from './index'
import { login, op, pullAll, push, type Session } from './testkit'
import { Storage } from './storage'

const layla = DEMO_PATIENTS[0].uid

describe("a supervision question's answer", () => {
  let server: RunningServer
  let doctor: Session
  let desk: Session
  beforeAll(async () => {
    server = await startServer({ demo: true })
    doctor = await login(server, 'salma')
    desk = await login(server, 'frontdesk')
  })
  afterAll(async () => {
    await server.close()
  })

  it("is written by the doctor's phone, kept by the server and sent to the doctor's devices only", async () => {
    const uid = randomUUID()
    // Taken before the pushes, so the pulls below start after everything the demo seed logged.
    const after = server.clinic.storage.latestSeq()
    const asked = await push(server, doctor.token, [
      op('supervision_asks', uid, { patient_id: layla, question: 'Is this avoidance?', status: 'open', created_at: '2027-01-02 09:00:00' }),
    ])
    // Carries only the changed fields. The question is not sent again, so finding it in the stored
    // row shows that a put merges into the row.
    const closed = await push(server, doctor.token, [
      op('supervision_asks', uid, { status: 'answered', answer: 'Yes: a graded plan.', answered_at: '2027-01-03 09:00:00' }),
    ])
    expect([...asked, ...closed].map((r) => r.status)).toEqual(['applied', 'applied'])
    expect(server.clinic.storage.getRow('supervision_asks', uid)).toMatchObject({
      question: 'Is this avoidance?',
      status: 'answered',
      answer: 'Yes: a graded plan.',
    })
    const karim = await login(server, 'karim')
    expect((await pullAll(server, karim.token, after)).some((o) => o.op.row_uid === uid && o.op.fields.answer === 'Yes: a graded plan.')).toBe(true)
    // Matches on the row alone: the front desk must not even get an op with its fields stripped.
    expect((await pullAll(server, desk.token, after)).some((o) => o.op.row_uid === uid)).toBe(false)
  })
})

describe('a server database file from before answers were kept', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'selvo-supervision-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('gains the answer column on start and keeps its questions', () => {
    const file = join(dir, 'clinic.db')
    // Creates the file with the current schema, then closes it so that the raw connection below
    // can alter the table.
    const first = new Storage(file, { create: true })
    first.close()
    // what an older server left: the table without the column, with a question in it
    const old = new Database(file)
    old.exec('ALTER TABLE supervision_asks DROP COLUMN answer')
    old.prepare("INSERT INTO patients (uid, full_name) VALUES ('p1', 'Old Patient')").run()
    old.prepare("INSERT INTO supervision_asks (uid, patient_id, question, status) VALUES ('s1', 'p1', 'Kept?', 'open')").run()
    old.close()
    const reopened = new Storage(file)
    try {
      expect(reopened.getRow('supervision_asks', 's1')).toMatchObject({ question: 'Kept?', status: 'open', answer: null })
    } finally {
      // Closed even when the check fails, before the directory is removed.
      reopened.close()
    }
  })
})
