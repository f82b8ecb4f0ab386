/**
 * Columns a newer build keeps that a stored database lacks. The schema text only creates what is missing,
 * so a table from an older build keeps its old columns: opening adds each missing column (`ALTER TABLE …
 * ADD COLUMN`) and notes it in a device-local settings row. The rows already on the device hold nothing
 * in that column; once the device is online the session reads the server's snapshot and fills in just
 * those columns of the rows it has, leaving every other field and the outbox alone. A full snapshot (new
 * sign-in, re-enrolment) wipes the settings table, and with it the note, since it brings every column.
 */
import { runRemote, inTxn } from './capture'
import { upsertByUid } from './apply'
import { registryEntry } from './registry'
import { DOCTOR_DDL, PATIENT_DDL, SECRETARY_DDL, SCHEMA_TABLES, schemaColumnsFor, type SchemaFlavor } from './schema'
import type { AdapterLike } from './types'

/** A settings key no server sends (only the synchronised keys travel), so it stays on this device. */
export const COLUMN_FILL_KEY = 'selvo_column_fill'

export interface ColumnDb {
  all(sql: string): Array<Record<string, unknown>>
  run(sql: string, params?: Array<string | number | null>): void
}

function flavorOfDdl(ddl: string): SchemaFlavor | null {
  if (ddl === PATIENT_DDL) return 'patient'
  if (ddl === SECRETARY_DDL) return 'secretary'
  if (ddl === DOCTOR_DDL) return 'doctor'
  return null
}

/** SQLite cannot add a key, a unique column, or a required column without a default to a table that has rows. */
function addable(decl: string): boolean {
  if (/PRIMARY KEY|UNIQUE/.test(decl)) return false
  return !/NOT NULL/.test(decl) || /DEFAULT/.test(decl)
}

function readNote(db: ColumnDb): string[] {
  const rows = db.all(`SELECT value FROM settings WHERE key = '${COLUMN_FILL_KEY}'`)
  try {
    const list: unknown = JSON.parse(String(rows[0]?.value ?? '[]'))
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Adds the columns of the flavor's schema that the stored tables lack, before the schema text runs (its
 * indexes may name them); answers the "table.column" names added. A schema text that is not one of the
 * flavors' (a test's own) adds nothing.
 */
export function addMissingColumns(db: ColumnDb, ddl: string): string[] {
  const flavor = flavorOfDdl(ddl)
  if (!flavor) return []
  const added: string[] = []
  for (const table of SCHEMA_TABLES[flavor]) {
    const have = new Set(db.all(`PRAGMA table_info("${table}")`).map((c) => String(c.name)))
    if (have.size === 0) continue
    for (const c of schemaColumnsFor(flavor, table)) {
      if (have.has(c.name) || !addable(c.decl)) continue
      db.run(`ALTER TABLE "${table}" ADD COLUMN "${c.name}" ${c.decl}`)
      added.push(`${table}.${c.name}`)
    }
  }
  return added
}

/** Notes added columns for filling; run once the schema has made sure the settings table exists. */
export function noteColumnFill(db: ColumnDb, added: readonly string[]): void {
  if (added.length === 0) return
  const note = [...new Set([...readNote(db), ...added])]
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [COLUMN_FILL_KEY, JSON.stringify(note)])
}

/** The "table.column" names still waiting to be filled from the server. Never throws. */
export function pendingColumnFill(adapter: AdapterLike): string[] {
  try {
    return readNote({ all: (sql) => adapter.all(sql), run: () => undefined })
  } catch {
    return []
  }
}

/**
 * Fills the noted columns of the rows this device already has, where they are still empty, from a
 * snapshot's tables, then drops the note; in one transaction, queueing nothing. Rows the device does not have are left for sync: inserting
 * them here would skip the checks a full snapshot makes.
 */
export function fillColumnsFromSnapshot(adapter: AdapterLike, tables: Record<string, unknown>): number {
  const pending = pendingColumnFill(adapter)
  if (pending.length === 0) return 0
  const byTable = new Map<string, string[]>()
  for (const entry of pending) {
    const [table, column] = entry.split('.')
    if (!table || !column || !registryEntry(table)?.fields.includes(column)) continue
    byTable.set(table, [...(byTable.get(table) ?? []), column])
  }
  let filled = 0
  runRemote(() =>
    inTxn(() => {
      for (const [table, columns] of byTable) {
        const d = registryEntry(table)!
        const key = d.textPk ? d.pk : 'uid'
        const rows = tables[table]
        if (!Array.isArray(rows)) continue
        for (const row of rows) {
          if (!row || typeof row !== 'object') continue
          const r = row as Record<string, unknown>
          const uid = r.uid ?? r[key]
          if (typeof uid !== 'string' || uid === '') continue
          const here = adapter.get(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}" WHERE "${key}" = ?`, [uid])
          if (!here) continue
          // a value already here came by sync after the column was added, and is newer than the snapshot's
          const fields = Object.fromEntries(columns.filter((c) => c in r && here[c] === null).map((c) => [c, r[c]]))
          if (Object.keys(fields).length === 0) continue
          if ('updated' in upsertByUid(adapter, table, uid, fields)) filled++
        }
      }
      adapter.run('DELETE FROM settings WHERE key = ?', [COLUMN_FILL_KEY])
    }),
  )
  return filled
}
