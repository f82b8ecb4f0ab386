/*
 * Exercises the op log end to end through a running demo server: batches go in over HTTP or the
 * stream, and the tests compare the per-op answers, the stored rows, the pulled log and what other
 * sockets hear. The first group shares one server and two staff sessions, so its tests measure
 * from the current seq and use fresh row ids instead of assuming an empty log. The second group
 * replaces or inspects whole datasets and starts a server per test.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../demo/clinic'
import { DEFAULT_BODY_LIMIT } from './app'
import { startServer, type RunningServer } from './index'
import { call, login, op, openStream, pullAll, push, redeem, type Session, type StreamProbe } from './testkit'

const layla = DEMO_PATIENTS[0].uid

describe('op log', () => {
  let server: RunningServer
  let doctor: Session
  let desk: Session
  // Sockets opened by the running test. Most tests add theirs here so that they are closed even
  // when an expectation fails.
  const streams: StreamProbe[] = []
  beforeAll(async () => {
    server = await startServer({ demo: true })
    doctor = await login(server, 'salma')
    desk = await login(server, 'frontdesk')
  })
  afterEach(() => {
    // splice(0) empties the shared list while handing over its contents, so no socket is closed
    // again after a later test.
    for (const s of streams.splice(0)) s.close()
  })
  afterAll(() => server.close())

  it('a duplicate delivery changes nothing: the same batch pushed twice is applied once', async () => {
    const uid = randomUUID()
    // Two ops on one row: the first creates it, the second changes only the phone.
    const batch = [op('patients', uid, { full_name: 'Rana Odeh', full_name_ar: 'رنا عودة' }), op('patients', uid, { phone: '+962 7 1' })]
    const before = server.clinic.storage.latestSeq()
    expect((await push(server, desk.token, batch)).map((r) => r.status)).toEqual(['applied', 'applied'])
    // The same op_ids are found in the log, so neither op is applied or logged again. Four answers
    // so far, but the seq has risen by 2.
    expect((await push(server, desk.token, batch)).map((r) => r.status)).toEqual(['duplicate', 'duplicate'])
    expect(server.clinic.storage.latestSeq()).toBe(before + 2)
    // Twice within one batch, too.
    const again = op('patients', uid, { phone: '+962 7 2' })
    // Here the first copy is not committed yet when the second is looked at; the batch still has
    // to recognise it.
    expect((await push(server, desk.token, [again, again])).map((r) => r.status)).toEqual(['applied', 'duplicate'])
    expect(server.clinic.storage.getRow('patients', uid)).toMatchObject({ full_name: 'Rana Odeh', phone: '+962 7 2' })
  })

  it('the server records its own device and actor on an op, whatever the op claims', async () => {
    const uid = randomUUID()
    // The spread puts a foreign device and actor over the op. The server fills both from the
    // caller's session when it rebuilds the op.
    await push(server, doctor.token, [{ ...op('patients', uid, { full_name: 'X' }), device_id: desk.deviceId, actor_id: 'someone-else' }])
    // Starting one below the latest seq returns just the entry that was pushed last.
    const ops = await pullAll(server, doctor.token, server.clinic.storage.latestSeq() - 1)
    expect(ops[0].op).toMatchObject({ device_id: doctor.deviceId, actor_id: 'c-salma', row_uid: uid })
  })

  it('pull pages the log in ascending seq and ends where upTo stops moving', async () => {
    const start = server.clinic.storage.latestSeq()
    const ops = Array.from({ length: 250 }, (_, i) => op('patients', randomUUID(), { full_name: `Patient ${i}` }))
    // A push takes at most 100 ops, so the 250 go out as batches of 100, 100 and 50.
    for (let i = 0; i < ops.length; i += 100) await push(server, desk.token, ops.slice(i, i + 100))
    const first = await call(server.url, 'GET', `/sync/ops?after=${start}&limit=100`, { token: doctor.token })
    expect(first.body.ops).toHaveLength(100)
    // upTo is the cursor for the next request. With nothing hidden from the doctor here, it equals
    // the seq of the last op on the page.
    expect(first.body.upTo).toBe(first.body.ops[99].seq)
    const all = await pullAll(server, doctor.token, start, 100)
    // Compares ids in order, so an op lost, repeated or swapped at a page border would show.
    expect(all.map((o) => o.op.op_id)).toEqual(ops.map((o) => o.op_id))
    expect(all.map((o) => o.seq)).toEqual([...all.map((o) => o.seq)].sort((a, b) => a - b))
    // Asking from the very end gives no ops and the same cursor back, which is how a device knows
    // it has caught up.
    const end = await call(server.url, 'GET', `/sync/ops?after=${server.clinic.storage.latestSeq()}`, { token: doctor.token })
    expect(end.body).toEqual({ ops: [], upTo: server.clinic.storage.latestSeq() })
  })

  it('a new op reaches every stream, the pushing device included, after hello; ping is answered', async () => {
    const mine = await openStream(server, doctor.token)
    const other = await openStream(server, (await login(server, 'karim')).token)
    streams.push(mine, other)
    // The condition accepts any message, so hello has to be the first one taken.
    expect(await mine.next(() => true)).toEqual({ type: 'hello', datasetId: server.datasetId(), push: { maxBytes: DEFAULT_BODY_LIMIT } })
    await other.next((m) => m.type === 'hello')
    // Text that does not parse must not cost the device its stream; the pong that follows proves
    // the socket survived.
    mine.socket.send('not json')
    mine.socket.send(JSON.stringify({ type: 'ping' }))
    await mine.next((m) => m.type === 'pong')
    const pushed = op('visits', randomUUID(), { patient_id: layla, visit_date: '2027-01-05T09:00:00.000Z', status: 'attended', notes: 'Plan' })
    await push(server, doctor.token, [pushed])
    // The sender is checked as well, since devices apply their own ops from the stream too.
    for (const s of [mine, other]) {
      const got = await s.next((m) => m.type === 'op' && m.op.op_id === pushed.op_id)
      expect(got.seq).toBe(server.clinic.storage.latestSeq())
      expect(got.op.fields).toMatchObject({ patient_id: layla, notes: 'Plan' })
    }
  })

  describe('pushes sent on the stream', () => {
    // Sends a push and waits for the answer with the same id. Both arguments are unknown so that
    // tests can pass malformed batches.
    const streamPush = async (s: StreamProbe, id: unknown, ops: unknown) => {
      s.socket.send(JSON.stringify({ type: 'push', id, ops }))
      return s.next((m) => m.type === 'push-result' && m.id === id)
    }

    it('are answered by request id with the same results as an HTTP push, and reach the other streams', async () => {
      const mine = await openStream(server, desk.token)
      const other = await openStream(server, doctor.token)
      streams.push(mine, other)
      await other.next((m) => m.type === 'hello')
      const uid = randomUUID()
      // The second op writes notes, a column the front desk may not touch. A denial does not end
      // the batch, so both ops get an answer.
      const batch = [op('patients', uid, { full_name: 'Huda Saleh' }), op('visits', randomUUID(), { patient_id: layla, notes: 'desk may not' })]
      const answer = await streamPush(mine, 7, batch)
      expect(answer.results.map((r: { status: string }) => r.status)).toEqual(['applied', 'denied'])
      expect(answer.results[1]).toMatchObject({ reason: 'field-not-allowed:notes' })
      const heard = await other.next((m) => m.type === 'op' && m.op.row_uid === uid)
      expect(heard.op).toMatchObject({ device_id: desk.deviceId, fields: { full_name: 'Huda Saleh' } })
      // the answer went astray: the device sends the batch again and nothing is applied twice
      expect((await streamPush(mine, 8, batch.slice(0, 1))).results).toEqual([{ op_id: batch[0].op_id, status: 'duplicate' }])
    })

    // Each of these fails before the transaction opens, so the batch is refused as a whole. 101
    // ops is one over the limit of 100.
    it.each([
      ['no list of ops', { ops: 'nope' }, 'bad-op'],
      ['too many ops', { ops: Array.from({ length: 101 }, () => op('patients', randomUUID(), { full_name: 'X' })) }, 'bad-op'],
      ['an op without an id', { ops: [{ verb: 'put' }] }, 'bad-op'],
    ])('a refused batch (%s) is answered with its error code and changes nothing', async (_name, body, code) => {
      const s = await openStream(server, desk.token)
      streams.push(s)
      const before = server.clinic.storage.latestSeq()
      // An exact match: a refused batch carries an error code in place of results.
      expect(await streamPush(s, 1, body.ops)).toEqual({ type: 'push-result', id: 1, error: code })
      expect(server.clinic.storage.latestSeq()).toBe(before)
    })

    it('without a numeric id a push is ignored, and the socket stays usable', async () => {
      const s = await openStream(server, desk.token)
      streams.push(s)
      const before = server.clinic.storage.latestSeq()
      s.socket.send(JSON.stringify({ type: 'push', id: 'x', ops: [op('patients', randomUUID(), { full_name: 'X' })] }))
      // The ping is sent after the push on the same socket, so once its pong is here the push has
      // been passed over, and the missing push-result below means something.
      s.socket.send(JSON.stringify({ type: 'ping' }))
      await s.next((m) => m.type === 'pong')
      expect(s.messages.some((m) => m.type === 'push-result')).toBe(false)
      expect(server.clinic.storage.latestSeq()).toBe(before)
    })

    it('from a device whose token is no longer valid are refused and its socket is closed', async () => {
      // A login of its own, because revoking the shared front desk device would break the tests
      // that follow.
      const gone = await login(server, 'frontdesk', 'lost phone')
      const s = await openStream(server, gone.token)
      streams.push(s)
      await s.next((m) => m.type === 'hello')
      // the token is dropped while the socket is still open
      server.clinic.storage.revokeDevice(gone.deviceId)
      const uid = randomUUID()
      s.socket.send(JSON.stringify({ type: 'push', id: 1, ops: [op('patients', uid, { full_name: 'After revoke' })] }))
      // 4401 is also the code a patient's phone gets when its patient is deleted.
      expect((await s.closed).code).toBe(4401)
      expect(server.clinic.storage.getRow('patients', uid)).toBeUndefined()
    })
  })

  it('a denied op comes back with the row as the device may see it', async () => {
    // Picks a visit that really has notes, so that leaving them out of the answer and keeping them
    // in the row can both be checked.
    const visit = server.clinic.storage.rows('visits', ['patient_id', 'status', 'notes']).find((r) => r.patient_id === layla && r.notes)!
    const [result] = await push(server, desk.token, [op('visits', String(visit.uid), { notes: 'front desk edit' })])
    expect(result).toMatchObject({ status: 'denied', reason: 'field-not-allowed:notes' })
    // A denial carries the current row cut down to the columns the caller's role may read, so the
    // device can restore its copy without learning the notes.
    expect(result.current_fields).toMatchObject({ patient_id: layla, status: visit.status })
    expect(result.current_fields).not.toHaveProperty('notes')
    expect(server.clinic.storage.getRow('visits', String(visit.uid))!.notes).toBe(visit.notes)
  })

  it('a batch stops at the first missing parent: the ops behind it are not answered and not applied', async () => {
    const good = op('patients', randomUUID(), { full_name: 'Before' })
    // Its patient_id is a fresh uid that no patient row has.
    const orphan = op('visits', randomUUID(), { patient_id: randomUUID(), visit_date: '2027-01-01' })
    const after = op('patients', randomUUID(), { full_name: 'After' })
    const results = await push(server, desk.token, [good, orphan, after])
    // Two answers for three ops. The device keeps the orphan and what follows it; applying the
    // third op first would change their order.
    expect(results.map((r) => [r.op_id, r.status])).toEqual([
      [good.op_id, 'applied'],
      [orphan.op_id, 'missing-parent'],
    ])
    expect(server.clinic.storage.rowExists('patients', String(after.row_uid))).toBe(false)
  })

  it('a constraint failure answers error for that op alone', async () => {
    // The database rejects the row for its missing patient_id. Each op has its own savepoint, so
    // only this one is undone, and unlike a missing parent it does not stop the batch.
    const noPatient = op('appointment_requests', randomUUID(), { note: 'no patient_id' })
    const fine = op('appointment_requests', randomUUID(), { patient_id: layla, note: 'ok' })
    const results = await push(server, desk.token, [noPatient, fine])
    expect(results.map((r) => r.status)).toEqual(['error', 'applied'])
    expect(results[0].reason).toBe('required-field-missing')
  })

  it('deleting a patient takes the same rows with it as on every device', async () => {
    const uid = randomUUID()
    const visit = randomUUID()
    const medication = randomUUID()
    // Parents come first: each op is checked against the rows already stored, including those from
    // earlier in the same batch.
    await push(server, doctor.token, [
      op('patients', uid, { full_name: 'Temp' }),
      op('visits', visit, { patient_id: uid, visit_date: '2027-02-01' }),
      op('medication_events', medication, { patient_id: uid, visit_id: visit, drug_generic: 'sertraline' }),
    ])
    expect((await push(server, doctor.token, [op('patients', uid, {}, 'delete')]))[0].status).toBe('applied')
    expect(server.clinic.storage.rowExists('visits', visit)).toBe(false)
    // The device schema gives medication events no cascade: they outlive their patient there too.
    expect(server.clinic.storage.rowExists('medication_events', medication)).toBe(true)
  })

  it('deleting a patient signs their phone out', async () => {
    const uid = randomUUID()
    await push(server, doctor.token, [op('patients', uid, { full_name: 'Leaving' })])
    // The invite needs the patient's row, so it is made only after the push above.
    const phone = await redeem(server, server.createInvite(uid).code)
    const stream = await openStream(server, phone.token)
    streams.push(stream)
    // After the commit the server looks for deleted patients and signs out their phones, which
    // closes the stream and invalidates the token.
    await push(server, doctor.token, [op('patients', uid, {}, 'delete')])
    expect((await stream.closed).code).toBe(4401)
    expect((await call(server.url, 'GET', '/bootstrap/status', { token: phone.token })).status).toBe(401)
  })

  it('a row moved to another patient reaches that patient whole', async () => {
    const invite = server.createInvite(DEMO_PATIENTS[2].uid)
    const nour = await redeem(server, invite.code)
    const stream = await openStream(server, nour.token)
    streams.push(stream)
    await stream.next((m) => m.type === 'hello')
    const msg = randomUUID()
    await push(server, doctor.token, [
      op('messages', msg, { patient_id: layla, sender: 'doctor', body: 'Moved note', thread: 'doctor', created_at: '2027-01-01' }),
    ])
    // Names only the new patient. The receiving phone never had this message, so the changed field
    // alone would leave it with a row without a body.
    const move = op('messages', msg, { patient_id: DEMO_PATIENTS[2].uid })
    await push(server, doctor.token, [move])
    // Waits for the row, not for a given op. Had the message reached this phone while it still
    // belonged to the other patient, the op_id check below would fail.
    const got = await stream.next((m) => m.type === 'op' && m.op.row_uid === msg)
    expect(got.op.op_id).toBe(move.op_id)
    expect(got.op.fields).toMatchObject({ patient_id: DEMO_PATIENTS[2].uid, body: 'Moved note', sender: 'doctor', thread: 'doctor' })
    // Whole means every column the patient role may read; the clinician column is still held back.
    expect(got.op.fields).not.toHaveProperty('clinician_id')
  })

  it('server-made changes are logged and streamed like pushed ones', async () => {
    const s = await openStream(server, desk.token)
    streams.push(s)
    await s.next((m) => m.type === 'hello')
    // The returned seq singles out this change on the stream. Setting values are JSON text, hence
    // the inner quotes.
    const [seq] = server.writeAsServer([{ verb: 'put', table: 'settings', row_uid: 'clinic_name', fields: { value: '"Renamed"' } }])
    const got = await s.next((m) => m.type === 'op' && m.seq === seq)
    expect(got.op).toMatchObject({ table: 'settings', row_uid: 'clinic_name', fields: { value: '"Renamed"' }, device_id: 'server' })
  })
})

// Each test starts its own server, because a reset would pull the data from under the others.
describe('bootstrap and reset', () => {
  it('the snapshot carries foreign keys as parent uids and the latest seq', async () => {
    const server = await startServer({ demo: true })
    try {
      const doctor = await login(server, 'salma')
      // Moves the log on with a pushed op, so latestSeq is compared after more than the seed.
      await push(server, doctor.token, [op('patients', randomUUID(), { full_name: 'Seq' })])
      const snap = await call(server.url, 'GET', '/bootstrap/snapshot', { token: doctor.token })
      expect(snap.body.latestSeq).toBe(server.clinic.storage.latestSeq())
      const uids = new Set(snap.body.tables.patients.map((p: any) => p.uid))
      // Without this, the loop below would pass on an empty list of visits.
      expect(snap.body.tables.visits.length).toBeGreaterThan(0)
      for (const v of snap.body.tables.visits) expect(uids.has(v.patient_id)).toBe(true)
      expect(snap.body.tables.clinicians.map((c: any) => c.uid)).toContain('c-salma')
      expect(snap.body.tables.settings.find((s: any) => s.uid === 'clinic_name').value).toBe('"Selvo Demo Clinic"')
    } finally {
      await server.close()
    }
  })

  it('a reset names a new dataset, closes the streams, and signed-in staff keep their tokens', async () => {
    const server = await startServer({ demo: true })
    try {
      const doctor = await login(server, 'salma')
      const old = server.datasetId()
      await push(server, doctor.token, [op('patients', randomUUID(), { full_name: 'Gone after reset' })])
      const stream = await openStream(server, doctor.token)
      // Waiting for hello makes sure the stream is established before the reset has to close it.
      await stream.next((m) => m.type === 'hello')
      const fresh = await server.reset()
      expect(fresh).not.toBe(old)
      await stream.closed
      // The token from before the reset is used as it is, with no new login.
      const status = await call(server.url, 'GET', '/bootstrap/status', { token: doctor.token })
      // Not empty, because this reset fills the new dataset with the demo again.
      expect(status.body).toMatchObject({ datasetId: fresh, empty: false })
      const again = await openStream(server, doctor.token)
      expect(await again.next((m) => m.type === 'hello')).toMatchObject({ type: 'hello', datasetId: fresh })
      again.close()
      const snap = await call(server.url, 'GET', '/bootstrap/snapshot', { token: doctor.token })
      expect(snap.body.tables.patients.map((p: any) => p.full_name)).not.toContain('Gone after reset')
    } finally {
      await server.close()
    }
  })

  it('a reset without the demo leaves an empty dataset, and patient phones lose their binding', async () => {
    const server = await startServer({ demo: true })
    try {
      const patient = await redeem(server, server.demoInvite!.code)
      // Goes to the clinic directly instead of through server.reset(), so the demo is not loaded
      // again.
      server.clinic.reset()
      // The reset removed the patient rows, so the redeemed phone's account now points at nobody
      // and is dropped, which turns its token into a 401.
      server.clinic.storage.dropOrphanPatientAccounts()
      expect((await call(server.url, 'GET', '/bootstrap/status', { token: patient.token })).status).toBe(401)
      // Staff logins do not depend on the clinic's records, so the doctor can still sign in to the
      // empty dataset.
      const doctor = await login(server, 'salma')
      expect((await call(server.url, 'GET', '/bootstrap/status', { token: doctor.token })).body.empty).toBe(true)
    } finally {
      await server.close()
    }
  })
})
