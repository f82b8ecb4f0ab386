/**
 * The part of better-sqlite3's interface the server's SQL runs on. The PostgreSQL engine gives the same
 * calls over its own connection, so the statements that both dialects read alike are written once.
 */
export interface SqlRunResult {
  changes: number
  lastInsertRowid: number | bigint
}

export interface SqlStatement {
  get(...params: unknown[]): unknown
  all(...params: unknown[]): unknown[]
  run(...params: unknown[]): SqlRunResult
  iterate(...params: unknown[]): Iterable<unknown>
}

export interface SqlDb {
  prepare(sql: string): SqlStatement
  exec(sql: string): unknown
  readonly inTransaction: boolean
  /** True for ":memory:" databases; the PostgreSQL engine is never in memory but has no file either. */
  readonly memory: boolean
  /** The database file, or '' when there is none. */
  readonly name: string
  /** Set by the PostgreSQL engine; better-sqlite3 has none. */
  readonly dialect?: 'postgres'
}
