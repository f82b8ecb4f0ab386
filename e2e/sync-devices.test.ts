// Several real devices, each in its own process with its own database, against the reference clinic server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnDevice } from '../src/sync/testing/devices'
import type { RemoteDevice } from '../src/sync/testing/devices'
import { bootServer, issueInvite, waitFor } from '../src/sync/testing/server'
import type { BootedServer } from '../src/sync/testing/server'

/**
 * Shared by every test here and never rebuilt between them, so the tests run in order on the state
 * the earlier ones left behind.
 */
let server: BootedServer
const devices: RemoteDevice[] = []

/**
 * Records the process in `devices` as soon as it is spawned, so that `afterAll` closes it even
 * when a later step of the test fails.
 */
async function device(name: string, flavor: 'secretary' | 'doctor' | 'patient'): Promise<RemoteDevice> {
  const d = await spawnDevice(name, flavor)
  devices.push(d)
  return d
}

/**
 * Signs in, downloads the snapshot and returns only once the device reports online. The exact
 * match on the connect answer also checks that a new device is told to take a full snapshot and is
 * given the role it signed in with.
 */
async function staff(name: string, flavor: 'secretary' | 'doctor'): Promise<RemoteDevice> {
  const d = await device(name, flavor)
  const login = server.logins[flavor]
  expect(await d.call('connect', { server: server.url, ...login })).toEqual({ ok: true, needsBootstrap: 'snapshot', role: flavor })
  expect(await d.call('bootstrap')).toEqual({ ok: true })
  await waitFor(async () => (await d.call('status')).state === 'online', `${name} online`)
  return d
}

async function rowsOf(d: RemoteDevice, table: string): Promise<Record<string, unknown>[]> {
  return (await d.call('dump'))[table]
}

beforeAll(async () => {
  server = await bootServer()
}, 60_000)

afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()))
  // `server` is still undefined if the boot in `beforeAll` failed, hence the optional call.
  await server?.close()
})

describe('devices against the reference server', () => {
  // Both are assigned by the first test and used by the later ones, so a later test cannot run on
  // its own.
  let desk: RemoteDevice
  let doc: RemoteDevice

  it('staff sign in and download their first snapshot', async () => {
    desk = await staff('desk', 'secretary')
    doc = await staff('doc', 'doctor')
    const patients = await rowsOf(desk, 'patients')
    expect(patients.length).toBeGreaterThan(0)
    // the front desk never stores what its schema lacks
    expect(patients.every((p) => !('risk_level' in p))).toBe(true)
    // Sorted because the two dumps need not list rows in the same order. Only uids are compared:
    // they are shared between devices, while the local ids are each device's own.
    expect((await rowsOf(doc, 'patients')).map((p) => p.uid).sort()).toEqual(patients.map((p) => p.uid).sort())
  })

  it('a write on one device is applied on the other by the stream, with its foreign key arriving as a local id', async () => {
    const [patient] = await rowsOf(desk, 'patients')
    const made = await desk.call('put', {
      table: 'visits',
      values: { visit_date: '2027-01-02T09:00:00.000Z', visit_type: 'followup', status: 'attended' },
      refs: { patient_id: patient.uid },
    })
    await waitFor(async () => (await rowsOf(doc, 'visits')).some((v) => v.uid === made.uid), 'visit reaches the doctor')
    // The join goes through the doctor's local `p.id`, so a row comes back only if the foreign key
    // was translated on arrival. A uid stored as it was sent would match no patient.
    const [row] = await doc.call('query', {
      sql: 'SELECT v.patient_id AS pid, p.uid AS puid FROM visits v JOIN patients p ON p.id = v.patient_id WHERE v.uid = ?',
      params: [made.uid],
    })
    expect(typeof row.pid).toBe('number')
    expect(row.puid).toBe(patient.uid)
  })

  it('a device that was offline catches up by pull', async () => {
    // The fault is set before the sockets drop; the other way round, the device could reconnect in
    // between and receive the row by stream.
    await doc.call('faults', { offline: true })
    await doc.call('dropSockets')
    await waitFor(async () => (await doc.call('status')).state !== 'online', 'doctor offline')
    const made = await desk.call('put', { table: 'patients', values: { full_name: 'Offline Catch-up', phone: '0100' } })
    // Without this wait the next check proves nothing: the row could be absent from the doctor
    // simply because it had not left the desk yet.
    await waitFor(async () => (await desk.call('status')).queued === 0, 'desk pushed')
    expect((await rowsOf(doc, 'patients')).some((p) => p.uid === made.uid)).toBe(false)
    await doc.call('faults', { offline: false })
    // Stopping and starting makes the device reconnect now instead of at its next retry.
    await doc.call('stop')
    expect(await doc.call('startSync')).toEqual({ ok: true })
    await waitFor(async () => (await rowsOf(doc, 'patients')).some((p) => p.uid === made.uid), 'doctor pulled the patient')
  })

  it('a patient redeems an invite, gets only their own rows, and their request reaches the front desk', async () => {
    const patients = await rowsOf(desk, 'patients')
    const target = patients[0]
    const code = await issueInvite(server, String(target.uid))
    const pat = await device('patient', 'patient')
    const res = await pat.call('redeem', { server: server.url, code, password: 'patient-pass-1' })
    expect(res).toEqual({ ok: true, needsBootstrap: 'snapshot', role: 'patient' })
    expect(await pat.call('bootstrap')).toEqual({ ok: true })
    const own = await rowsOf(pat, 'patients')
    // Equality with a one-element list fails both when the patient's own row is missing and when
    // anyone else's is present.
    expect(own.map((p) => p.uid)).toEqual([target.uid])
    const req = await pat.call('put', {
      table: 'appointment_requests',
      values: { requested_date: '2027-02-03', note: 'please', status: 'pending' },
      refs: { patient_id: target.uid },
    })
    await waitFor(async () => (await rowsOf(desk, 'appointment_requests')).some((r) => r.uid === req.uid), 'request reaches the desk')

    // the clinic's roster is not the patient's to write: the server refuses and the device keeps a rejection
    const [clinician] = await rowsOf(pat, 'clinicians')
    const forged = await pat.call('put', { table: 'clinicians', uid: clinician.uid, values: { name: 'Forged name' } })
    // The put itself succeeds locally; the refusal comes later, with the server's answer to the
    // push, so the test waits for the count.
    await waitFor(async () => (await pat.call('status')).rejections === 1, 'patient sees the rejection')
    const [entry] = await pat.call('rejections')
    expect(entry).toMatchObject({
      op_id: forged.opId,
      table: 'clinicians',
      row_uid: clinician.uid,
      kind: 'denied',
      status: 'active',
      fields: { name: 'Forged name' },
    })
    // A refused op must leave the queue as well, or it would be pushed again.
    expect((await pat.call('status')).queued).toBe(0)
    // `clinician` was read before the forged write, so its name is still the original one to
    // compare with.
    expect((await rowsOf(desk, 'clinicians')).find((c) => c.uid === clinician.uid)!.name).toBe(clinician.name)
  })

  it('a server reset forces re-enrolment: the device asks for a fresh snapshot and keeps its sign-in', async () => {
    await server.reset()
    // Dropping the sockets makes the desk reconnect, and that is when it meets the new dataset. It
    // is left without a snapshot afterwards, so the next test signs in a device of its own.
    await desk.call('dropSockets')
    await waitFor(async () => (await desk.call('status')).needsBootstrap === 'snapshot', 'desk asks for a snapshot')
    const status = await desk.call('status')
    expect(status).toMatchObject({ bootstrapped: false, lastSeq: 0 })
  })

  it('revoking a device signs it out', async () => {
    const d = await staff('desk-2', 'secretary')
    // The token is read while the device is still signed in, because the last check searches the
    // logs for it.
    const { deviceId, token } = await d.call('record')
    await server.revokeDevice(deviceId)
    await d.call('put', { table: 'patients', values: { full_name: 'After revocation' } })
    await waitFor(async () => (await d.call('status')).authError === 'unauthorized', 'device signed out')
    expect(await d.call('status')).toMatchObject({ configured: false, state: 'offline' })
    expect(JSON.stringify(await d.call('logs'))).not.toContain(token)
  })
})
