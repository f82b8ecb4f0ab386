/*
 * Opens a patient database image whose tables lack clinician_id and checks, on real in-memory
 * SQLite databases, that the column is added and later filled from a snapshot. olderImage builds
 * such an image and open loads it through the app store, with a plain object as storage, so what
 * one opening saves the next can read. The store and the capture layer keep module-wide state, so
 * both are reset after each test.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { memoryLifecycle } from '../platform'
import { configureCapture, resetCaptureForTests } from './capture'
import { COLUMN_FILL_KEY, fillColumnsFromSnapshot, pendingColumnFill } from './columnFill'
import { HybridLogicalClock } from './hlc'
import { PATIENT_DDL, SYNC_OUTBOX_DDL } from './schema'
import { getAdapter, initDatabase, resetDatabaseForTests, saveDb, wasRecovered } from './store'

let SQL: SqlJsStatic
beforeAll(async () => {
  SQL = await initSqlJs()
})
afterEach(() => {
  resetCaptureForTests()
  resetDatabaseForTests()
})

/** A patient image as the build before the clinician columns wrote it, with a patient and two visits. */
function olderImage(): Uint8Array {
  const db = new SQL.Database()
  // The pattern matches the column only as the schema text lays it out: a comma, a line break, two
  // spaces. Under any other layout nothing is cut and the image already has the column.
  db.exec(PATIENT_DDL.replace(/,\n {2}clinician_id TEXT/g, ''))
  db.exec(SYNC_OUTBOX_DDL)
  db.run("INSERT INTO patients (uid, full_name) VALUES ('p-1', 'Layla')")
  db.run("INSERT INTO visits (uid, patient_id, visit_date) VALUES ('v-1', 1, '2026-01-01'), ('v-2', 1, '2026-01-08')")
  db.run("INSERT INTO sync_outbox (op_id, op_json) VALUES ('op-1', '{}')")
  const out = db.export()
  db.close()
  return out
}

/**
 * Passing the same object twice acts as an app restart: write puts the saved bytes into it, and
 * the reset makes the next opening read them again. Null bytes mean nothing is stored yet.
 */
async function open(image: { bytes: Uint8Array | null }) {
  resetDatabaseForTests()
  await initDatabase({
    role: 'patient',
    lifecycle: memoryLifecycle(),
    emptyImage: null,
    storage: { read: async () => image.bytes, write: async (b) => void (image.bytes = b) },
  })
  return getAdapter()
}

describe('columns a stored database lacks', () => {
  it('are added on opening, with the rows and the queue kept, and noted once', async () => {
    // Guards the premise: without this column in the schema, olderImage would remove nothing and
    // the test would prove nothing.
    expect(PATIENT_DDL).toContain('clinician_id')
    const image = { bytes: olderImage() as Uint8Array | null }
    const db = await open(image)
    expect(wasRecovered()).toBeNull()
    expect(db.all('PRAGMA table_info(patients)').map((c) => c.name)).toContain('clinician_id')
    expect(db.all('SELECT uid, clinician_id FROM visits ORDER BY uid')).toEqual([
      { uid: 'v-1', clinician_id: null },
      { uid: 'v-2', clinician_id: null },
    ])
    expect(db.get('SELECT COUNT(*) AS n FROM sync_outbox')).toEqual({ n: 1 })
    expect(pendingColumnFill(db)).toEqual(['patients.clinician_id', 'visits.clinician_id'])
    saveDb()
    const { flushDb } = await import('./store')
    await flushDb()
    const again = await open(image)
    // The second opening finds the columns present and adds none, so these names come from the
    // saved note, which was neither lost nor doubled.
    expect(pendingColumnFill(again)).toEqual(['patients.clinician_id', 'visits.clinician_id'])
  })

  it('a database of this build notes nothing', async () => {
    const db = await open({ bytes: null })
    expect(pendingColumnFill(db)).toEqual([])
  })

  it('bring the tables up to a snapshot, rows with a queued change keeping it, queueing nothing, and are forgotten', async () => {
    const db = await open({ bytes: olderImage() })
    configureCapture({ adapter: db, saveDb, clock: new HybridLogicalClock('c') })
    // v-1 has a change of this device still waiting to be sent
    db.run("UPDATE visits SET visit_date = '2026-01-02' WHERE uid = 'v-1'")
    // Only table and row_uid decide which row counts as changed here, so empty fields are enough.
    // The '{}' entry of op-1 names no row.
    db.run("INSERT INTO sync_outbox (op_id, op_json) VALUES ('op-2', ?)", [JSON.stringify({ table: 'visits', row_uid: 'v-1', verb: 'put', fields: {} })])
    // Here patient_id holds the parent's uid, while the stored rows hold its integer id, so 'p-1'
    // must end up as 1. The v-orphan row names a parent found nowhere and must not be inserted.
    fillColumnsFromSnapshot(db, {
      patients: [{ uid: 'p-1', full_name: 'Layla M.', clinician_id: 'c-salma' }],
      visits: [
        { uid: 'v-1', patient_id: 'p-1', clinician_id: 'c-salma', visit_date: '2030-01-01' },
        // changed at the clinic while the older build could not apply it
        { uid: 'v-2', patient_id: 'p-1', clinician_id: 'c-karim', visit_date: '2026-01-09' },
        // booked while the older build could not apply it
        { uid: 'v-3', patient_id: 'p-1', clinician_id: 'c-salma', visit_date: '2026-01-15' },
        { uid: 'v-orphan', patient_id: 'p-gone', clinician_id: 'c-salma', visit_date: '2026-01-15' },
      ],
    })
    expect(db.all('SELECT uid, full_name, clinician_id FROM patients')).toEqual([{ uid: 'p-1', full_name: 'Layla M.', clinician_id: 'c-salma' }])
    expect(db.all('SELECT uid, patient_id, visit_date, clinician_id FROM visits ORDER BY uid')).toEqual([
      { uid: 'v-1', patient_id: 1, visit_date: '2026-01-02', clinician_id: 'c-salma' },
      { uid: 'v-2', patient_id: 1, visit_date: '2026-01-09', clinician_id: 'c-karim' },
      { uid: 'v-3', patient_id: 1, visit_date: '2026-01-15', clinician_id: 'c-salma' },
    ])
    // Still op-1 and op-2 alone: the rows written from the snapshot queued nothing.
    expect(db.get('SELECT COUNT(*) AS n FROM sync_outbox')).toEqual({ n: 2 })
    expect(db.get('SELECT value FROM settings WHERE key = ?', [COLUMN_FILL_KEY])).toBeUndefined()
    expect(pendingColumnFill(db)).toEqual([])
  })
})
