/**
 * The one in-memory database of this process: opened from the stored image at start-up, checked, given
 * the flavor's tables, and written back whole a short while after every change and at once when the
 * app goes to the background.
 */
import type { Database } from 'sql.js'
import { platform, type AppLifecycle, type DataFiles } from '../platform'
import { takePageHandoff } from '../platform/pageHandoff'
import { base64ToBytes, bytesToBase64 } from './base64'
import { inTransaction } from './capture'
import { addMissingColumns, noteColumnFill, type ColumnDb } from './columnFill'
import { loadSqlEngine, type SqlJsStatic } from './engine'
import { registryEntry } from './registry'
import { SYNC_OUTBOX_DDL, ddlForRole, ensureAddedColumns, ensureDictationOutbox, ensureRejectionsTable } from './schema'
import { preparedCache, type PreparedCache } from './sqlAdapter'
import type { DbAdapter, DbStorage, RecoveryReport } from './types'

/** The image file in the app's data directory: Base64 text of the SQLite file. */
export const DB_FILE = 'selvo-mobile.db'
/** Written first and renamed over the image, so a failed write never leaves half an image behind. */
export const DB_TEMP_FILE = 'selvo-mobile.db.tmp'

const RETRY_MIN_MS = 1000
const RETRY_MAX_MS = 60_000

export interface InitDatabaseOptions {
  /** Where the image is read from and written to (default: the data-file service). */
  storage?: DbStorage
  /** Debounce of `saveDb` (default 500 ms). */
  persistDelayMs?: number
  /** Loader of the SQLite engine (default: sql.js with its bundled `.wasm`). */
  loadSql?: () => Promise<SqlJsStatic>
  /** Where the engine's `.wasm` lies, for the default loader. */
  locateWasm?: (file: string) => string
  /** Schema text that replaces the flavor's. */
  ddl?: string
  /** The role whose schema to run (default: the build's flavor). */
  role?: string
  /** App lifecycle whose background event flushes the image (default: the platform's). */
  lifecycle?: AppLifecycle
  /**
   * An empty database made from the same schema when the app was built (`emptyDatabaseImage`), to start from
   * instead of running the schema when there is no saved image (default: the one the page started fetching).
   */
  emptyImage?: Promise<Uint8Array | ArrayBuffer | null> | null
}

interface StoreState {
  db: Database | null
  storage: DbStorage | null
  delayMs: number
  timer: ReturnType<typeof setTimeout> | null
  dirty: boolean
  listening: (() => void) | null
  recovered: RecoveryReport | null
  writing: Promise<void> | null
  retryMs: number
  cache: PreparedCache | null
}

const state: StoreState = {
  db: null,
  storage: null,
  delayMs: 500,
  timer: null,
  dirty: false,
  listening: null,
  recovered: null,
  writing: null,
  retryMs: 0,
  cache: null,
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** The default storage: Base64 text in the data directory, replaced by a rename after a complete write. */
export function fileStorage(files?: DataFiles | (() => DataFiles | Promise<DataFiles>)): DbStorage {
  let resolved: Promise<DataFiles> | null = null
  const service = (): Promise<DataFiles> => {
    if (!resolved) {
      resolved = (async () => {
        if (typeof files === 'function') return files()
        if (files) return files
        // a static import: the first read is the slowest wait of a first start and must not wait for a module
        return platform().dataFiles
      })()
      resolved.catch(() => {
        resolved = null
      })
    }
    return resolved
  }
  return {
    async read() {
      const text = await (await service()).read(DB_FILE)
      if (text === null || text === undefined) return null
      if (typeof text !== 'string') throw new Error('db: image file is not text')
      return text.length === 0 ? new Uint8Array(0) : base64ToBytes(text)
    },
    async write(bytes) {
      const fs = await service()
      await fs.write(DB_TEMP_FILE, bytesToBase64(bytes))
      await fs.rename(DB_TEMP_FILE, DB_FILE)
    },
  }
}

function firstCell(db: Database, sql: string): unknown {
  const res = db.exec(sql)
  return res[0]?.values[0]?.[0]
}

function tableNames(db: Database): string[] {
  const res = db.exec("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
  return (res[0]?.values ?? []).map((r) => String(r[0]))
}

function columnsOf(db: Database, table: string): Set<string> {
  const res = db.exec(`PRAGMA table_info(${JSON.stringify(table)})`)
  return new Set((res[0]?.values ?? []).map((r) => String(r[1])))
}

/**
 * Settings of one connection, lost whenever the engine reopens the database. The engine's files live in
 * memory and the saved image is what lasts, so a rollback journal kept as a file there protects nothing
 * and costs file work on every transaction; kept in memory, rollback works just the same. This connection
 * is the only one ever opened on that file, so it keeps its lock rather than taking and dropping it (and
 * looking for a leftover journal) around every statement; closing it for an export releases the lock.
 */
function connectionSettings(db: Database): void {
  db.exec('PRAGMA foreign_keys = ON')
  db.exec('PRAGMA journal_mode = MEMORY')
  db.exec('PRAGMA locking_mode = EXCLUSIVE')
}

/** Creates what is missing, columns of older tables too; answers false when an existing table is not one this app could have written. */
function applySchema(db: Database, ddl: string): boolean {
  connectionSettings(db)
  const columnDb: ColumnDb = {
    all: (sql) => {
      const res = db.exec(sql)[0]
      return (res?.values ?? []).map((v) => Object.fromEntries(res!.columns.map((c, i) => [c, v[i]])))
    },
    run: (sql, params) => void db.run(sql, params),
  }
  const added = addMissingColumns(columnDb, ddl)
  db.exec(ddl)
  noteColumnFill(columnDb, added)
  db.exec(SYNC_OUTBOX_DDL)
  const cache = preparedCache(() => db)
  try {
    ensureAddedColumns(cache.adapter())
    ensureDictationOutbox(cache.adapter())
    ensureRejectionsTable(cache.adapter())
  } finally {
    cache.forget()
  }
  const outbox = columnsOf(db, 'sync_outbox')
  if (!['seq', 'op_id', 'op_json'].every((c) => outbox.has(c))) return false
  for (const table of tableNames(db)) {
    const d = registryEntry(table)
    if (!d) continue
    const cols = columnsOf(db, table)
    if (!cols.has(d.pk) || (!d.textPk && !cols.has('uid'))) return false
  }
  return true
}

function freshDatabase(SQL: SqlJsStatic, ddl: string): Database {
  const db = new SQL.Database()
  if (!applySchema(db, ddl)) throw new Error('db: schema text does not create the sync tables it needs')
  return db
}

/** A 32-bit stamp of the schema text, kept in the empty image's header to tell it was made from this text. */
function schemaStamp(ddl: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < ddl.length; i++) h = Math.imul(h ^ ddl.charCodeAt(i), 0x01000193)
  return h & 0x7fffffff || 1
}

/**
 * The image of an empty database with the schema, made once when the app is built: opening it is much
 * cheaper at the first start than running the schema, which in a browser is the slowest step before the
 * first drawing (the engine's code runs cold).
 */
export function emptyDatabaseImage(SQL: SqlJsStatic, ddl: string): Uint8Array {
  const db = freshDatabase(SQL, ddl)
  try {
    db.exec(`PRAGMA user_version = ${schemaStamp(ddl)}`)
    return db.export()
  } finally {
    closeQuietly(db)
  }
}

/** Where the page's first script leaves the fetch of the build's empty image. */
const PAGE_EMPTY_IMAGE_KEY = '__selvoEmptyImage'

/** A script for the top of the page that starts fetching the build's empty image (`href`). */
export function emptyImageFetchScript(href: string): string {
  return (
    `(function(){try{window.${PAGE_EMPTY_IMAGE_KEY}=fetch(${JSON.stringify(href)},{credentials:'same-origin'})` +
    `.then(function(r){return r.ok?r.arrayBuffer():null}).catch(function(){return null})}catch(e){}})()`
  )
}

const SQLITE_MAGIC = 'SQLite format 3\u0000'
/** Where a database file's header keeps `user_version`: four bytes, big-endian. */
const USER_VERSION_OFFSET = 60

/**
 * The image with its stamp cleared when its header says it is a database made from this schema text; null
 * otherwise. Read from the header rather than asked of the engine: the engine's first statements run cold,
 * and these two would be spent on a check alone.
 */
function unstamped(bytes: Uint8Array, ddl: string): Uint8Array | null {
  if (bytes.byteLength < 100) return null
  for (let i = 0; i < SQLITE_MAGIC.length; i++) if (bytes[i] !== SQLITE_MAGIC.charCodeAt(i)) return null
  const header = new DataView(bytes.buffer, bytes.byteOffset, 100)
  if (header.getUint32(USER_VERSION_OFFSET) !== schemaStamp(ddl)) return null
  header.setUint32(USER_VERSION_OFFSET, 0)
  return bytes
}

/** The empty image opened as the fresh database; null (and the schema is run instead) unless it is exactly that. */
async function fromEmptyImage(SQL: SqlJsStatic, pending: Promise<Uint8Array | ArrayBuffer | null> | null, ddl: string): Promise<Database | null> {
  if (!pending) return null
  let fetched: Uint8Array | ArrayBuffer | null
  try {
    fetched = await pending
  } catch {
    return null
  }
  if (!fetched || fetched.byteLength === 0) return null
  // cleared in a copy: the caller's buffer stays as it was given
  const bytes = unstamped(fetched instanceof Uint8Array ? fetched.slice() : new Uint8Array(fetched).slice(), ddl)
  if (!bytes) return null
  let db: Database | null = null
  try {
    db = new SQL.Database(bytes)
    // the first statement that reads the file: a damaged image fails here and the schema runs instead
    connectionSettings(db)
    return db
  } catch {
    if (db) closeQuietly(db)
    return null
  }
}

function countOutbox(db: Database): number | null {
  try {
    const n = firstCell(db, 'SELECT COUNT(*) FROM sync_outbox')
    return typeof n === 'number' ? n : null
  } catch {
    return null
  }
}

function closeQuietly(db: Database | null): void {
  try {
    db?.close()
  } catch {
    // a damaged image may refuse even this
  }
}

function reportDamage(lostWrites: number | null): void {
  state.recovered = { lostWrites }
  console.warn(
    '[db] persisted DB corrupt — wiping and re-snapshotting; ' +
      (lostWrites === null ? 'unsynced-write count unreadable' : `${lostWrites} unsynced local write(s) lost`),
  )
}

/** Opens a stored image; null (with the damage reported) when it is not a sound image of this app. */
function openImage(SQL: SqlJsStatic, bytes: Uint8Array, ddl: string): Database | null {
  let db: Database
  try {
    db = new SQL.Database(bytes)
  } catch {
    reportDamage(null)
    return null
  }
  let sound = false
  try {
    sound = firstCell(db, 'PRAGMA integrity_check') === 'ok'
  } catch {
    sound = false
  }
  if (sound) {
    try {
      const tables = tableNames(db)
      // every image this app writes holds the outbox; tables without it are some other program's file
      if (tables.length > 0 && !tables.includes('sync_outbox')) sound = false
      else sound = applySchema(db, ddl)
    } catch {
      sound = false
    }
  }
  if (sound) return db
  reportDamage(countOutbox(db))
  closeQuietly(db)
  return null
}

function cancelTimer(): void {
  if (state.timer !== null) {
    clearTimeout(state.timer)
    state.timer = null
  }
}

type StoredRead = { ok: true; bytes: Uint8Array | null | undefined } | { ok: false; bytes: null }

/** The stored image, however the storage answers: a throw, sync or async, means it exists but cannot be read. */
function readStored(storage: DbStorage): Promise<StoredRead> {
  let answer: ReturnType<DbStorage['read']>
  try {
    answer = storage.read()
  } catch {
    return Promise.resolve({ ok: false, bytes: null })
  }
  return Promise.resolve(answer).then(
    (bytes): StoredRead => ({ ok: true, bytes }),
    (): StoredRead => ({ ok: false, bytes: null }),
  )
}

/**
 * Opens the database (once, at start-up) and answers an adapter. A damaged or unreadable image never makes
 * this fail: it is replaced by an empty database and `wasRecovered()` reports it. Only a failure to load
 * the engine itself is thrown.
 */
export async function initDatabase(options: InitDatabaseOptions = {}): Promise<DbAdapter> {
  const storage = options.storage ?? fileStorage()
  // timers above 2^31 - 1 ms fire at once, so longer delays are clamped
  const delayMs = Number.isFinite(options.persistDelayMs) && options.persistDelayMs! >= 0 ? Math.min(options.persistDelayMs!, 2 ** 31 - 1) : 500
  // the saved image is read while the engine loads: both are slow at start-up and neither needs the other
  const reading = readStored(storage)
  const SQL = await (options.loadSql ?? (() => loadSqlEngine({ locateWasm: options.locateWasm })))()
  let role = options.role
  if (options.ddl === undefined && role === undefined) role = (await import('../config')).activeProfile.role
  const ddl = options.ddl ?? ddlForRole(role)

  if (state.db) shutdown()
  state.storage = storage
  state.delayMs = delayMs
  state.recovered = null

  let damaged = false
  const read = await reading
  const bytes: Uint8Array | null | undefined = read.bytes
  if (!read.ok) {
    // a file that exists but cannot be read is treated as damaged, never as a first start
    reportDamage(null)
    damaged = true
  }

  const emptyImage = options.emptyImage === undefined ? takePageHandoff<Promise<ArrayBuffer | null>>(PAGE_EMPTY_IMAGE_KEY) : options.emptyImage
  let db: Database | null = null
  if (!damaged && bytes && bytes.length > 0) {
    db = openImage(SQL, bytes, ddl)
    damaged = db === null
  }
  // only when there is no saved image to open: opening the empty one as well would cost a returning device
  // more than the schema costs a new one
  if (!db) db = (await fromEmptyImage(SQL, emptyImage, ddl)) ?? freshDatabase(SQL, ddl)

  state.db = db
  state.cache = preparedCache(() => state.db!)
  state.dirty = false
  state.retryMs = 0
  if (damaged) saveDb()
  listenForBackground(options.lifecycle)
  return getAdapter()
}

function listenForBackground(lifecycle: AppLifecycle | undefined): void {
  if (state.listening) return
  const attach = (lc: AppLifecycle) => {
    if (state.listening) return
    state.listening = lc.onStateChange(({ isActive }) => {
      if (!isActive) flushDb().catch(() => undefined)
    })
  }
  if (lifecycle) return attach(lifecycle)
  const placeholder = () => undefined // holds the place until the platform module has loaded
  state.listening = placeholder
  import('../platform')
    .then(({ platform }) => {
      if (state.listening !== placeholder) return // reset meanwhile
      state.listening = null
      attach(platform().lifecycle)
    })
    .catch(() => {
      if (state.listening === placeholder) state.listening = null
    })
}

function live(): DbAdapter {
  if (!state.db || !state.cache) throw new Error('db: database not initialised (call initDatabase first)')
  return state.cache.shared
}

/**
 * A fresh adapter over the open database; all adapters share it. Each call goes to the database open at
 * that moment, so an adapter kept across a re-open never reaches a closed database's statements.
 */
export function getAdapter(): DbAdapter {
  live()
  return {
    get: (sql, params) => live().get(sql, params),
    all: (sql, params) => live().all(sql, params),
    run: (sql, params) => live().run(sql, params),
  }
}

/** Marks the image dirty and (re)starts the save timer. */
export function saveDb(): void {
  if (!state.db) return
  state.dirty = true
  cancelTimer()
  state.timer = setTimeout(onTimer, state.delayMs)
}

function onTimer(): void {
  state.timer = null
  flushDb().catch((err) => console.warn('[mobile-db] persist failed', message(err)))
}

/** The complete image. sql.js reopens the database to export it, which resets the connection's settings and frees statements. */
function exportImage(db: Database): Uint8Array {
  const bytes = db.export()
  state.cache?.forget()
  connectionSettings(db)
  return bytes
}

/**
 * Writes the image now if it is dirty. Writes never overlap: a flush during a write waits for it and then
 * writes what changed meanwhile. A failed write leaves the image dirty and retries with a growing delay.
 */
export async function flushDb(): Promise<void> {
  // yield first: an export inside an open transaction would close the database under it
  await (state.writing?.catch(() => undefined) ?? Promise.resolve())
  const { db, storage } = state
  if (!db || !storage || !state.dirty) return
  if (inTransaction()) {
    saveDb()
    return
  }
  cancelTimer()
  state.dirty = false
  const write = storage.write(exportImage(db))
  state.writing = write
  try {
    await write
    state.retryMs = 0
  } catch (err) {
    if (state.db === db) {
      state.dirty = true
      state.retryMs = Math.min(Math.max(state.retryMs * 2, RETRY_MIN_MS), RETRY_MAX_MS)
      cancelTimer()
      state.timer = setTimeout(onTimer, state.retryMs)
    }
    throw err
  } finally {
    if (state.writing === write) state.writing = null
  }
}

/** The recovery report of this start, or null when the stored image was fine (or absent). */
export function wasRecovered(): RecoveryReport | null {
  return state.recovered
}

function shutdown(): void {
  cancelTimer()
  state.cache?.forget()
  closeQuietly(state.db)
  state.db = null
  state.cache = null
  state.dirty = false
  state.writing = null
  state.retryMs = 0
}

/** Tests only: close the database and forget every piece of module state. */
export function resetDatabaseForTests(): void {
  shutdown()
  state.listening?.()
  state.listening = null
  state.storage = null
  state.recovered = null
  state.delayMs = 500
}
