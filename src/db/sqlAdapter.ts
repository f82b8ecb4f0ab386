/**
 * The adapter over a sql.js database. Statements are prepared once per SQL text and reused; sql.js frees
 * every prepared statement when it exports the image, so the owner calls `forget()` after each export.
 */
import type { Database, Statement } from 'sql.js'
import type { DbAdapter, Row, SqlValue } from './types'

interface Prepared {
  stmt: Statement
  cols: string[] | null
}

// Enough for every distinct statement the app issues; beyond it the oldest is finalised.
const CACHE_LIMIT = 300

export interface PreparedCache {
  /** The one adapter over this cache. */
  readonly shared: DbAdapter
  /** A fresh adapter object over this cache. */
  adapter(): DbAdapter
  /** Drop every cached statement (they are invalid after an export or close). */
  forget(): void
}

function bindable(params: readonly unknown[] | undefined): SqlValue[] {
  if (!params || params.length === 0) return []
  const out = new Array<SqlValue>(params.length)
  for (let i = 0; i < params.length; i++) {
    const v = params[i]
    out[i] = v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlValue)
  }
  return out
}

export function preparedCache(getDb: () => Database): PreparedCache {
  const cache = new Map<string, Prepared>()

  function prepared(sql: string): Prepared {
    let p = cache.get(sql)
    if (p) return p
    p = { stmt: getDb().prepare(sql), cols: null }
    if (cache.size >= CACHE_LIMIT) {
      const oldest = cache.keys().next().value as string
      try {
        cache.get(oldest)!.stmt.free()
      } catch {
        // already freed by the engine
      }
      cache.delete(oldest)
    }
    cache.set(sql, p)
    return p
  }

  function toRow(p: Prepared): Row {
    const cols = p.cols ?? (p.cols = p.stmt.getColumnNames())
    const values = p.stmt.get()
    const row: Row = {}
    for (let i = 0; i < cols.length; i++) row[cols[i]] = values[i] as SqlValue
    return row
  }

  function exec<T>(sql: string, params: readonly unknown[] | undefined, work: (p: Prepared) => T): T {
    const p = prepared(sql)
    try {
      p.stmt.bind(bindable(params))
      return work(p)
    } finally {
      // reset also clears the bindings, so a failed statement is clean for its next use
      p.stmt.reset()
    }
  }

  const adapter: DbAdapter = {
    get(sql, params) {
      return exec(sql, params, (p) => (p.stmt.step() ? toRow(p) : undefined))
    },
    all(sql, params) {
      return exec(sql, params, (p) => {
        const rows: Row[] = []
        while (p.stmt.step()) rows.push(toRow(p))
        return rows
      })
    },
    run(sql, params) {
      exec(sql, params, (p) => {
        while (p.stmt.step()) {
          // drain: a statement with RETURNING or a PRAGMA yields rows
        }
      })
      const id = exec('SELECT last_insert_rowid()', undefined, (p) => (p.stmt.step() ? p.stmt.get()[0] : 0))
      return { lastInsertRowid: typeof id === 'number' && id !== 0 ? id : undefined }
    },
  }

  return {
    shared: adapter,
    adapter: () => ({ get: adapter.get, all: adapter.all, run: adapter.run }),
    forget() {
      cache.clear()
    },
  }
}
