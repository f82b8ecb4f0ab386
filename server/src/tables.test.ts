import { readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { Storage } from './storage'
import { RECORD_TABLES, RECORDS_DDL, SERVER_DDL } from './tables'

// The record tables' text as it was before it was derived from the shared table descriptions.
const STORED_RECORDS_DDL = readFileSync(new URL('./testdata/records.sql', import.meta.url), 'utf8')
const STORED_REGISTRY = JSON.parse(readFileSync(new URL('../../src/db/testdata/registry.json', import.meta.url), 'utf8')) as {
  RECORD_TABLES: string[]
}

/** Every object of the schema and every table's columns, as SQLite reports them. */
function shapeOf(db: Database.Database) {
  // Sorted, so the order in which the two databases created their objects does not matter.
  const master = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as { type: string; name: string }[]
  const columns = Object.fromEntries(master.filter((m) => m.type === 'table').map((m) => [m.name, db.pragma(`table_info("${m.name}")`)]))
  const foreignKeys = Object.fromEntries(master.filter((m) => m.type === 'table').map((m) => [m.name, db.pragma(`foreign_key_list("${m.name}")`)]))
  return { master, columns, foreignKeys }
}

describe('the server record tables', () => {
  it('are the stored text, byte for byte, in the stored table order', () => {
    expect(RECORDS_DDL).toBe(STORED_RECORDS_DDL)
    expect(RECORD_TABLES).toEqual(STORED_REGISTRY.RECORD_TABLES)
  })

  it('a server database has the same tables, columns and foreign keys as one made from the stored text', () => {
    const storage = new Storage(':memory:')
    const reference = new Database(':memory:')
    try {
      // The comparison covers the whole catalogue, so the reference needs the server's other
      // tables too.
      reference.exec(SERVER_DDL)
      reference.exec(STORED_RECORDS_DDL)
      const got = shapeOf(storage.db)
      expect(got).toEqual(shapeOf(reference))
      // Equality alone would also hold if a listed table were absent from both databases.
      for (const table of RECORD_TABLES) expect(Object.keys(got.columns), table).toContain(table)
    } finally {
      storage.close()
      reference.close()
    }
  })
})
