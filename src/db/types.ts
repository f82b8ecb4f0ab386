/** What SQLite stores and gives back: integers and reals as numbers, text, blobs, NULL. */
export type SqlValue = number | string | Uint8Array | null

/** One result row: column name (or alias) → value. */
export type Row = Record<string, SqlValue>

/** What may be bound to the `?` placeholders, in order; `undefined` binds NULL, booleans bind 1/0. */
export type SqlParam = SqlValue | boolean | undefined

/** The synchronous query surface every part of the app uses over the one open database. */
export interface DbAdapter {
  /** The first result row, or undefined. */
  get(sql: string, params?: readonly unknown[]): Row | undefined
  /** Every result row, in result order. */
  all(sql: string, params?: readonly unknown[]): Row[]
  /** Runs one statement; `lastInsertRowid` is `last_insert_rowid()` after it (undefined when there is none). */
  run(sql: string, params?: readonly unknown[]): { lastInsertRowid: number | undefined }
}

/** Where the database image lives between runs. */
export interface DbStorage {
  /**
   * The stored image, now or later; null when there is none. Throws (or rejects) when an image exists but
   * cannot be read.
   */
  read(): Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined
  write(bytes: Uint8Array): Promise<void>
}

/** Set when the stored image was damaged and replaced by an empty database. */
export interface RecoveryReport {
  /** Queued local ops the damaged image held; null when that count could not be read. */
  lostWrites: number | null
}

/**
 * Any adapter with the same three calls (the store's, a test's hand-made one, a server-side one):
 * what the capture, apply and rejection code accept.
 */
export interface AdapterLike {
  // `any[]` so that adapters typed with their own parameter lists (readonly or not) all fit
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  get(sql: string, params?: any[]): Record<string, unknown> | null | undefined
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  all(sql: string, params?: any[]): Array<Record<string, unknown>>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  run(sql: string, params?: any[]): unknown
}
