import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../demo/clinic'
import { ERROR_CODES } from './errors'
import { startServer, type RunningServer } from './index'
import { call, login, openStream, PATIENT_PASSWORD, redeem } from './testkit'

function expectError(res: { status: number; body: any }, code: keyof typeof ERROR_CODES): void {
  expect(res.body?.error).toBe(code)
  expect(res.status).toBe(ERROR_CODES[code].status)
}

describe('sign-in', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ demo: true })
  })
  afterAll(() => server.close())

  it('a doctor signs in and gets a token, device, account, role and clinician id', async () => {
    const s = await login(server, 'salma')
    expect(s).toMatchObject({ role: 'doctor', clinicianId: 'c-salma' })
    expect(s.token.length).toBeGreaterThanOrEqual(22)
    expect(s.deviceId).toMatch(/^[0-9a-f-]{36}$/)
    expect(s.accountId).toMatch(/^[0-9a-f-]{36}$/)
    expect(s.patientUid).toBeUndefined()
    const status = await call(server.url, 'GET', '/bootstrap/status', { token: s.token })
    expect(status.body).toMatchObject({ empty: false, datasetId: server.datasetId() })
  })

  it('the front desk signs in with neither clinician nor patient id', async () => {
    const s = await login(server, 'frontdesk')
    expect(s.role).toBe('secretary')
    expect(s.clinicianId).toBeUndefined()
    expect(s.patientUid).toBeUndefined()
  })

  it('each sign-in is its own device with its own token', async () => {
    const [a, b] = await Promise.all([login(server, 'karim'), login(server, 'karim')])
    expect(a.deviceId).not.toBe(b.deviceId)
    expect(a.token).not.toBe(b.token)
    expect(a.accountId).toBe(b.accountId)
  })

  it.each([
    ['a wrong password', { handle: 'salma', password: 'wrong-password', deviceName: 'x' }, 'invalid-credentials'],
    ['an unknown handle', { handle: 'nobody', password: 'whatever-it-is', deviceName: 'x' }, 'invalid-credentials'],
    ['an empty password', { handle: 'salma', password: '', deviceName: 'x' }, 'missing-fields'],
    ['no handle', { password: 'whatever-it-is' }, 'missing-fields'],
    ['a handle that is not text', { handle: ['salma'], password: 'x' }, 'missing-fields'],
  ] as const)('%s is refused', async (_name, body, code) => {
    expectError(await call(server.url, 'POST', '/auth/login', { body }), code)
  })

  it('a handle is matched without regard to case', async () => {
    const pw = server.demoLogins.find((l) => l.handle === 'salma')!.password
    const res = await call(server.url, 'POST', '/auth/login', { body: { handle: ' SALMA ', password: pw, deviceName: 'x' } })
    expect(res.status).toBe(200)
  })
})

describe('invite redemption', () => {
  let server: RunningServer
  let staff: string
  beforeAll(async () => {
    server = await startServer({ demo: true })
    staff = (await login(server, 'frontdesk')).token
  })
  afterAll(() => server.close())

  async function issue(patientUid: string): Promise<{ code: string; id: string; expires_at: string; link: string }> {
    const res = await call(server.url, 'POST', '/invites', { token: staff, body: { patient_uid: patientUid } })
    expect(res.status).toBe(200)
    return res.body
  }

  it('the demo invite is 10 characters of the code alphabet with a link to this server', () => {
    const invite = server.demoInvite!
    expect(invite.code).toMatch(/^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{10}$/)
    expect(invite.link).toBe(`selvo://invite/${invite.code}@127.0.0.1:${server.port}`)
    expect(invite.patientUid).toBe(DEMO_PATIENTS[0].uid)
  })

  it('redeeming binds the phone to the patient; the code then counts as used', async () => {
    const invite = server.demoInvite!
    // Typed loosely: lower case, a dash, O for 0 and I for 1 all normalise to the code.
    const typed = invite.code
      .toLowerCase()
      .replace(/0/g, 'o')
      .replace(/1/g, 'i')
      .replace(/^(.{5})/, '$1-')
    const s = await call(server.url, 'POST', '/auth/redeem-invite', { body: { code: typed, password: PATIENT_PASSWORD, deviceName: 'phone' } })
    expect(s.status).toBe(200)
    expect(s.body).toMatchObject({ role: 'patient', patientUid: invite.patientUid })
    expect(s.body.clinicianId).toBeUndefined()
    expectError(await call(server.url, 'POST', '/auth/redeem-invite', { body: { code: invite.code, password: PATIENT_PASSWORD } }), 'invite-used')

    const list = await call(server.url, 'GET', `/invites?patient_uid=${encodeURIComponent(invite.patientUid)}`, { token: staff })
    expect(list.body.invites).toEqual([expect.objectContaining({ id: invite.id, revoked: false, used_at: expect.any(String), expires_at: invite.expiresAt })])
    expect(JSON.stringify(list.body)).not.toContain(invite.code)
  })

  it('a bound patient gets no new invite, nor can another code of theirs be redeemed', async () => {
    const patient = DEMO_PATIENTS[1].uid
    const first = await issue(patient)
    const second = await issue(patient)
    await redeem(server, first.code)
    expectError(await call(server.url, 'POST', '/invites', { token: staff, body: { patient_uid: patient } }), 'patient-already-bound')
    expectError(await call(server.url, 'POST', '/auth/redeem-invite', { body: { code: second.code, password: PATIENT_PASSWORD } }), 'patient-already-bound')
  })

  it('once every phone of a patient is revoked, a new invite binds a new phone to the same account', async () => {
    const patient = DEMO_PATIENTS[2].uid
    const first = await redeem(server, (await issue(patient)).code)
    server.revokeDevice(first.deviceId)
    const second = await redeem(server, (await issue(patient)).code)
    expect(second.accountId).toBe(first.accountId)
    expect(second.patientUid).toBe(patient)
  })

  it('a revoked invite is unknown; an invite for an unknown patient cannot be made', async () => {
    const invite = await issue(DEMO_PATIENTS[3].uid)
    expect((await call(server.url, 'POST', `/invites/${invite.id}/revoke`, { token: staff })).status).toBe(200)
    expectError(await call(server.url, 'POST', '/auth/redeem-invite', { body: { code: invite.code, password: PATIENT_PASSWORD } }), 'invite-unknown')
    expectError(await call(server.url, 'POST', '/invites', { token: staff, body: { patient_uid: 'no-such-patient' } }), 'patient-unknown')
    expectError(await call(server.url, 'POST', '/invites/no-such-invite/revoke', { token: staff }), 'invite-not-found')
  })

  it.each([
    ['no code', { password: PATIENT_PASSWORD }, 'missing-fields'],
    ['a code of other characters only', { code: '!!! ---', password: PATIENT_PASSWORD }, 'missing-fields'],
    ['no password', { code: 'ABCDEFGHJK' }, 'missing-fields'],
    ['a short password', { code: 'ABCDEFGHJK', password: 'short' }, 'weak-password'],
  ] as const)('%s is refused', async (_name, body, code) => {
    expectError(await call(server.url, 'POST', '/auth/redeem-invite', { body }), code)
  })

  it('only staff handle invites', async () => {
    const patient = await redeem(server, (await issue(DEMO_PATIENTS[4].uid)).code)
    expectError(await call(server.url, 'POST', '/invites', { token: patient.token, body: { patient_uid: DEMO_PATIENTS[5].uid } }), 'forbidden')
    expectError(await call(server.url, 'GET', '/invites', { token: patient.token }), 'forbidden')
    expectError(await call(server.url, 'GET', '/admin/devices', { token: patient.token }), 'forbidden')
  })
})

describe('demo invites', () => {
  it('when every demo patient has a phone, a further demo patient is invited', async () => {
    const server = await startServer({ demo: true })
    try {
      for (const p of DEMO_PATIENTS) if (!server.clinic.accounts.isBound(p.uid)) await redeem(server, server.createInvite(p.uid).code)
      const invite = server.demoInvites()
      expect(DEMO_PATIENTS.map((p) => p.uid)).not.toContain(invite.patientUid)
      expect((await redeem(server, invite.code)).patientUid).toBe(invite.patientUid)
    } finally {
      await server.close()
    }
  })
})

describe('invite expiry and rate limiting', () => {
  it('an expired invite answers invite-expired', async () => {
    const server = await startServer({ demo: true, accounts: { inviteTtlMs: -1000 } })
    try {
      const res = await call(server.url, 'POST', '/auth/redeem-invite', { body: { code: server.demoInvite!.code, password: PATIENT_PASSWORD } })
      expectError(res, 'invite-expired')
    } finally {
      await server.close()
    }
  })

  it('after repeated failures a client gets 429, even for a good code, which stays unspent', async () => {
    const server = await startServer({ demo: true, accounts: { failureLimit: 3 } })
    try {
      for (let i = 0; i < 3; i++) {
        expectError(await call(server.url, 'POST', '/auth/redeem-invite', { body: { code: `ZZZZZZZZZ${i}`, password: PATIENT_PASSWORD } }), 'invite-unknown')
      }
      const limited = await call(server.url, 'POST', '/auth/redeem-invite', { body: { code: server.demoInvite!.code, password: PATIENT_PASSWORD } })
      expectError(limited, 'rate-limited')
      expect(limited.headers.get('retry-after')).toBeTruthy()
      // The good code was not spent by the refused attempt.
      const staff = await login(server, 'frontdesk')
      const list = await call(server.url, 'GET', '/invites', { token: staff.token })
      expect(list.body.invites.find((i: any) => i.id === server.demoInvite!.id).used_at).toBeNull()
    } finally {
      await server.close()
    }
  })
})

describe('revocation', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ demo: true })
  })
  afterAll(() => server.close())

  const calls: Array<[string, string, unknown?]> = [
    ['GET', '/bootstrap/status'],
    ['GET', '/bootstrap/snapshot'],
    ['GET', '/sync/ops?after=0'],
    ['POST', '/sync/ops', { ops: [] }],
    ['POST', '/push/register', { token: 'push-token' }],
    ['DELETE', '/push/register'],
    ['POST', '/devices/self/build', { buildTs: '2026-12-01T00:00:00Z' }],
    ['GET', '/admin/devices'],
    ['GET', '/invites'],
  ]

  it.each(calls)('%s %s answers 401 without a token, with an unknown one, and after revocation', async (method, path, body) => {
    const s = await login(server, 'frontdesk')
    expect((await call(server.url, method, path, { token: s.token, body })).status).toBe(200)
    expectError(await call(server.url, method, path, { body }), 'unauthorized')
    expectError(await call(server.url, method, path, { token: 'x'.repeat(43), body }), 'unauthorized')
    server.revokeDevice(s.deviceId)
    expectError(await call(server.url, method, path, { token: s.token, body }), 'unauthorized')
  })

  it('revoking a device closes its stream, and the stream refuses its token afterwards', async () => {
    const doctor = await login(server, 'salma')
    const other = await login(server, 'frontdesk')
    const stream = await openStream(server, other.token)
    await stream.next((m) => m.type === 'hello')
    const res = await call(server.url, 'POST', `/admin/devices/${other.deviceId}/revoke`, { token: doctor.token })
    expect(res.status).toBe(200)
    expect((await stream.closed).code).toBe(4401)
    await expect(openStream(server, other.token)).rejects.toMatchObject({ statusCode: 401 })
    await expect(openStream(server, 'not-a-token-at-all-but-long')).rejects.toMatchObject({ statusCode: 401 })
  })

  it('only a doctor revokes devices; signing out ends the own token', async () => {
    const desk = await login(server, 'frontdesk')
    const doctor = await login(server, 'karim')
    expectError(await call(server.url, 'POST', `/admin/devices/${doctor.deviceId}/revoke`, { token: desk.token }), 'forbidden')
    expect((await call(server.url, 'POST', '/auth/logout', { token: desk.token })).status).toBe(200)
    expectError(await call(server.url, 'GET', '/bootstrap/status', { token: desk.token }), 'unauthorized')
  })

  it("the front desk revokes a patient's phone, never a staff device; a revoked phone's token stops working", async () => {
    const desk = await login(server, 'frontdesk')
    const doctor = await login(server, 'karim')
    const otherDesk = await login(server, 'frontdesk')
    const patientUid = crypto.randomUUID()
    server.writeAsServer([{ verb: 'put', table: 'patients', row_uid: patientUid, fields: { full_name: 'Lost Phone', status: 'active' } }])
    const phone = await redeem(server, server.createInvite(patientUid).code)
    for (const staff of [doctor, otherDesk]) {
      expectError(await call(server.url, 'POST', `/admin/devices/${staff.deviceId}/revoke`, { token: desk.token }), 'forbidden')
      expect((await call(server.url, 'GET', '/bootstrap/status', { token: staff.token })).status).toBe(200)
    }
    expectError(await call(server.url, 'POST', '/admin/devices/no-such-device/revoke', { token: desk.token }), 'device-not-found')
    expect(await call(server.url, 'POST', `/admin/devices/${phone.deviceId}/revoke`, { token: desk.token })).toMatchObject({ status: 200, body: { ok: true } })
    expectError(await call(server.url, 'GET', '/bootstrap/status', { token: phone.token }), 'unauthorized')
  })

  it('the device list shows live devices with account, role, current, last seen and build', async () => {
    const desk = await login(server, 'frontdesk', 'Front desk tablet')
    await call(server.url, 'POST', '/devices/self/build', {
      token: desk.token,
      body: { buildTs: '2026-12-20T10:00:00Z', versionName: '0.6.8', versionCode: 68, flavor: 'secretary', junk: 'x'.repeat(10) },
    })
    const res = await call(server.url, 'GET', '/admin/devices', { token: desk.token })
    const mine = res.body.devices.find((d: any) => d.id === desk.deviceId)
    expect(mine).toMatchObject({ account: 'frontdesk', role: 'secretary', current: true, device_name: 'Front desk tablet' })
    expect(mine.build).toMatchObject({ versionName: '0.6.8', versionCode: 68, flavor: 'secretary' })
    expect(mine.build.junk).toBeUndefined()
    expect(typeof mine.last_seen).toBe('string')
    expect(res.body.devices.filter((d: any) => d.current)).toHaveLength(1)
  })
})
