import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../demo/clinic'
import { DEMO_ATTACHMENT_UID, DEMO_MESSAGE_UPLOAD_UID } from '../demo/screens'
import { startServer, type RunningServer } from './index'
import { call, login, openStream, pullAll, redeem, type Session, type StreamProbe } from './testkit'

const [LAYLA, OMAR, NOUR] = DEMO_PATIENTS
// Layla's clinic-thread question about an invoice, with a photo attached (demo data).
const INVOICE_MESSAGE = 'c3d4e5f6-0718-4293-a4b5-03a1b2c3d603'
const UNKNOWN = '00000000-0000-4000-8000-000000000000'

describe('clinic-side messages, triage and attachments', () => {
  let server: RunningServer
  let salma: Session
  let karim: Session
  let desk: Session
  let layla: Session
  const streams: StreamProbe[] = []
  const row = (uid: string) => server.clinic.storage.getRow('messages', uid)!
  const messagesOf = (patientUid: string, where: (r: Record<string, unknown>) => boolean) =>
    server.clinic.storage.rows('messages', ['patient_id', 'sender', 'thread', 'status', 'flagged', 'body'], patientUid).filter(where)

  beforeAll(async () => {
    server = await startServer({ demo: true })
    salma = await login(server, 'salma')
    karim = await login(server, 'karim')
    desk = await login(server, 'frontdesk')
    layla = await redeem(server, server.demoInvite!.code)
  })
  afterEach(() => {
    for (const s of streams.splice(0)) s.close()
  })
  afterAll(() => server.close())

  it("a doctor's open inbox holds patients' doctor-thread messages of their own patients, with the patient's names", async () => {
    const res = await call(server.url, 'GET', '/messages?status=open', { token: salma.token })
    expect(res.status).toBe(200)
    const panicky = messagesOf(OMAR.uid, (r) => r.flagged === 1 && r.thread === 'doctor')[0]
    expect(res.body.messages).toContainEqual({
      uid: panicky.uid,
      body: panicky.body,
      sender: 'patient',
      status: 'open',
      flagged: true,
      created_at: expect.any(String),
      patient_uid: OMAR.uid,
      patient_name: OMAR.full_name,
      full_name: OMAR.full_name,
      full_name_ar: OMAR.full_name_ar,
      thread: 'doctor',
      replied_at: null,
    })
    for (const m of res.body.messages) {
      expect(m).toMatchObject({ sender: 'patient', status: 'open' })
      expect([LAYLA.uid, OMAR.uid, DEMO_PATIENTS[4].uid]).toContain(m.patient_uid)
      const stored = row(m.uid)
      expect(stored.thread === 'clinic' ? stored.flagged : 1).toBe(1)
    }
    // Karim's inbox has his patients and none of Salma's (their doctor-thread messages are all resolved).
    const his = await call(server.url, 'GET', '/messages?status=resolved', { token: karim.token })
    expect(his.body.messages.map((m: any) => m.patient_uid)).not.toContain(OMAR.uid)
    expect(his.body.messages.map((m: any) => m.patient_uid)).toContain(NOUR.uid)
  })

  it('a status that is not a plain word is refused; none means open', async () => {
    for (const bad of ["open'%20OR%201=1--", 'a'.repeat(40)]) {
      expect(await call(server.url, 'GET', `/messages?status=${bad}`, { token: salma.token })).toMatchObject({ status: 400, body: { error: 'bad-request' } })
    }
    const plain = await call(server.url, 'GET', '/messages', { token: salma.token })
    expect(plain.body).toEqual((await call(server.url, 'GET', '/messages?status=open', { token: salma.token })).body)
  })

  it("the front desk's flag puts a clinic-thread message in the doctor's inbox, as an op", async () => {
    const inbox = async () => (await call(server.url, 'GET', '/messages?status=open', { token: salma.token })).body.messages.map((m: any) => m.uid)
    expect(await inbox()).not.toContain(INVOICE_MESSAGE)
    const doctorStream = await openStream(server, salma.token)
    streams.push(doctorStream)
    const res = await call(server.url, 'POST', `/messages/triage/${INVOICE_MESSAGE}/flag`, { token: desk.token })
    expect(res).toMatchObject({ status: 200, body: { ok: true } })
    const streamed = await doctorStream.next((m) => m.type === 'op' && m.op.row_uid === INVOICE_MESSAGE)
    expect(streamed.op).toMatchObject({ table: 'messages', verb: 'put', fields: { flagged: 1 } })
    expect(await inbox()).toContain(INVOICE_MESSAGE)
  })

  it('forwarded, then Done at the desk: the doctor keeps it until she resolves it, and both sides see whose turn it is', async () => {
    const uid = '5e1f0a9b-8c72-4d3e-9f10-2a3b4c5d6e7f'
    server.clinic.log.writeAsServer([
      {
        verb: 'put',
        table: 'messages',
        row_uid: uid,
        fields: {
          patient_id: LAYLA.uid,
          sender: 'patient',
          thread: 'clinic',
          body: 'Is my sleep medicine safe with coffee?',
          flagged: 0,
          status: 'open',
          created_at: new Date().toISOString(),
        },
      },
    ])
    const inbox = async () => (await call(server.url, 'GET', '/messages?status=open', { token: salma.token })).body.messages.find((m: any) => m.uid === uid)
    const onDesk = async () =>
      (await call(server.url, 'GET', `/messages/triage/${LAYLA.uid}`, { token: desk.token })).body.messages.find((m: any) => m.uid === uid)
    const conversation = async () =>
      (await call(server.url, 'GET', '/messages/triage', { token: desk.token })).body.conversations.find((c: any) => c.patient_uid === LAYLA.uid)
    expect(await inbox()).toBeUndefined()
    expect(await onDesk()).toMatchObject({ forwarded: false, forwarded_by: null, desk_done: false })
    const openBefore = (await conversation()).open_count

    await call(server.url, 'POST', `/messages/triage/${uid}/flag`, { token: desk.token })
    const forwarded = { forwarded: true, forwarded_by: 'secretary', forwarded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }
    expect(await onDesk()).toMatchObject({ ...forwarded, status: 'open', desk_done: false })
    expect(await inbox()).toMatchObject({ ...forwarded, flagged: true, desk_done: false })
    expect(await conversation()).toMatchObject({ open_count: openBefore, with_doctor: expect.any(Number) })
    const withDoctor = (await conversation()).with_doctor

    // Done at the desk closes the desk's side only: the shared status stays open
    await call(server.url, 'POST', `/messages/triage/${uid}/resolve`, { token: desk.token })
    expect(row(uid)).toMatchObject({ status: 'open', flagged: 2, resolved_at: null })
    expect(await onDesk()).toMatchObject({ ...forwarded, status: 'open', desk_done: true })
    expect(await inbox()).toMatchObject({ ...forwarded, flagged: true, desk_done: true })
    expect(await conversation()).toMatchObject({ open_count: openBefore - 1, with_doctor: withDoctor })
    // forwarding again does not reopen the desk's side
    await call(server.url, 'POST', `/messages/triage/${uid}/flag`, { token: desk.token })
    expect(row(uid)).toMatchObject({ flagged: 2 })

    await call(server.url, 'POST', `/messages/${uid}/resolve`, { token: salma.token })
    expect(row(uid)).toMatchObject({ status: 'resolved' })
    expect(await inbox()).toBeUndefined()
    expect(await onDesk()).toMatchObject({ status: 'resolved', desk_done: true, forwarded: true })
    expect(await conversation()).toMatchObject({ with_doctor: withDoctor - 1 })
  })

  it("resolving sets status and resolved_at as an op the patient's phone receives; it leaves the open inbox", async () => {
    const target = messagesOf(LAYLA.uid, (r) => r.sender === 'patient' && r.thread === 'doctor' && r.status === 'open')[0]
    const after = server.clinic.storage.latestSeq()
    const res = await call(server.url, 'POST', `/messages/${target.uid}/resolve`, { token: salma.token })
    expect(res.status).toBeGreaterThanOrEqual(200)
    expect(res.status).toBeLessThan(300)
    expect(row(String(target.uid))).toMatchObject({ status: 'resolved', resolved_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) })
    const onPhone = await pullAll(server, layla.token, after)
    expect(onPhone.map((o) => o.op)).toContainEqual(expect.objectContaining({ row_uid: target.uid, fields: expect.objectContaining({ status: 'resolved' }) }))
    const open = await call(server.url, 'GET', '/messages?status=open', { token: salma.token })
    expect(open.body.messages.map((m: any) => m.uid)).not.toContain(target.uid)
    const resolved = await call(server.url, 'GET', '/messages?status=resolved', { token: salma.token })
    expect(resolved.body.messages.map((m: any) => m.uid)).toContain(target.uid)
    expect(await call(server.url, 'POST', `/messages/${UNKNOWN}/resolve`, { token: salma.token })).toMatchObject({
      status: 404,
      body: { error: 'message-unknown' },
    })
  })

  it.each([
    ['doctor', 'doctor', 'doctor', 'c-salma', () => salma],
    ['front desk', 'clinic', 'clinic', null, () => desk],
  ])("a %s's reply is a message in the %s thread that reaches the patient's stream", async (_who, thread, sender, clinician, who) => {
    const phone = await openStream(server, layla.token)
    streams.push(phone)
    const res = await call(server.url, 'POST', '/messages/reply', { token: who().token, body: { patient_uid: LAYLA.uid, body: '  نراك يوم الخميس  ' } })
    expect(res).toMatchObject({ status: 200, body: { ok: true, uid: expect.any(String) } })
    expect(row(res.body.uid)).toMatchObject({ patient_id: LAYLA.uid, thread, sender, clinician_id: clinician, body: 'نراك يوم الخميس', status: 'open' })
    const got = await phone.next((m) => m.type === 'op' && m.op.row_uid === res.body.uid)
    expect(got.op.fields).toMatchObject({ thread, sender, body: 'نراك يوم الخميس' })
  })

  it.each([
    ['no patient', { body: 'hello' }, 400, 'missing-fields'],
    ['a blank body', { patient_uid: LAYLA.uid, body: '   ' }, 400, 'missing-fields'],
    ['a body that is not text', { patient_uid: LAYLA.uid, body: { text: 'x' } }, 400, 'missing-fields'],
    ['an unknown patient', { patient_uid: UNKNOWN, body: 'hello' }, 404, 'patient-unknown'],
    ['a body over 4000 characters', { patient_uid: LAYLA.uid, body: 'x'.repeat(4001) }, 400, 'bad-request'],
  ])('a reply with %s is refused and writes nothing', async (_what, body, status, error) => {
    const seq = server.clinic.storage.latestSeq()
    expect(await call(server.url, 'POST', '/messages/reply', { token: desk.token, body })).toMatchObject({ status, body: { error } })
    expect(server.clinic.storage.latestSeq()).toBe(seq)
  })

  it('triage lists one conversation per patient over the clinic thread, without system notices', async () => {
    const res = await call(server.url, 'GET', '/messages/triage', { token: desk.token })
    expect(res.status).toBe(200)
    const conversations = res.body.conversations as any[]
    expect(new Set(conversations.map((c) => c.patient_uid)).size).toBe(conversations.length)
    const hers = conversations.find((c) => c.patient_uid === NOUR.uid)
    const clinicThread = messagesOf(NOUR.uid, (r) => r.thread === 'clinic' && r.sender !== 'system')
    expect(hers).toEqual({
      patient_uid: NOUR.uid,
      patient_name: NOUR.full_name,
      patient_name_ar: NOUR.full_name_ar,
      last_at: expect.any(String),
      last_sender: 'clinic',
      last_body: clinicThread.find((r) => r.sender === 'clinic')!.body,
      open_count: clinicThread.filter((r) => r.sender === 'patient' && r.status === 'open').length,
      with_doctor: clinicThread.filter((r) => r.sender === 'patient' && r.status === 'open' && r.flagged === 1).length,
    })
    for (const c of conversations) expect(c.last_sender).not.toBe('system')
  })

  it('a triage conversation lists the clinic thread oldest first and says whether a file is attached, never the file', async () => {
    const res = await call(server.url, 'GET', `/messages/triage/${LAYLA.uid}`, { token: desk.token })
    expect(res.status).toBe(200)
    const list = res.body.messages as any[]
    for (const m of list) {
      expect(Object.keys(m).sort()).toEqual([
        'body',
        'created_at',
        'desk_done',
        'forwarded',
        'forwarded_at',
        'forwarded_by',
        'has_attachment',
        'sender',
        'status',
        'uid',
      ])
    }
    expect(list.map((m) => m.created_at)).toEqual([...list.map((m) => m.created_at)].sort())
    expect(list.find((m) => m.uid === INVOICE_MESSAGE)).toMatchObject({ has_attachment: true })
    expect(list.filter((m) => m.has_attachment)).toHaveLength(1)
    expect(list.some((m) => m.sender === 'system')).toBe(false)
    expect(list.every((m) => row(m.uid).thread === 'clinic')).toBe(true)
    expect(JSON.stringify(res.body)).not.toContain('invoice.png')
    expect(await call(server.url, 'GET', `/messages/triage/${UNKNOWN}`, { token: desk.token })).toMatchObject({
      status: 404,
      body: { error: 'patient-unknown' },
    })
  })

  it("the front desk resolves a patient's clinic-thread message, but never a doctor-thread one or the clinic's own", async () => {
    const open = messagesOf(OMAR.uid, (r) => r.thread === 'clinic' && r.sender === 'patient' && r.status === 'open')[0]
    expect(await call(server.url, 'POST', `/messages/triage/${open.uid}/resolve`, { token: desk.token })).toMatchObject({ status: 200, body: { ok: true } })
    expect(row(String(open.uid))).toMatchObject({ status: 'resolved', resolved_at: expect.any(String) })
    const doctorThread = messagesOf(OMAR.uid, (r) => r.thread === 'doctor' && r.sender === 'patient')[0]
    const clinicOwn = messagesOf(OMAR.uid, (r) => r.thread === 'clinic' && r.sender === 'clinic')[0]
    for (const uid of [doctorThread.uid, clinicOwn.uid, UNKNOWN]) {
      for (const action of ['resolve', 'flag']) {
        const before = JSON.stringify(server.clinic.storage.getRow('messages', String(uid)) ?? null)
        expect(await call(server.url, 'POST', `/messages/triage/${uid}/${action}`, { token: desk.token })).toMatchObject({
          status: 404,
          body: { error: 'message-unknown' },
        })
        expect(JSON.stringify(server.clinic.storage.getRow('messages', String(uid)) ?? null)).toBe(before)
      }
    }
  })

  it('a doctor downloads a chart attachment and a message photo with their types; an unknown uid is 404', async () => {
    for (const [uid, type, magic] of [
      [DEMO_ATTACHMENT_UID, 'application/pdf', '%PDF-'],
      [DEMO_MESSAGE_UPLOAD_UID, 'image/png', '\x89PNG'],
    ]) {
      const res = await fetch(`${server.url}/attachments/${uid}`, { headers: { authorization: `Bearer ${salma.token}` } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe(type)
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, magic.length)
          .toString('latin1'),
      ).toBe(magic)
    }
    expect(await call(server.url, 'GET', `/attachments/${UNKNOWN}`, { token: salma.token })).toMatchObject({ status: 404, body: { error: 'not-found' } })
  })

  // Role scoping: every call against every role. Writes go to rows that stay valid whoever succeeds.
  const CALLS: Array<[string, string, () => string, (() => unknown) | undefined]> = [
    ['GET /attachments', 'GET', () => `/attachments/${DEMO_ATTACHMENT_UID}`, undefined],
    ['GET /messages', 'GET', () => '/messages?status=open', undefined],
    ['POST /messages/:uid/resolve', 'POST', () => `/messages/${INVOICE_MESSAGE}/resolve`, undefined],
    ['POST /messages/reply', 'POST', () => '/messages/reply', () => ({ patient_uid: LAYLA.uid, body: 'ok' })],
    ['GET /messages/triage', 'GET', () => '/messages/triage', undefined],
    ['GET /messages/triage/:patient', 'GET', () => `/messages/triage/${LAYLA.uid}`, undefined],
    ['POST /messages/triage/:uid/resolve', 'POST', () => `/messages/triage/${INVOICE_MESSAGE}/resolve`, undefined],
    ['POST /messages/triage/:uid/flag', 'POST', () => `/messages/triage/${INVOICE_MESSAGE}/flag`, undefined],
  ]
  const ALLOWED: Record<string, string[]> = {
    'GET /attachments': ['doctor'],
    'GET /messages': ['doctor'],
    'POST /messages/:uid/resolve': ['doctor'],
    'POST /messages/reply': ['doctor', 'secretary'],
    'GET /messages/triage': ['secretary'],
    'GET /messages/triage/:patient': ['secretary'],
    'POST /messages/triage/:uid/resolve': ['secretary'],
    'POST /messages/triage/:uid/flag': ['secretary'],
  }
  it.each(CALLS.flatMap((c) => (['doctor', 'secretary', 'patient', 'none'] as const).map((role) => [c[0], role, c] as const)))(
    '%s as %s',
    async (name, role, [, method, path, body]) => {
      const token = { doctor: salma.token, secretary: desk.token, patient: layla.token, none: undefined }[role]
      const res = await call(server.url, method, path(), { token, body: body?.() })
      const expected = role === 'none' ? 401 : ALLOWED[name].includes(role) ? 200 : 403
      expect(res.status).toBe(expected)
    },
  )
})
