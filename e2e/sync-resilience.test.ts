// Devices in their own processes against the reference clinic server, where the network or the server does
// what a clean run never shows: a stream that is always refused, a server reset while writes are queued, a
// restored backup, and sign-outs that must end the token on the server.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { POLL_MS } from '../src/sync'
import { spawnDevice } from '../src/sync/testing/devices'
import type { RemoteDevice } from '../src/sync/testing/devices'
import { bootServer, issueInvite, serverOps, waitFor } from '../src/sync/testing/server'
import type { BootedServer } from '../src/sync/testing/server'

/**
 * Each test boots its own server, since resets and restores would spoil a shared one. They stay
 * open until the whole file is done, while devices are closed after each test.
 */
const servers: BootedServer[] = []
let devices: RemoteDevice[] = []

async function boot(options: { persistent?: boolean } = {}): Promise<BootedServer> {
  const s = await bootServer(options)
  servers.push(s)
  return s
}

/**
 * Like a plain sign-in, but `faults` are in place before the connect, so a device with
 * `refuseStream` never gets a stream even for a moment. The final wait holds for such a device
 * too, because being online does not require a stream.
 */
async function staff(server: BootedServer, name: string, flavor: 'secretary' | 'doctor', faults: Record<string, unknown> = {}): Promise<RemoteDevice> {
  const d = await spawnDevice(name, flavor)
  devices.push(d)
  await d.call('faults', faults)
  expect(await d.call('connect', { server: server.url, ...server.logins[flavor] })).toMatchObject({ ok: true })
  expect(await d.call('bootstrap')).toEqual({ ok: true })
  await waitFor(async () => (await d.call('status')).state === 'online', `${name} online`)
  return d
}

const rowsOf = async (d: RemoteDevice, table: string): Promise<Record<string, unknown>[]> => (await d.call('dump'))[table]

afterEach(async () => {
  await Promise.all(devices.map((d) => d.close()))
  // Emptied so that the next `afterEach` does not close the same processes again.
  devices = []
})

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()))
})

describe('a device whose stream is always refused', () => {
  it("is online without live updates, pushes its own writes at once and receives everyone else's by polling", async () => {
    const server = await boot()
    const blocked = await staff(server, 'blocked-desk', 'secretary', { refuseStream: true })
    const doc = await staff(server, 'doc', 'doctor')
    expect(await blocked.call('status')).toMatchObject({ state: 'online', liveUpdates: false })
    expect(await doc.call('status')).toMatchObject({ state: 'online', liveUpdates: true })

    const mine = await blocked.call('put', { table: 'patients', values: { full_name: 'From the blocked desk', phone: '0101' } })
    await waitFor(async () => (await rowsOf(doc, 'patients')).some((p) => p.uid === mine.uid), 'the doctor hears of it on the stream', 5_000)

    const theirs = await doc.call('put', { table: 'patients', values: { full_name: 'From the doctor', phone: '0202' } })
    // A poll may have run just before the doctor's write arrived, so the wait covers one whole
    // interval plus five seconds for the push and the pull.
    await waitFor(async () => (await rowsOf(blocked, 'patients')).some((p) => p.uid === theirs.uid), 'the blocked desk pulls it', POLL_MS + 5_000)
    expect(await blocked.call('status')).toMatchObject({ state: 'online', liveUpdates: false, queued: 0 })
  }, 60_000)
})

describe('a server that no longer holds what the device synchronised', () => {
  it('after a reset, ops queued for the old dataset are never pushed into the new one', async () => {
    const server = await boot()
    const desk = await staff(server, 'desk', 'secretary')
    const other = await staff(server, 'doc', 'doctor')
    // The doctor's token reads the server's log throughout, as the desk is offline for most of the
    // test.
    const { token } = await other.call('record')
    // the network goes; the device queues a write and keeps trying to reconnect
    await desk.call('faults', { offline: true })
    await desk.call('dropSockets')
    // The put must come after this wait: a desk still online could push the op before the reset,
    // and nothing would be left in its queue to test.
    await waitFor(async () => (await desk.call('status')).state === 'offline', 'desk offline')
    const queued = await desk.call('put', { table: 'patients', values: { full_name: 'Queued before the reset' } })
    await server.reset()
    // Counted after the reset and while the desk is still offline, so it holds just what the new
    // dataset starts with.
    const before = (await serverOps(server, token, 0)).length
    await desk.call('faults', { offline: false })
    await waitFor(async () => (await desk.call('status')).needsBootstrap === 'snapshot', 'desk asks for a fresh snapshot', 40_000)
    const log = await serverOps(server, token, 0)
    expect(log.some((e) => e.op.op_id === queued.opId)).toBe(false)
    // The op id check alone would miss the same write arriving under another id; an unchanged
    // length rules that out too.
    expect(log).toHaveLength(before)
  }, 90_000)

  it('after a restored backup (same dataset, a log that ends below the cursor) the device downloads afresh and syncs again', async () => {
    const server = await boot({ persistent: true })
    const desk = await staff(server, 'desk', 'secretary')
    await server.backup()
    // Allows for the backup having interrupted the desk's connection, so the writes below start
    // from an online device.
    await waitFor(async () => (await desk.call('status')).state === 'online', 'desk back after the backup', 40_000)
    const datasetId = server.running().datasetId()
    // These writes exist only after the backup, which puts the cursor past the end of the restored
    // log. If the backup ends at seq 10 and each write takes one seq, the cursor reaches 13 and
    // the restored log still ends at 10.
    for (let i = 0; i < 3; i++) await desk.call('put', { table: 'patients', values: { full_name: `After the backup ${i}` } })
    await waitFor(async () => (await desk.call('status')).queued === 0, 'desk pushed')
    const cursor = (await desk.call('status')).lastSeq
    await server.restoreBackup()
    // a server that keeps its dataset id across the restore says only this: its log ends below the cursor
    const sameDataset = server.running().datasetId() === datasetId
    // Either outcome of the restore is accepted. With a new dataset id the device can tell from
    // the id; with the same id, this condition is its only sign, so the test makes sure it really
    // holds.
    if (sameDataset) expect(server.running().clinic.storage.latestSeq()).toBeLessThan(cursor)
    await waitFor(async () => (await desk.call('status')).needsBootstrap === 'snapshot', 'desk asks for a fresh snapshot', 40_000)
    expect(await desk.call('bootstrap')).toEqual({ ok: true })
    await waitFor(async () => (await desk.call('status')).state === 'online', 'desk online again')
    const status = await desk.call('status')
    // Exact equality shows that the cursor moved back to the restored log's end. A cursor kept
    // from before would sit above it and skip the seqs handed out next.
    expect(status.lastSeq).toBe(server.running().clinic.storage.latestSeq())
    if (sameDataset) expect(status.datasetId).toBe(datasetId)
    // and a write after it reaches the restored server
    const after = await desk.call('put', { table: 'patients', values: { full_name: 'After the restore' } })
    await waitFor(async () => (await desk.call('status')).queued === 0, 'desk pushed after the restore')
    const { token } = await desk.call('record')
    expect((await serverOps(server, token, 0)).some((e) => e.op.row_uid === after.uid)).toBe(true)
  }, 90_000)
})

describe('sign-out ends the token on the server', () => {
  it('a patient who signs out can be given a new invite at once, and redeems it', async () => {
    const server = await boot()
    const desk = await staff(server, 'desk', 'secretary')
    const [patient] = await rowsOf(desk, 'patients')
    const uid = String(patient.uid)
    const pat = await spawnDevice('patient', 'patient')
    devices.push(pat)
    expect(await pat.call('redeem', { server: server.url, code: await issueInvite(server, uid), password: 'patient-pass-1' })).toMatchObject({ ok: true })
    expect(await pat.call('bootstrap')).toEqual({ ok: true })
    // Taken before the sign-out so that the test can still present it to the server afterwards.
    const { token } = await pat.call('record')

    expect(await pat.call('signOutClear')).toEqual({ ok: true })
    // Asks the server directly, not through the device: a device that merely forgot its token
    // would look signed out while the token still worked.
    const res = await fetch(`${server.url}/bootstrap/status`, { headers: { authorization: `Bearer ${token}` } })
    expect(res.status).toBe(401)

    // The invite is for the same patient as the first, so this fails if the earlier enrolment
    // still stands in the way.
    const code = await issueInvite(server, uid)
    expect(await pat.call('redeem', { server: server.url, code, password: 'patient-pass-2' })).toEqual({
      ok: true,
      needsBootstrap: 'snapshot',
      role: 'patient',
    })
    expect(await pat.call('bootstrap')).toEqual({ ok: true })
    expect((await rowsOf(pat, 'patients')).map((p) => p.uid)).toEqual([uid])
  }, 60_000)

  // Two ways for a sign-in to end: a secretary signs out after a normal session, and the patient
  // app is given a doctor's login, which it refuses after the server has already registered a
  // device.
  it.each([
    ['signOut', 'secretary', (d: RemoteDevice) => d.call('signOut')],
    ['a sign-in refused as the wrong app', 'patient', (d: RemoteDevice, s: BootedServer) => d.call('connect', { server: s.url, ...s.logins.doctor })],
  ] as const)(
    '%s leaves no live token behind',
    async (_name, flavor, act) => {
      const server = await boot()
      const d = await spawnDevice(`dev-${flavor}`, flavor)
      devices.push(d)
      // Ids present before the sign-in are remembered, so the last check looks at new devices only
      // and does not depend on what the server starts with.
      const before = new Set(
        server
          .running()
          .clinic.storage.listDevices()
          .map((x) => x.id),
      )
      // Only the sign-out case needs a session first; for the patient app, `act` is itself the
      // sign-in.
      if (flavor === 'secretary') {
        expect(await d.call('connect', { server: server.url, ...server.logins.secretary })).toMatchObject({ ok: true })
        expect(await d.call('bootstrap')).toEqual({ ok: true })
      }
      const result = await act(d, server)
      if (flavor === 'patient') expect(result).toEqual({ ok: false, error: 'wrong-app' })
      // the device list holds live devices only: the sign-in made one, and it must be gone
      expect(
        server
          .running()
          .clinic.storage.listDevices()
          .filter((x) => !before.has(x.id)),
      ).toEqual([])
    },
    60_000,
  )
})
