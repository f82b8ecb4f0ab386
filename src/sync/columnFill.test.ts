/**
 * A patient phone whose stored database predates the patient's own clinician columns: it opens, keeps
 * everything it holds, gets the columns, and fills them from the real reference server once online.
 */
import initSqlJs from 'sql.js'
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FLAVOR_PROFILES } from '../config'
import { COLUMN_FILL_KEY, flushDb, initDatabase, pendingColumnFill, resetCaptureForTests, resetDatabaseForTests, saveDb } from '../db'
import { memoryLifecycle, memoryLocalStore, memoryPreferences } from '../platform'
import { realSessionDb } from './dbBinding'
import { DeviceSession } from './session'
import { bootServer, issueInvite, waitFor, type BootedServer } from './testing/server'
import type { DbAdapter } from './types'

/**
 * The patient the invite is issued for. The booted server must hold visits under this uid, since
 * the test requires at least one.
 */
const LAYLA = '6f1d2c3a-4b5e-4f60-8a71-92b3c4d5e6f7'

let server: BootedServer
beforeAll(async () => {
  server = await bootServer()
})
afterAll(async () => {
  // The optional call keeps a failed boot from being followed by a second error here.
  await server?.close()
})

const sessions: DeviceSession[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sessions. They are stopped before the
  // database is reset, so none keeps working on a database that is gone.
  for (const s of sessions.splice(0)) s.stop()
  resetDatabaseForTests()
  resetCaptureForTests()
})

/**
 * Acts as one start of the app. What lasts between starts is passed in: `image` is the stored
 * database file and `prefs` the saved preferences, so a second call with the same two continues as
 * the same signed-in phone without a new invite.
 */
async function phone(
  image: { bytes: Uint8Array | null },
  prefs: ReturnType<typeof memoryPreferences>,
): Promise<{ session: DeviceSession; adapter: DbAdapter }> {
  // The database and capture state live at module level, so the earlier start must be cleared
  // before opening again.
  resetDatabaseForTests()
  resetCaptureForTests()
  const adapter = await initDatabase({
    role: 'patient',
    lifecycle: memoryLifecycle(),
    emptyImage: null,
    storage: {
      read: async () => image.bytes,
      write: async (bytes) => {
        image.bytes = bytes
      },
    },
  })
  const session = new DeviceSession({
    adapter,
    saveDb,
    flushDb,
    prefs,
    fetchImpl: (input, init) => fetch(input, init),
    WebSocketImpl: WebSocket as never,
    snapshotOrder: FLAVOR_PROFILES.patient.snapshotOrder,
    requiredRole: 'patient',
    deviceName: 'old phone',
    localStore: memoryLocalStore(),
    db: realSessionDb,
    logger: () => undefined,
  })
  sessions.push(session)
  await session.init()
  return { session, adapter }
}

/** The image as an older build stored it: the same rows, without the clinician columns. */
async function asOlderBuild(bytes: Uint8Array): Promise<Uint8Array> {
  const SQL = await initSqlJs()
  const db = new SQL.Database(bytes)
  db.exec('ALTER TABLE patients DROP COLUMN clinician_id; ALTER TABLE visits DROP COLUMN clinician_id')
  // The export is a fresh image without the two columns; closing then frees the memory sql.js
  // holds for the database.
  const out = db.export()
  db.close()
  return out
}

describe('a stored patient database from before the clinician columns', () => {
  it('opens with its rows intact, gains the columns and fills them from the server', async () => {
    const image: { bytes: Uint8Array | null } = { bytes: null }
    const prefs = memoryPreferences()
    const first = await phone(image, prefs)
    const code = await issueInvite(server, LAYLA)
    expect(await first.session.redeemInvite({ server: server.url, code, password: 'patient-pass-1' })).toMatchObject({ ok: true })
    expect(await first.session.bootstrap()).toMatchObject({ ok: true })
    const visits = Number(first.adapter.get('SELECT COUNT(*) AS n FROM visits')?.n)
    // Without this, the later comparison of counts could pass as 0 equal to 0.
    expect(visits).toBeGreaterThan(0)
    first.session.stop()
    // Waits until the stopped session has finished its work, so it cannot interfere with the row
    // added next.
    await first.session.settled()
    // a session the server never saw: a full snapshot would wipe it, filling columns must not
    first.adapter.run(
      "INSERT INTO module_sessions (uid, patient_id, assignment_uid, completed_at) SELECT 'local-only', id, 'a-1', '2026-01-01T00:00:00.000Z' FROM patients",
    )
    saveDb()
    // The flush must finish before the image is converted, or the local-only row might not be in
    // the stored bytes.
    await flushDb()
    image.bytes = await asOlderBuild(image.bytes!)

    const again = await phone(image, prefs)
    // The column exists as soon as the phone has started; its values come later from the server,
    // hence the wait below.
    expect(again.adapter.all('PRAGMA table_info(visits)').map((c) => c.name)).toContain('clinician_id')
    expect(Number(again.adapter.get('SELECT COUNT(*) AS n FROM visits')?.n)).toBe(visits)
    await waitFor(() => pendingColumnFill(again.adapter).length === 0, 'the columns filled')
    expect(again.adapter.get('SELECT clinician_id FROM patients')).toEqual({ clinician_id: 'c-salma' })
    // A single distinct value means no visit was left null.
    expect(again.adapter.all('SELECT DISTINCT clinician_id FROM visits')).toEqual([{ clinician_id: 'c-salma' }])
    expect(again.adapter.get('SELECT value FROM settings WHERE key = ?', [COLUMN_FILL_KEY])).toBeUndefined()
    // The server never had this row, so its survival shows that existing rows were updated and not
    // replaced by a snapshot.
    expect(again.adapter.get("SELECT uid FROM module_sessions WHERE uid = 'local-only'")).toEqual({ uid: 'local-only' })
  })
})
