/*
 * Guards the table descriptions from three sides. The schema texts and registry derived from them
 * are compared with fixture copies, and each flavor's database is opened through the store and
 * compared with one built straight from the stored text. The last tests check rules across the
 * descriptions themselves: keys, parents, creation order and which flavor keeps what. The store's
 * state is module-wide, so it is reset after every test.
 */
import { readFileSync } from 'node:fs'
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { memoryLifecycle } from '../platform/memory'
import {
  DICTATION_OUTBOX_DDL,
  DOCTOR_DDL,
  PATIENT_DDL,
  SCHEMA_COLUMNS,
  SCHEMA_TABLES,
  SECRETARY_DDL,
  SYNC_OUTBOX_DDL,
  SYNC_REJECTIONS_DDL,
  SYNCED_TABLES,
  TABLE_REGISTRY,
  TABLE_DESCRIPTIONS,
  getAdapter,
  initDatabase,
  resetDatabaseForTests,
  schemaColumnsFor,
  secretaryFieldsFor,
  syncedKeys,
  type DbAdapter,
  type SchemaFlavor,
} from './index'

// Copies of the schema texts and registry as they were before the tables were described in one place.
// Stored databases and the built empty images are stamped with these texts, so they must never drift.
const fixture = (name: string) => readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8')

const DDL: Record<SchemaFlavor, string> = { doctor: DOCTOR_DDL, patient: PATIENT_DDL, secretary: SECRETARY_DDL }
const FLAVORS = Object.keys(DDL) as SchemaFlavor[]

let SQL: SqlJsStatic
beforeAll(async () => {
  SQL = await initSqlJs()
})

afterEach(() => resetDatabaseForTests())

describe('the derived schema texts', () => {
  it.each(FLAVORS)('%s schema is byte for byte the stored text', (flavor) => {
    // The stamp hashes the text character by character, so even a changed space can make an
    // earlier empty image fail its check, and the store would run the schema instead.
    expect(DDL[flavor]).toBe(fixture(`${flavor}.sql`))
  })

  /** Every object in the schema and every table's columns, as SQLite reports them. */
  function shapeOf(query: (sql: string) => Array<Record<string, unknown>>) {
    const master = query('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name')
    // table_info also reports column order, types, NOT NULL, defaults and keys, so a difference in
    // these shows up per table.
    const columns = Object.fromEntries(master.filter((m) => m.type === 'table').map((m) => [m.name, query(`PRAGMA table_info("${String(m.name)}")`)]))
    return { master, columns }
  }

  function rowsOf(db: Database, sql: string): Array<Record<string, unknown>> {
    // exec answers an empty array when no row matches, hence the fallback to an empty list. Rows
    // become objects to match what the adapter returns.
    const res = db.exec(sql)[0]
    return (res?.values ?? []).map((v) => Object.fromEntries(res!.columns.map((c, i) => [c, v[i]])))
  }

  it.each(FLAVORS)('a %s database opened by the store has the same tables and columns as one made from the stored text', async (flavor) => {
    // With no stored image and an explicit null for the empty one, the store has to run the schema
    // itself. Leaving emptyImage undefined would make it look for the page's handoff.
    const opened: DbAdapter = await initDatabase({
      role: flavor,
      storage: { read: async () => null, write: async () => undefined },
      lifecycle: memoryLifecycle(),
      emptyImage: null,
    })
    const reference = new SQL.Database()
    try {
      // The store adds these three tables to every flavor, so the reference needs them as well.
      for (const ddl of [fixture(`${flavor}.sql`), SYNC_OUTBOX_DDL, DICTATION_OUTBOX_DDL, SYNC_REJECTIONS_DDL]) reference.exec(ddl)
      const got = shapeOf((sql) => getAdapter().all(sql))
      const want = shapeOf((sql) => rowsOf(reference, sql))
      expect(got).toEqual(want)
      // SQLite creates sqlite_sequence itself for the AUTOINCREMENT keys.
      expect(Object.keys(got.columns).sort()).toEqual(
        [...SCHEMA_TABLES[flavor], 'dictation_outbox', 'sqlite_sequence', 'sync_outbox', 'sync_rejections'].sort(),
      )
      // One uid index per table without a text key: the secretary keeps five tables, two of them
      // text-keyed, so three. Indexes SQLite makes for UNIQUE columns are named sqlite_autoindex
      // and are not counted.
      expect(opened.get("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")).toEqual({
        n: SCHEMA_TABLES[flavor].filter((t) => !TABLE_DESCRIPTIONS[t].textPk).length,
      })
    } finally {
      reference.close()
    }
  })
})

describe('the derived registry', () => {
  it('has exactly the stored names, fields, keys, flags and column lists, in the same order', () => {
    const { RECORD_TABLES: _server, ...stored } = JSON.parse(fixture('registry.json')) as Record<string, unknown>
    // A missing secretary field list is written as null, because JSON.stringify would drop an
    // undefined entry and its table name with it.
    const current = {
      TABLE_REGISTRY,
      SYNCED_TABLES,
      SCHEMA_COLUMNS,
      SCHEMA_TABLES,
      syncedKeys,
      secretaryFieldsFor: Object.fromEntries(SYNCED_TABLES.map((t) => [t, secretaryFieldsFor(t) ?? null])),
      schemaColumnsFor: Object.fromEntries(FLAVORS.map((f) => [f, Object.fromEntries(SYNCED_TABLES.map((t) => [t, schemaColumnsFor(f, t)]))])),
    }
    // compared as text so that key order counts too
    expect(JSON.stringify(current, null, 1)).toBe(JSON.stringify(stored, null, 1))
  })

  it('is frozen all the way down and shares the empty lists and the settings keys', () => {
    const unfrozen: string[] = []
    // Gathers the path of each unfrozen object instead of stopping at the first, so a failure
    // names them all. It keeps no record of visited objects, so the values must not contain
    // cycles.
    const walk = (value: unknown, path: string) => {
      if (value === null || typeof value !== 'object') return
      if (!Object.isFrozen(value)) unfrozen.push(path)
      for (const [k, v] of Object.entries(value)) walk(v, `${path}.${k}`)
    }
    walk(TABLE_REGISTRY, 'TABLE_REGISTRY')
    walk(SCHEMA_COLUMNS, 'SCHEMA_COLUMNS')
    walk(SCHEMA_TABLES, 'SCHEMA_TABLES')
    walk(TABLE_DESCRIPTIONS, 'TABLE_DESCRIPTIONS')
    expect(unfrozen).toEqual([])
    expect(Object.getPrototypeOf(TABLE_REGISTRY)).toBeNull()
    // toBe compares identity: both lists are empty and must be the same array, not two equal ones.
    expect(TABLE_REGISTRY.patients.localOnlyFields).toBe(TABLE_REGISTRY.settings.clinicalFields)
    expect(TABLE_REGISTRY.settings.syncedKeys).toBe(syncedKeys)
    // The doctor keeps every column, so the full list itself is handed out rather than a filtered
    // copy.
    expect(schemaColumnsFor('doctor', 'visits')).toBe(SCHEMA_COLUMNS.visits)
  })
})

describe('the table descriptions', () => {
  it('hold together: one key, a uid unless the key is text, foreign keys to integer-keyed parents created first', () => {
    for (const described of Object.values(TABLE_DESCRIPTIONS)) {
      const keys = described.columns.filter((c) => c.role === 'key')
      expect(keys, described.name).toHaveLength(1)
      expect(
        described.columns.some((c) => c.role === 'uid'),
        described.name,
      ).toBe(!described.textPk)
      // A repeated column name would make the set smaller than the list.
      expect(new Set(described.columns.map((c) => c.name)).size, described.name).toBe(described.columns.length)
      for (const c of described.columns) {
        if (!c.fk) continue
        expect([c.type, c.role], `${described.name}.${c.name}`).toEqual(['INTEGER', 'synced'])
        // The reference holds the parent's integer id and travels as its uid; a text-keyed parent
        // has neither.
        expect(TABLE_DESCRIPTIONS[c.fk.table].textPk, `${described.name}.${c.name}`).toBe(false)
        for (const flavor of FLAVORS) {
          const order = SCHEMA_TABLES[flavor]
          // A parent the flavor lacks has index -1 and passes here; the next test is the one that
          // requires the parent to be kept.
          if (order.includes(described.name))
            expect(order.indexOf(c.fk.table), `${flavor}: ${described.name}.${c.name}`).toBeLessThan(order.indexOf(described.name))
        }
      }
    }
  })

  it.each(FLAVORS)('%s keeps columns only of tables it keeps, with every key and indexed column of them', (flavor) => {
    for (const described of Object.values(TABLE_DESCRIPTIONS)) {
      const kept = described.columns.filter((c) => c.flavors.includes(flavor))
      if (!SCHEMA_TABLES[flavor].includes(described.name)) {
        // A mark for a flavor that lacks the table would have no effect on its schema, so none may
        // be set.
        expect(kept, described.name).toEqual([])
        continue
      }
      for (const c of described.columns) if (c.role === 'key' || c.role === 'uid') expect(c.flavors, `${described.name}.${c.name}`).toContain(flavor)
      for (const c of described.columns)
        if (c.fk && c.flavors.includes(flavor)) expect(SCHEMA_TABLES[flavor], `${described.name}.${c.name}`).toContain(c.fk.table)
    }
  })

  it('clinical columns belong to tables the front desk keeps, which never keeps them; clinical tables mark none', () => {
    for (const described of Object.values(TABLE_DESCRIPTIONS)) {
      for (const c of described.columns.filter((col) => col.clinical)) {
        // The column mark is for tables that are only partly clinical, such as visits with its
        // notes; in a wholly clinical table it would be redundant.
        expect(described.clinicalTable, described.name).toBe(false)
        expect(c.role, `${described.name}.${c.name}`).toBe('synced')
        expect(c.flavors, `${described.name}.${c.name}`).toEqual(['doctor'])
      }
      if (!described.clinicalTable) continue
      // Only the secretary is excluded: the patient flavor does keep some clinical tables,
      // messages among them.
      expect(SCHEMA_TABLES.secretary, described.name).not.toContain(described.name)
    }
  })
})
