/**
 * Columns a newer build keeps that a stored database lacks. The schema text only creates what is missing,
 * so a table from an older build keeps its old columns: opening adds each missing column (`ALTER TABLE …
 * ADD COLUMN`) and notes it in a device-local settings row. The rows already on the device hold nothing
 * in that column; once the device is online the session reads the server's snapshot and brings those
 * tables up to it, leaving the outbox and every row with a queued change alone. A full snapshot (new
 * sign-in, re-enrolment) wipes the settings table, and with it the note, since it brings every column.
 */
import { runRemote, inTxn } from './capture'
import { upsertByUid } from './apply'
import { registryEntry } from './registry'
import { DOCTOR_DDL, PATIENT_DDL, SECRETARY_DDL, SCHEMA_TABLES, schemaColumnsFor, type SchemaFlavor } from './schema'

/** Every synchronised table, parents before children. */
const SCHEMA_ORDER: readonly string[] = SCHEMA_TABLES.doctor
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

/** "table\u0000uid" of every row with an op still queued: those hold local changes the server has not seen. */
function queuedRows(adapter: AdapterLike): Set<string> {
  const out = new Set<string>()
  for (const r of adapter.all('SELECT op_json FROM sync_outbox')) {
    try {
      const op = JSON.parse(String(r.op_json)) as { table?: unknown; row_uid?: unknown } | null
      if (op && typeof op.table === 'string' && typeof op.row_uid === 'string') out.add(`${op.table}\u0000${op.row_uid}`)
    } catch {
      // an unreadable entry names no row
    }
  }
  return out
}

/**
 * Brings the tables that got columns up to a snapshot's rows, then drops the note; in one transaction,
 * queueing nothing. A row with a change still queued here keeps it and only gets the added columns where
 * they are empty. Every other row is written whole from the snapshot, inserted when missing: an older
 * build could not apply the server's changes that carried the new columns, so those rows may be stale
 * or absent. Rows the snapshot does not list are left as they are.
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
  const queued = queuedRows(adapter)
  let filled = 0
  runRemote(() =>
    inTxn(() => {
      // parents first, as the schema creates them, so a missing child finds its parent
      for (const table of SCHEMA_ORDER.filter((t) => byTable.has(t))) {
        const columns = byTable.get(table)!
        const d = registryEntry(table)!
        const key = d.textPk ? d.pk : 'uid'
        const rows = tables[table]
        if (!Array.isArray(rows)) continue
        for (const row of rows) {
          if (!row || typeof row !== 'object') continue
          const { uid: given, ...rest } = row as Record<string, unknown>
          const uid = given ?? rest[key]
          if (typeof uid !== 'string' || uid === '') continue
          let fields: Record<string, unknown> = rest
          if (queued.has(`${table}\u0000${uid}`)) {
            const here = adapter.get(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}" WHERE "${key}" = ?`, [uid])
            if (!here) continue
            fields = Object.fromEntries(columns.filter((c) => c in rest && here[c] === null).map((c) => [c, rest[c]]))
            if (Object.keys(fields).length === 0) continue
          }
          const result = upsertByUid(adapter, table, uid, fields)
          if (!('skipped' in result)) filled++
        }
      }
      adapter.run('DELETE FROM settings WHERE key = ?', [COLUMN_FILL_KEY])
    }),
  )
  return filled
}
