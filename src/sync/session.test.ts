import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FLAVOR_PROFILES } from '../config'
import type { Flavor } from '../config'
import { flushDb, initDatabase, putRow, resetCaptureForTests, resetDatabaseForTests, saveDb } from '../db'
import { memoryLifecycle, memoryLocalStore, memoryPreferences } from '../platform'
import { realSessionDb } from './dbBinding'
import { CURSOR_SAVE_DELAY_MS, DeviceSession, LOGOUT_TIMEOUT_MS, SESSION_KEY } from './session'
import type { SessionEvent } from './session'
import { FakeSocket, fakeClinic, makeOp } from './testing/fakes'
import type { DbAdapter } from './types'

const SERVER = 'http://clinic.test'
const PATIENT_UID = '11111111-1111-4111-8111-111111111111'
const OTHER_PATIENT_UID = '22222222-2222-4222-8222-222222222222'

const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

interface Device {
  session: DeviceSession
  adapter: DbAdapter
  prefs: ReturnType<typeof memoryPreferences>
  local: ReturnType<typeof memoryLocalStore>
  image: { bytes: Uint8Array | null; writes: number; hold: boolean; fail: boolean; release: () => void }
  events: SessionEvent[]
  logs: string[]
}

let clinic: ReturnType<typeof fakeClinic>

async function device(
  flavor: Flavor,
  opts: { prefs?: ReturnType<typeof memoryPreferences>; image?: Device['image']; storeRecovered?: { lostWrites: number | null } } = {},
): Promise<Device> {
  resetDatabaseForTests()
  resetCaptureForTests()
  const image: Device['image'] = opts.image ?? { bytes: null, writes: 0, hold: false, fail: false, release: () => undefined }
  const adapter = await initDatabase({
    role: FLAVOR_PROFILES[flavor].role,
    lifecycle: memoryLifecycle(),
    storage: {
      read: async () => image.bytes,
      write: async (bytes) => {
        if (image.hold) await new Promise<void>((r) => (image.release = r))
        if (image.fail) throw new Error('disk full')
        image.bytes = bytes
        image.writes++
      },
    },
  })
  const prefs = opts.prefs ?? memoryPreferences()
  const local = memoryLocalStore()
  const logs: string[] = []
  const session = new DeviceSession({
    adapter,
    saveDb,
    flushDb,
    prefs,
    fetchImpl: clinic.server.fetch,
    WebSocketImpl: FakeSocket,
    snapshotOrder: FLAVOR_PROFILES[flavor].snapshotOrder,
    requiredRole: FLAVOR_PROFILES[flavor].role,
    deviceName: FLAVOR_PROFILES[flavor].deviceName,
    storeRecovered: opts.storeRecovered ?? null,
    localStore: local,
    buildReport: () => ({ buildTs: 1, buildStamp: 's', versionName: '1', versionCode: 1, flavor }),
    db: realSessionDb,
    logger: (l) => logs.push(l),
  })
  const events: SessionEvent[] = []
  session.subscribe((e) => events.push(e))
  await session.init()
  return { session, adapter, prefs, local, image, events, logs }
}

function record(d: Device) {
  return JSON.parse(d.prefs.map.get(SESSION_KEY) ?? '{}')
}

function secretarySnapshot() {
  return {
    tables: {
      clinicians: [{ uid: 'dr-1', name: 'Dr One' }],
      settings: [{ uid: 'clinic_name', value: '"Selvo"' }],
      patients: [{ uid: PATIENT_UID, full_name: 'Amal', phone: '1' }],
      visits: [
        { uid: 'v-1', patient_id: PATIENT_UID, visit_date: '2026-01-01', status: 'attended' },
        { uid: 'v-orphan', patient_id: 'nobody', visit_date: '2026-01-02' },
      ],
    },
    latestSeq: 40,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.reset()
  clinic = fakeClinic()
  clinic.accounts.set('desk', { password: 'pw', account: { token: 'tok-desk', deviceId: 'dev-desk', accountId: 'acc-desk', role: 'secretary' } })
  clinic.accounts.set('desk2', { password: 'pw', account: { token: 'tok-desk2', deviceId: 'dev-desk2', accountId: 'acc-desk2', role: 'secretary' } })
  clinic.accounts.set('doc', { password: 'pw', account: { token: 'tok-doc', deviceId: 'dev-doc', accountId: 'acc-doc', role: 'doctor', clinicianId: 'dr-1' } })
  clinic.invites.set('ABCDEFGHJK', { token: 'tok-pat', deviceId: 'dev-pat', accountId: 'acc-pat', role: 'patient', patientUid: PATIENT_UID })
  clinic.snapshot = secretarySnapshot()
})
afterEach(() => {
  vi.useRealTimers()
  resetDatabaseForTests()
})

async function signedInSecretary(handle = 'desk'): Promise<Device> {
  const d = await device('secretary')
  const res = await d.session.connect({ server: 'clinic.test/', handle, password: 'pw' })
  expect(res).toEqual({ ok: true, needsBootstrap: 'snapshot', role: 'secretary' })
  expect(await d.session.bootstrap()).toEqual({ ok: true })
  await settle()
  return d
}

describe('enrolment', () => {
  it('a patient app signing in with a doctor account answers wrong-app and stores nothing', async () => {
    const d = await device('patient')
    const before = d.prefs.map.get(SESSION_KEY)
    expect(await d.session.connect({ server: SERVER, handle: 'doc', password: 'pw' })).toEqual({ ok: false, error: 'wrong-app' })
    await settle()
    expect(d.prefs.map.get(SESSION_KEY)).toBe(before)
    expect(d.session.getStatus()).toMatchObject({ configured: false, state: 'offline' })
    expect(FakeSocket.all).toHaveLength(0)
  })

  it('redeeming an invite on a new device asks for a snapshot and leaves the handle empty; bootstrap fills the tables and starts sync', async () => {
    clinic.snapshot = {
      tables: { patients: [{ uid: PATIENT_UID, full_name: 'Amal' }], visits: [{ uid: 'v-1', patient_id: PATIENT_UID, visit_date: '2026-01-01' }] },
      latestSeq: 7,
    }
    const d = await device('patient')
    expect(await d.session.redeemInvite({ server: SERVER, code: 'ABCDEFGHJK', password: 'pw' })).toEqual({
      ok: true,
      needsBootstrap: 'snapshot',
      role: 'patient',
    })
    expect(d.session.getStatus()).toMatchObject({
      configured: true,
      bootstrapped: false,
      needsBootstrap: 'snapshot',
      accountHandle: '',
      patientUid: PATIENT_UID,
    })
    expect(await d.session.bootstrap()).toEqual({ ok: true })
    await settle()
    expect(d.adapter.get('SELECT v.uid AS uid, p.uid AS puid FROM visits v JOIN patients p ON p.id = v.patient_id')).toEqual({ uid: 'v-1', puid: PATIENT_UID })
    expect(d.session.getStatus()).toMatchObject({ bootstrapped: true, needsBootstrap: '', lastSeq: 7 })
    expect(clinic.server.pulls()[0].url).toBe(`${SERVER}/sync/ops?after=7`)
  })

  it.each([
    [429, 'rate-limited'],
    [500, 'redeem HTTP 500'],
  ])('a redeem answered HTTP %s fails with %s', async (status, error) => {
    const d = await device('patient')
    clinic.redeemStatus = status
    clinic.server.other = () => ({ status })
    expect(await d.session.redeemInvite({ server: SERVER, code: 'ABCDEFGHJK', password: 'pw' })).toEqual({ ok: false, error })
  })

  it.each([
    [{ server: '', handle: 'desk', password: 'pw' }, 'missing-fields'],
    [{ server: 'http://', handle: 'desk', password: 'pw' }, 'missing-fields'],
    [{ server: SERVER, handle: '', password: 'pw' }, 'missing-fields'],
    [{ server: SERVER, handle: 'desk', password: 'nope' }, 'bad-credentials'],
  ])('connect %j answers %s', async (args, error) => {
    const d = await device('secretary')
    expect(await d.session.connect(args)).toEqual({ ok: false, error })
  })

  it('an unreachable server answers unreachable and no error text carries the password', async () => {
    const d = await device('secretary')
    const fetchFail = vi.fn(async () => {
      throw new Error('connect ECONNREFUSED')
    })
    clinic.server.fetch = fetchFail as never
    const s = new DeviceSession({
      adapter: d.adapter,
      saveDb,
      flushDb,
      prefs: d.prefs,
      fetchImpl: fetchFail as never,
      WebSocketImpl: FakeSocket,
      db: realSessionDb,
      snapshotOrder: FLAVOR_PROFILES.secretary.snapshotOrder,
      requiredRole: 'secretary',
    })
    await s.init()
    expect(await s.connect({ server: SERVER, handle: 'desk', password: 'hunter2' })).toEqual({ ok: false, error: 'unreachable' })
  })

  it("the device signs in under a name that says what it is, with the person's own name for it when given", async () => {
    const d = await device('secretary')
    await d.session.connect({ server: SERVER, handle: 'desk', password: 'pw' })
    await d.session.connect({ server: SERVER, handle: 'desk', password: 'pw', deviceName: 'Reception PC' })
    expect(clinic.deviceNames).toEqual(['Selvo Secretary (Android)', expect.stringMatching(/^Reception PC · Selvo Secretary \(.+\)$/)])
  })

  it('a sign-in answer without a token is a failure, not a half sign-in', async () => {
    clinic.accounts.set('broken', { password: 'pw', account: { token: '', deviceId: '', accountId: 'x', role: 'secretary' } })
    const d = await device('secretary')
    expect(await d.session.connect({ server: SERVER, handle: 'broken', password: 'pw' })).toEqual({ ok: false, error: 'bad-response' })
    expect(d.session.getStatus().configured).toBe(false)
  })

  it('a server with no data answers server-empty and stores nothing', async () => {
    clinic.empty = true
    const d = await device('secretary')
    expect(await d.session.connect({ server: SERVER, handle: 'desk', password: 'pw' })).toEqual({ ok: false, error: 'server-empty' })
    expect(d.session.getStatus().configured).toBe(false)
  })

  it('a snapshot that omits a table leaves it empty, and a row whose parent is missing is skipped', async () => {
    clinic.snapshot = { tables: { patients: [{ uid: PATIENT_UID, full_name: 'Amal' }] }, latestSeq: 1 }
    const d = await signedInSecretary()
    expect(d.adapter.get('SELECT COUNT(*) AS c FROM visits')).toEqual({ c: 0 })
    clinic.snapshot = secretarySnapshot()
    await d.session.forceReEnroll()
    expect(await d.session.bootstrap()).toEqual({ ok: true })
    expect(d.adapter.all('SELECT uid FROM visits')).toEqual([{ uid: 'v-1' }])
  })

  it('signing in again after signOut to the same dataset resumes from the old cursor; a changed dataset asks for a snapshot', async () => {
    const d = await signedInSecretary()
    await d.session.signOut()
    expect(d.session.getStatus()).toMatchObject({ configured: false, bootstrapped: true, lastSeq: 40 })
    expect(await d.session.connect({ server: SERVER, handle: 'desk', password: 'pw' })).toEqual({ ok: true, needsBootstrap: '', role: 'secretary' })
    await settle()
    expect(clinic.server.pulls().at(-1)!.url).toBe(`${SERVER}/sync/ops?after=40`)
    await d.session.signOut()
    clinic.datasetId = 'ds-2'
    expect(await d.session.connect({ server: SERVER, handle: 'desk', password: 'pw' })).toEqual({ ok: true, needsBootstrap: 'snapshot', role: 'secretary' })
    expect(d.session.getStatus()).toMatchObject({ bootstrapped: false, lastSeq: 0, datasetId: 'ds-2' })
  })

  it("signing in with another account asks before wiping the first person's unsynced changes, then wipes rows and queued ops", async () => {
    const d = await signedInSecretary('desk')
    d.session.stop()
    putRow('patients', { full_name: 'queued by desk' })
    putRow('patients', { full_name: 'also queued by desk' })
    expect(d.session.getStatus().queued).toBe(2)
    await d.session.signOut()
    // nothing is wiped and the new sign-in is ended on the server until the person agrees
    expect(await d.session.connect({ server: SERVER, handle: 'desk2', password: 'pw' })).toEqual({ ok: false, error: 'unsynced-changes', queued: 2 })
    expect(clinic.revoked.has('tok-desk2')).toBe(true)
    expect(d.session.getStatus()).toMatchObject({ queued: 2, configured: false, bootstrapped: true })
    expect(d.adapter.get('SELECT COUNT(*) AS c FROM patients')).toEqual({ c: 3 })
    expect(await d.session.connect({ server: SERVER, handle: 'desk2', password: 'pw', discardUnsynced: true })).toEqual({
      ok: true,
      needsBootstrap: 'snapshot',
      role: 'secretary',
    })
    expect(d.adapter.get('SELECT COUNT(*) AS c FROM patients')).toEqual({ c: 0 })
    expect(d.session.getStatus()).toMatchObject({ queued: 0, bootstrapped: false, lastSeq: 0 })
  })

  it('signing in as the same account with changes queued keeps them and sends them', async () => {
    const d = await signedInSecretary('desk')
    d.session.stop()
    putRow('patients', { full_name: 'queued by desk' })
    await d.session.signOut()
    expect(await d.session.connect({ server: SERVER, handle: 'desk', password: 'pw' })).toEqual({ ok: true, needsBootstrap: '', role: 'secretary' })
    await settle()
    expect(d.session.getStatus().queued).toBe(0)
    expect(clinic.server.pushes()).toHaveLength(1)
  })

  it('a server whose log ends below the cursor (a restored backup) asks for a fresh snapshot at sign-in and at startSync', async () => {
    const d = await signedInSecretary()
    await d.session.signOut()
    clinic.latestSeq = 12
    expect(await d.session.connect({ server: SERVER, handle: 'desk', password: 'pw' })).toEqual({ ok: true, needsBootstrap: 'snapshot', role: 'secretary' })
    expect(d.session.getStatus()).toMatchObject({ bootstrapped: false, lastSeq: 0 })
    clinic.latestSeq = 40
    expect(await d.session.bootstrap()).toEqual({ ok: true })
    d.session.stop()
    clinic.latestSeq = 39
    expect(await d.session.startSync()).toEqual({ ok: false, error: 'epoch-mismatch' })
    expect(d.session.getStatus()).toMatchObject({ bootstrapped: false, needsBootstrap: 'snapshot', lastSeq: 0, configured: true })
  })

  it('a start after a discarded database keeps the sign-in and asks for a snapshot', async () => {
    const d = await signedInSecretary()
    await d.session.settled()
    const again = await device('secretary', { prefs: d.prefs, storeRecovered: { lostWrites: 3 } })
    expect(again.session.getStatus()).toMatchObject({ configured: true, bootstrapped: false, needsBootstrap: 'snapshot' })
  })

  it('a bootstrapped record whose database came up empty asks for a fresh snapshot', async () => {
    const d = await signedInSecretary()
    await d.session.settled()
    const again = await device('secretary', { prefs: d.prefs }) // the image is gone, no recovery report
    expect(again.session.getStatus()).toMatchObject({ configured: true, bootstrapped: false, needsBootstrap: 'snapshot', lastSeq: 0 })
  })
})

describe('capture identity and the cursor', () => {
  it('a write made offline right after a restart is queued and synced, never kept only locally', async () => {
    const d = await signedInSecretary()
    await d.session.settled()
    await flushDb()
    // a network that hangs: the status check at start never answers
    clinic.server.fetch = (() => new Promise(() => undefined)) as never
    const image = { ...d.image }
    const again = await device('secretary', { prefs: d.prefs, image })
    putRow('patients', { full_name: 'written offline' })
    expect(again.session.getStatus().queued).toBe(1)
    const op = JSON.parse(String(again.adapter.get('SELECT op_json FROM sync_outbox')!.op_json))
    expect(op).toMatchObject({ device_id: 'dev-desk', actor_id: 'secretary', verb: 'put', table: 'patients' })
  })

  it('the cursor is saved only after the image holding its data is written', async () => {
    const d = await signedInSecretary()
    await d.session.settled()
    await flushDb()
    FakeSocket.latest().open()
    await settle()
    expect(record(d).lastSeq).toBe(40)
    const writesBefore = d.image.writes
    d.image.hold = true
    FakeSocket.latest().message({ type: 'op', seq: 41, op: makeOp({ table: 'patients', row_uid: OTHER_PATIENT_UID, fields: { full_name: 'streamed' } }) })
    FakeSocket.latest().message({ type: 'op', seq: 42, op: makeOp({ table: 'patients', row_uid: OTHER_PATIENT_UID, fields: { phone: '7' } }) })
    await vi.advanceTimersByTimeAsync(CURSOR_SAVE_DELAY_MS * 4)
    expect(d.session.getStatus().lastSeq).toBe(42)
    expect(record(d).lastSeq).toBe(40) // the image with rows 41 and 42 is not on disk yet
    d.image.release()
    await settle()
    expect(record(d).lastSeq).toBe(42)
    expect(d.image.writes).toBeLessThanOrEqual(writesBefore + 2) // one image for the burst, not one per op
  })

  it('a failed image write leaves the stored cursor where the stored data is', async () => {
    const d = await signedInSecretary()
    await d.session.settled()
    FakeSocket.latest().open()
    await settle()
    d.image.fail = true
    FakeSocket.latest().message({ type: 'op', seq: 41, op: makeOp({ table: 'patients', row_uid: OTHER_PATIENT_UID, fields: { full_name: 'streamed' } }) })
    await vi.advanceTimersByTimeAsync(CURSOR_SAVE_DELAY_MS * 2)
    expect(d.session.getStatus().lastSeq).toBe(41)
    expect(record(d).lastSeq).toBe(40)
  })
})

describe('sign-out and halts', () => {
  const logouts = () => clinic.server.requests.filter((r) => r.url === `${SERVER}/auth/logout`).map((r) => r.headers.authorization)

  it.each([
    ['signOut', (d: Device) => d.session.signOut()],
    ['signOutClear', (d: Device) => d.session.signOutClear()],
  ])('%s ends the token on the server', async (_name, signOut) => {
    const d = await signedInSecretary()
    expect(await signOut(d)).toEqual({ ok: true })
    expect(logouts()).toEqual(['Bearer tok-desk'])
    expect(clinic.revoked.has('tok-desk')).toBe(true)
  })

  it.each([
    ['wrong-app', 'patient', (d: Device) => d.session.connect({ server: SERVER, handle: 'doc', password: 'pw' }), 'tok-doc'],
    ['server-empty', 'secretary', (d: Device) => ((clinic.empty = true), d.session.connect({ server: SERVER, handle: 'desk', password: 'pw' })), 'tok-desk'],
  ] as const)('a sign-in refused with %s ends the token the server just issued', async (error, flavor, signIn, token) => {
    const d = await device(flavor)
    expect(await signIn(d)).toEqual({ ok: false, error })
    expect(logouts()).toEqual([`Bearer ${token}`])
  })

  it('a server that does not answer the sign-out never holds up the local wipe for long', async () => {
    const d = await signedInSecretary()
    const answer = clinic.server.other
    clinic.server.other = (req) => (req.url.endsWith('/auth/logout') ? new Promise(() => undefined) : answer(req))
    let done = false
    const out = d.session.signOutClear().then((r) => ((done = true), r))
    await vi.advanceTimersByTimeAsync(0)
    expect(d.adapter.get('SELECT COUNT(*) AS c FROM patients')).toEqual({ c: 0 })
    expect(d.session.getStatus().configured).toBe(false)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS)
    expect(done).toBe(true)
    expect(await out).toEqual({ ok: true })
  })

  it('an unreachable server during sign-out still signs out and wipes', async () => {
    const d = await signedInSecretary()
    const answer = clinic.server.other
    clinic.server.other = (req) => (req.url.endsWith('/auth/logout') ? Promise.reject(new TypeError('Failed to fetch')) : answer(req))
    expect(await d.session.signOutClear()).toEqual({ ok: true })
    expect(d.session.getStatus()).toMatchObject({ configured: false, queued: 0 })
  })

  it('signOutClear with queued ops empties the outbox and the personal keys, and keeps the server and clock id', async () => {
    const d = await signedInSecretary()
    d.session.stop()
    for (let i = 0; i < 5; i++) putRow('patients', { full_name: `p${i}` })
    d.local.setItem('selvo_module_draft:abc', '{}')
    d.local.setItem('selvo.patient.notice_ack', '1')
    d.local.setItem('selvo_crisis_seen_uid', 'x')
    d.local.setItem('selvo.patient.reminder', 'keep')
    expect(d.session.getStatus().queued).toBe(5)
    const unbind = vi.fn()
    ;(d.session as unknown as { o: { unbindPush: unknown } }).o.unbindPush = unbind
    expect(await d.session.signOutClear()).toEqual({ ok: true })
    expect(unbind).toHaveBeenCalledTimes(1)
    expect(d.session.getStatus()).toMatchObject({ queued: 0, configured: false, bootstrapped: false })
    expect(d.adapter.get('SELECT COUNT(*) AS c FROM patients')).toEqual({ c: 0 })
    const r = record(d)
    expect(r.serverUrl).toBe(SERVER)
    expect(r.hlcDeviceId).toMatch(/^[0-9a-f-]{36}$/)
    expect([...d.local.map.keys()]).toEqual(['selvo.patient.reminder'])
  })

  it('a 401 on a sync request clears the token, sets authError and stops the engine; the next connect clears it', async () => {
    const d = await signedInSecretary()
    FakeSocket.latest().open()
    await settle()
    clinic.revoked.add('tok-desk')
    putRow('patients', { full_name: 'after revocation' })
    await settle()
    expect(d.session.getStatus()).toMatchObject({ configured: false, authError: 'unauthorized', state: 'offline' })
    const requests = clinic.server.requests.length
    await vi.advanceTimersByTimeAsync(120_000)
    expect(clinic.server.requests.length).toBe(requests)
    expect(JSON.stringify(d.logs)).not.toContain('tok-desk')
    await d.session.connect({ server: SERVER, handle: 'desk', password: 'pw' })
    expect(d.session.getStatus().authError).toBe('')
  })

  it('startSync against a server whose dataset changed answers epoch-mismatch and asks for a snapshot', async () => {
    const d = await signedInSecretary()
    d.session.stop()
    clinic.datasetId = 'ds-reset'
    expect(await d.session.startSync()).toEqual({ ok: false, error: 'epoch-mismatch' })
    expect(d.session.getStatus()).toMatchObject({ bootstrapped: false, needsBootstrap: 'snapshot', lastSeq: 0, configured: true })
  })
})

describe('events and rejections', () => {
  it('a denied push becomes an active rejection, a denied event and a status count; discarding restores the server copy', async () => {
    const d = await signedInSecretary()
    FakeSocket.latest().open()
    await settle()
    clinic.server.push = (ops) => ({
      status: 200,
      body: { results: ops.map((o) => ({ op_id: o.op_id, status: 'denied', reason: 'not yours', current_fields: { full_name: 'Amal', phone: '1' } })) },
    })
    const pid = Number(d.adapter.get('SELECT id FROM patients WHERE uid = ?', [PATIENT_UID])!.id)
    putRow('patients', { phone: '999' }, { localId: pid })
    await settle()
    expect(d.events.some((e) => e.type === 'denied')).toBe(true)
    expect(d.session.getStatus()).toMatchObject({ rejections: 1, queued: 0 })
    const [entry] = d.session.rejections.list()
    expect(entry).toMatchObject({ table: 'patients', row_uid: PATIENT_UID, reason: 'not yours', kind: 'denied', status: 'active' })
    expect(await d.session.rejections.resolve(entry.op_id, 'discarded')).toEqual({ ok: true })
    expect(d.adapter.get('SELECT phone FROM patients WHERE uid = ?', [PATIENT_UID])).toEqual({ phone: '1' })
    expect(await d.session.rejections.resolve(entry.op_id, 'discarded')).toEqual({ ok: false, error: 'not-found' })
    expect(await d.session.rejections.resolve(entry.op_id, 'maybe')).toEqual({ ok: false, error: 'unknown resolution maybe' })
  })

  it('a result status the device does not know is recorded as an error rejection, not dropped', async () => {
    const d = await signedInSecretary()
    FakeSocket.latest().open()
    await settle()
    clinic.server.push = (ops) => ({ status: 200, body: { results: ops.map((o) => ({ op_id: o.op_id, status: 'postponed' })) } })
    putRow('patients', { full_name: 'odd answer' })
    await settle()
    expect(d.session.getStatus().rejections).toBe(1)
    expect(d.session.rejections.list()[0]).toMatchObject({ kind: 'error' })
  })

  it('a push the server accepts sends a status event with the emptied outbox, so screens stop showing it as queued', async () => {
    const d = await signedInSecretary()
    FakeSocket.latest().open()
    await settle()
    d.events.length = 0
    putRow('patients', { full_name: 'written here' })
    await settle()
    expect(d.adapter.get('SELECT COUNT(*) AS c FROM sync_outbox')).toEqual({ c: 0 })
    const statuses = d.events.filter((e) => e.type === 'status')
    expect(statuses.at(-1)).toMatchObject({ status: { queued: 0 } })
  })

  it('remote changes send an applied event naming the tables', async () => {
    const d = await signedInSecretary()
    FakeSocket.latest().open()
    await settle()
    FakeSocket.latest().message({ type: 'op', seq: 41, op: makeOp({ table: 'patients', row_uid: OTHER_PATIENT_UID, fields: { full_name: 'B' } }) })
    expect(d.events.filter((e) => e.type === 'applied')).toEqual([{ type: 'applied', tables: ['patients'] }])
    expect(d.adapter.get('SELECT full_name FROM patients WHERE uid = ?', [OTHER_PATIENT_UID])).toEqual({ full_name: 'B' })
  })
})
