import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { FLAVOR_PROFILES } from '../config'
import {
  DICTATION_OUTBOX_DDL,
  DOCTOR_DDL,
  PATIENT_DDL,
  SCHEMA_COLUMNS,
  SECRETARY_DDL,
  SYNC_OUTBOX_DDL,
  SYNC_REJECTIONS_DDL,
  SYNCED_TABLES,
  TABLE_REGISTRY,
  ensureAddedColumns,
  ensureDictationOutbox,
  registryEntry,
  secretaryFieldsFor,
  syncedKeys,
} from './index'

function tablesOf(ddl: string): string[] {
  const db = new Database(':memory:')
  db.exec(ddl)
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { name: string }[]).map(
    (r) => r.name,
  )
}

describe('registry', () => {
  it('fields are the full schema columns minus keys and local-only columns, in schema order', () => {
    for (const table of SYNCED_TABLES) {
      const d = TABLE_REGISTRY[table]
      const expected = SCHEMA_COLUMNS[table].map((c) => c.name).filter((n) => n !== d.pk && n !== 'uid' && !d.localOnlyFields.includes(n))
      expect(d.fields, table).toEqual(expected)
      for (const [col, parent] of Object.entries(d.fks)) {
        expect(d.fields, `${table}.${col}`).toContain(col)
        expect(TABLE_REGISTRY[parent].textPk, parent).toBeUndefined()
      }
    }
  })

  it.each([
    ['patients', 22],
    ['visits', 8],
    ['appointment_requests', 7],
    ['clinicians', 8],
    ['settings', 1],
  ])('secretaryFieldsFor(%s) lists %i non-clinical fields', (table, n) => {
    const fields = secretaryFieldsFor(table)!
    expect(fields).toHaveLength(n)
    for (const f of TABLE_REGISTRY[table as 'patients'].clinicalFields) expect(fields).not.toContain(f)
  })

  it.each(['messages', 'module_sessions', 'attachments', 'nope', 'constructor', '__proto__', 'toString'])('secretaryFieldsFor(%s) gives nothing', (table) => {
    expect(secretaryFieldsFor(table)).toBeUndefined()
  })

  it('finds nothing for prototype names', () => {
    expect(registryEntry('constructor')).toBeUndefined()
    expect(registryEntry('hasOwnProperty')).toBeUndefined()
    expect(registryEntry(42)).toBeUndefined()
    expect(registryEntry('patients')).toBe(TABLE_REGISTRY.patients)
  })

  it('synced settings keys are the clinic-wide ones', () => {
    expect(syncedKeys).toEqual(TABLE_REGISTRY.settings.syncedKeys)
    expect(syncedKeys).toContain('clinic_name')
    expect(syncedKeys).not.toContain('language')
  })
})

describe('schema texts', () => {
  it.each([
    ['doctor', DOCTOR_DDL],
    ['patient', PATIENT_DDL],
    ['secretary', SECRETARY_DDL],
  ] as const)('%s schema creates exactly the tables of its snapshot order, parents first', (flavor, ddl) => {
    const tables = tablesOf(ddl)
    expect([...tables].sort()).toEqual([...FLAVOR_PROFILES[flavor].snapshotOrder].sort())
    for (const t of tables) {
      for (const parent of Object.values(TABLE_REGISTRY[t as 'visits'].fks)) expect(tables.indexOf(parent)).toBeLessThan(tables.indexOf(t))
    }
  })

  it.each([
    ['doctor', DOCTOR_DDL, 13],
    ['patient', PATIENT_DDL, 8],
    ['secretary', SECRETARY_DDL, 3],
  ] as const)('%s schema has one unique uid index per uid table (%i)', (_flavor, ddl, n) => {
    const db = new Database(':memory:')
    db.exec(ddl)
    const idx = db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").all() as { name: string; tbl_name: string }[]
    expect(idx).toHaveLength(n)
    for (const i of idx) expect(i.name).toBe(`idx_${i.tbl_name}_uid`)
  })

  it('the secretary schema holds no clinical column', () => {
    const db = new Database(':memory:')
    db.exec(SECRETARY_DDL)
    for (const t of tablesOf(SECRETARY_DDL)) {
      const cols = (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name)
      for (const f of TABLE_REGISTRY[t as 'patients'].clinicalFields) expect(cols, t).not.toContain(f)
    }
  })

  it('runs twice without change, and the local-only tables are valid', () => {
    const db = new Database(':memory:')
    for (let i = 0; i < 2; i++) {
      db.exec(DOCTOR_DDL)
      db.exec(SYNC_OUTBOX_DDL)
      db.exec(DICTATION_OUTBOX_DDL)
      db.exec(SYNC_REJECTIONS_DDL)
    }
    expect(tablesOf(DOCTOR_DDL)).toHaveLength(15)
  })

  it('a database from an older build gains the columns added since and keeps its rows; tables it does not keep are left alone', () => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE supervision_asks (id INTEGER PRIMARY KEY, uid TEXT, question TEXT, status TEXT, created_at TEXT, answered_at TEXT)')
    db.prepare("INSERT INTO supervision_asks (uid, question) VALUES ('s1', 'Why?')").run()
    const adapter = { all: (sql: string) => db.prepare(sql).all() as Array<Record<string, unknown>>, run: (sql: string) => db.exec(sql) }
    ensureAddedColumns(adapter)
    ensureAddedColumns(adapter)
    expect(db.prepare('SELECT uid, question, answer FROM supervision_asks').all()).toEqual([{ uid: 's1', question: 'Why?', answer: null }])
    const desk = new Database(':memory:')
    desk.exec(SECRETARY_DDL)
    ensureAddedColumns({ all: (sql: string) => desk.prepare(sql).all() as Array<Record<string, unknown>>, run: (sql: string) => desk.exec(sql) })
    expect(tablesOf(SECRETARY_DDL)).not.toContain('supervision_asks')
  })

  it("a dictation queue from an older build gains the booked visit's column and keeps its recordings", () => {
    const db = new Database(':memory:')
    db.exec(
      "CREATE TABLE dictation_outbox (id TEXT PRIMARY KEY, patient_uid TEXT NOT NULL, visit_type TEXT, session_datetime TEXT, audio_path TEXT, status TEXT NOT NULL DEFAULT 'pending', job_id TEXT, created_at TEXT)",
    )
    db.prepare("INSERT INTO dictation_outbox (id, patient_uid) VALUES ('d1', 'p1')").run()
    const adapter = { all: (sql: string) => db.prepare(sql).all() as Array<Record<string, unknown>>, run: (sql: string) => db.exec(sql) }
    ensureDictationOutbox(adapter)
    ensureDictationOutbox(adapter)
    expect(db.prepare('SELECT id, status, visit_uid FROM dictation_outbox').all()).toEqual([{ id: 'd1', status: 'pending', visit_uid: null }])
  })
})
