import Database from 'better-sqlite3'
import initSqlJs from 'sql.js'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { decodeWithAtob, encodeSliced } from './base64'
import { memoryDataFiles, memoryLifecycle, type MemoryDataFiles } from '../platform'
import {
  DB_FILE,
  DB_TEMP_FILE,
  PATIENT_DDL,
  SECRETARY_DDL,
  SYNC_OUTBOX_DDL,
  base64ToBytes,
  bytesToBase64,
  fileStorage,
  flushDb,
  getAdapter,
  initDatabase,
  resetDatabaseForTests,
  emptyDatabaseImage,
  ddlForRole,
  saveDb,
  wasRecovered,
  type DbStorage,
  type RecoveryReport,
  type SqlJsStatic,
} from './index'

let SQL: SqlJsStatic
beforeAll(async () => {
  SQL = await initSqlJs()
})

afterEach(() => {
  resetDatabaseForTests()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function open(files: MemoryDataFiles, extra: Parameters<typeof initDatabase>[0] = {}) {
  return initDatabase({ storage: fileStorage(files), role: 'secretary', lifecycle: memoryLifecycle(), ...extra })
}

function imageOf(files: MemoryDataFiles): Database.Database {
  return new Database(Buffer.from(files.files.get(DB_FILE)!, 'base64'))
}

function tableList(): string[] {
  return getAdapter()
    .all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .map((r) => String(r.name))
}

/** A sound image of this app holding `queued` outbox rows and one patient. */
function appImage(queued: number): Uint8Array {
  const db = new SQL.Database()
  db.exec(SECRETARY_DDL)
  db.exec(SYNC_OUTBOX_DDL)
  db.run("INSERT INTO patients (uid, full_name, phone) VALUES ('p-1', 'Old', '5')")
  for (let i = 0; i < queued; i++) db.run('INSERT INTO sync_outbox (op_id, op_json) VALUES (?, ?)', [`op-${i}`, '{}'])
  return db.export()
}

/** Opens fine, but its integrity check lists an index that does not match its table. */
function inconsistentImage(queued: number): Uint8Array {
  const db = new SQL.Database(appImage(queued))
  for (let i = 0; i < 20; i++) db.run('INSERT INTO patients (uid, full_name, phone) VALUES (?, ?, ?)', [`u${i}`, `n${i}`, `${99 - i}`])
  db.exec('CREATE INDEX idx_x ON patients(full_name)')
  db.exec('PRAGMA writable_schema = ON')
  db.exec("UPDATE sqlite_master SET sql = 'CREATE INDEX idx_x ON patients(phone)' WHERE name = 'idx_x'")
  return db.export()
}

function foreignImage(): Uint8Array {
  const db = new SQL.Database()
  db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('x')")
  return db.export()
}

function clashingImage(): Uint8Array {
  // our table names, someone else's columns: the uid index cannot even be created
  const db = new SQL.Database()
  db.exec('CREATE TABLE patients (name TEXT); CREATE TABLE sync_outbox (x TEXT)')
  return db.export()
}

describe('bytesToBase64 / base64ToBytes', () => {
  it.each([0, 1, 2, 3, 32767, 32768, 32769, 100_000, 8_000_000])('round-trips %i bytes like Buffer does', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff)
    const text = bytesToBase64(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true)
  })

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const big = Uint8Array.from([1, 2, 3, 4, 5, 6])
    expect(bytesToBase64(big.subarray(2, 4))).toBe(Buffer.from([3, 4]).toString('base64'))
  })

  it.each(['not base64!', 'abc', 'ab=c', '====', 'YWJj\u0000', 'YW==YWJj', 'YWJjZA==='])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('base64: not valid Base64 text')
  })

  it.each([0, 5, 32768, 70_001])('the sliced browser path agrees with Buffer for %i bytes', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 3) & 0xff)
    const text = encodeSliced(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect(Array.from(decodeWithAtob(text))).toEqual(Array.from(bytes))
  })

  it('accepts line-wrapped text', () => {
    expect(Array.from(base64ToBytes('AQID\nBAU=\n'))).toEqual([1, 2, 3, 4, 5])
  })
})

describe('initDatabase', () => {
  it('an image saved, read by another SQLite and reopened keeps every row', async () => {
    const files = memoryDataFiles()
    const db = await open(files)
    db.run('INSERT INTO patients (uid, full_name_ar) VALUES (?, ?)', ['p-1', 'مريم'])
    db.run('INSERT INTO visits (uid, patient_id, visit_date) VALUES (?, ?, ?)', ['v-1', 1, '2025-03-01T10:00:00Z'])
    saveDb()
    await flushDb()

    expect(files.files.has(DB_TEMP_FILE)).toBe(false)
    const other = imageOf(files)
    expect(other.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(other.prepare('SELECT full_name_ar FROM patients').get()).toEqual({ full_name_ar: 'مريم' })
    other.close()

    resetDatabaseForTests()
    const again = await open(files)
    expect(wasRecovered()).toBeNull()
    expect(again.get('SELECT p.full_name_ar AS n, v.uid AS v FROM visits v JOIN patients p ON p.id = v.patient_id')).toEqual({ n: 'مريم', v: 'v-1' })
  })

  it('an image of several megabytes reopens with its rows, not as damage', async () => {
    const files = memoryDataFiles()
    const db = await open(files)
    const filler = 'x'.repeat(1500)
    db.run('BEGIN')
    for (let i = 0; i < 4000; i++) db.run('INSERT INTO patients (uid, full_name, address) VALUES (?, ?, ?)', [`p-${i}`, `P${i}`, filler])
    db.run('COMMIT')
    saveDb()
    await flushDb()
    expect(files.files.get(DB_FILE)!.length).toBeGreaterThan(6_000_000)

    resetDatabaseForTests()
    const again = await open(files)
    expect(wasRecovered()).toBeNull()
    expect(again.get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: 4000 })
  })

  it('reopening a database that has every table changes nothing', async () => {
    const files = memoryDataFiles()
    await open(files)
    getAdapter().run("INSERT INTO sync_rejections (op_id, table_name, row_uid, created_at) VALUES ('o', 'patients', 'u', 'now')")
    saveDb()
    await flushDb()
    const before = files.files.get(DB_FILE)
    resetDatabaseForTests()
    await open(files)
    expect(getAdapter().get('SELECT COUNT(*) AS n FROM sync_rejections')).toEqual({ n: 1 })
    await flushDb()
    expect(files.files.get(DB_FILE)).toBe(before) // opening alone does not save
  })

  it('turns foreign keys on, also after the image has been exported', async () => {
    const files = memoryDataFiles()
    const db = await open(files)
    expect(db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 })
    saveDb()
    await flushDb()
    expect(db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 })
    expect(() => db.run('INSERT INTO visits (uid, patient_id) VALUES (?, ?)', ['v', 42])).toThrow(/FOREIGN KEY/)
  })

  it('keeps its rollback journal in memory and its lock, and still rolls back, also after the image has been exported', async () => {
    const files = memoryDataFiles()
    const db = await open(files)
    for (let round = 0; round < 2; round++) {
      expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'memory' })
      expect(db.get('PRAGMA locking_mode')).toEqual({ locking_mode: 'exclusive' })
      db.run('BEGIN')
      db.run('INSERT INTO patients (uid, full_name) VALUES (?, ?)', [`gone-${round}`, 'Rolled back'])
      db.run('ROLLBACK')
      expect(db.get('SELECT COUNT(*) AS n FROM patients WHERE uid = ?', [`gone-${round}`])).toEqual({ n: 0 })
      db.run('INSERT INTO patients (uid, full_name) VALUES (?, ?)', [`kept-${round}`, 'Kept'])
      saveDb()
      await flushDb()
    }
    // the exported image holds every committed row
    const SQL = await initSqlJs()
    const image = new SQL.Database(base64ToBytes(files.files.get(DB_FILE)!))
    expect(image.exec("SELECT COUNT(*) FROM patients WHERE uid LIKE 'kept-%'")[0].values[0][0]).toBe(2)
    image.close()
  })

  it.each([
    ['patient', PATIENT_DDL, ['messages', 'module_sessions']],
    ['secretary', SECRETARY_DDL, ['appointment_requests']],
  ])('runs the %s schema and the three local tables', async (role, _ddl, some) => {
    await open(memoryDataFiles(), { role })
    const tables = tableList()
    for (const t of [...some, 'sync_outbox', 'dictation_outbox', 'sync_rejections']) expect(tables).toContain(t)
  })

  it('rebuilds a rejections table from before the kind column, keeps one that has it', async () => {
    const old = new SQL.Database(appImage(0))
    old.exec("CREATE TABLE sync_rejections (op_id TEXT PRIMARY KEY, table_name TEXT, row_uid TEXT); INSERT INTO sync_rejections VALUES ('o', 't', 'u')")
    const files = memoryDataFiles({ [DB_FILE]: bytesToBase64(old.export()) })
    await open(files)
    const cols = getAdapter()
      .all('PRAGMA table_info(sync_rejections)')
      .map((c) => c.name)
    expect(cols).toContain('kind')
    expect(getAdapter().get('SELECT COUNT(*) AS n FROM sync_rejections')).toEqual({ n: 0 })
    expect(getAdapter().get('SELECT full_name FROM patients')).toEqual({ full_name: 'Old' })
  })

  describe('a damaged image never stops the start', () => {
    const b64 = (bytes: Uint8Array) => bytesToBase64(bytes)
    it.each([
      ['an index that does not match its table', () => b64(inconsistentImage(3)), 3],
      ['a truncated image', () => b64(appImage(2).subarray(0, 3000)), null],
      ['random bytes', () => b64(Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919) & 0xff)), null],
      ['text that is not Base64', () => 'this is not an image %%%', null],
      ['another program’s SQLite file', () => b64(foreignImage()), null],
      ['our table names with other columns', () => b64(clashingImage()), 0],
    ])('%s: fresh database, recovery report, replaced after the delay', async (_name, content, lost) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const text = content()
      const files = memoryDataFiles({ [DB_FILE]: text })
      const db = await open(files)

      expect(wasRecovered()).toEqual({ lostWrites: lost })
      expect(warn).toHaveBeenCalledWith(
        '[db] persisted DB corrupt — wiping and re-snapshotting; ' +
          (lost === null ? 'unsynced-write count unreadable' : `${lost} unsynced local write(s) lost`),
      )
      expect(db.get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: 0 })
      expect(db.get('SELECT COUNT(*) AS n FROM sync_outbox')).toEqual({ n: 0 })

      await vi.advanceTimersByTimeAsync(499)
      expect(files.files.get(DB_FILE)).toBe(text) // never deleted, only overwritten
      await vi.advanceTimersByTimeAsync(1)
      const saved = imageOf(files)
      expect(saved.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(saved.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'appointment_requests'").get()).toEqual({ n: 1 })
      saved.close()
    })

    it('a file that exists but cannot be read counts as damaged', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const files = memoryDataFiles({ [DB_FILE]: bytesToBase64(appImage(1)) })
      files.unreadable.add(DB_FILE)
      await open(files)
      expect(wasRecovered()).toEqual({ lostWrites: null })
    })

    type Read = DbStorage['read']
    it.each<[string, Read, RecoveryReport | null, number]>([
      [
        'throws at once',
        () => {
          throw new Error('locked')
        },
        { lostWrites: null },
        0,
      ],
      ['rejects', () => Promise.reject(new Error('locked')), { lostWrites: null }, 0],
      ['answers an image at once', () => appImage(0), null, 1],
      ['answers null at once', () => null, null, 0],
    ])('a storage whose read %s is read like one that answers later', async (_name, read, recovered, patients) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const written: Uint8Array[] = []
      const db = await initDatabase({
        storage: { read, write: async (bytes) => void written.push(bytes) },
        role: 'secretary',
        lifecycle: memoryLifecycle(),
        emptyImage: null,
      })
      expect(wasRecovered()).toEqual(recovered)
      expect(warn).toHaveBeenCalledTimes(recovered ? 1 : 0)
      expect(db.get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: patients })
      // an unreadable image is replaced after the delay, exactly like a damaged one; a readable one is left alone
      await vi.advanceTimersByTimeAsync(500)
      expect(written).toHaveLength(recovered ? 1 : 0)
    })

    it.each([
      ['no file', {}],
      ['an empty file', { [DB_FILE]: '' }],
    ])('%s: a first start, no warning and no report', async (_name, initial) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const files = memoryDataFiles(initial)
      await open(files)
      expect(wasRecovered()).toBeNull()
      expect(warn).not.toHaveBeenCalled()
      await flushDb()
      expect(files.files.get(DB_FILE)).toBe(initial[DB_FILE as keyof typeof initial]) // nothing written yet
    })
  })

  it('fails only when the engine cannot load', async () => {
    await expect(open(memoryDataFiles(), { loadSql: () => Promise.reject(new Error('no wasm')) })).rejects.toThrow('no wasm')
  })

  it('loads the engine with its own wasm file by default', async () => {
    const db = await initDatabase({ storage: { read: async () => null, write: async () => undefined }, role: 'doctor', lifecycle: memoryLifecycle() })
    expect(db.get('SELECT sqlite_version() AS v')?.v).toMatch(/^3\./)
  })
})

describe('the empty image made at build time', () => {
  /** Every schema object with its text, and the settings a fresh database is opened with. */
  function shape() {
    const adapter = getAdapter()
    return {
      schema: adapter.all("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name"),
      foreignKeys: adapter.get('PRAGMA foreign_keys'),
      journal: adapter.get('PRAGMA journal_mode'),
      version: adapter.get('PRAGMA user_version'),
    }
  }

  it('opens at a first start as exactly the database the schema makes', async () => {
    await open(memoryDataFiles(), { emptyImage: null })
    const bySchema = shape()
    resetDatabaseForTests()
    const image = emptyDatabaseImage(SQL, ddlForRole('secretary'))
    await open(memoryDataFiles(), { emptyImage: Promise.resolve(image.buffer.slice(0) as ArrayBuffer) })
    expect(shape()).toEqual(bySchema)
    expect(wasRecovered()).toBeNull()
    // and it is a working database: a write and a save go through
    getAdapter().run("INSERT INTO patients (uid, full_name) VALUES ('p-1', 'Hind')")
    expect(getAdapter().get('SELECT full_name FROM patients')).toEqual({ full_name: 'Hind' })

    // it is the image that opened, not the schema run again
    resetDatabaseForTests()
    const marked = new SQL.Database(emptyDatabaseImage(SQL, ddlForRole('secretary')))
    marked.exec('CREATE TABLE made_at_build (x TEXT)')
    await open(memoryDataFiles(), { emptyImage: Promise.resolve(marked.export()) })
    expect(tableList()).toContain('made_at_build')
  })

  it.each([
    ['made from another role', () => Promise.resolve(emptyDatabaseImage(SQL, ddlForRole('patient')))],
    ['not a database', () => Promise.resolve(new TextEncoder().encode('<html>not found</html>'))],
    [
      "with this schema's stamp but damaged past its header",
      () => {
        const image = emptyDatabaseImage(SQL, ddlForRole('secretary'))
        image.fill(0x5a, 100)
        return Promise.resolve(image)
      },
    ],
    ['empty', () => Promise.resolve(new Uint8Array(0))],
    ['missing', () => Promise.resolve(null)],
    ['a failed fetch', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('an image %s is passed over and the schema runs instead', async (_name, image) => {
    await open(memoryDataFiles(), { emptyImage: image() })
    expect(tableList()).toContain('appointment_requests')
    expect(tableList()).not.toContain('module_defs')
    expect(shape().foreignKeys).toEqual({ foreign_keys: 1 })
    expect(wasRecovered()).toBeNull()
  })

  it('never stands in for a saved image, which opens with its rows', async () => {
    const files = memoryDataFiles()
    files.files.set(DB_FILE, bytesToBase64(appImage(2)))
    await open(files, { emptyImage: Promise.resolve(emptyDatabaseImage(SQL, ddlForRole('secretary'))) })
    expect(getAdapter().get('SELECT full_name FROM patients')).toEqual({ full_name: 'Old' })
    expect(getAdapter().get('SELECT COUNT(*) AS n FROM sync_outbox')).toEqual({ n: 2 })
    expect(wasRecovered()).toBeNull()
  })

  it('replaces a damaged image, which is still reported with what it held', async () => {
    const files = memoryDataFiles()
    files.files.set(DB_FILE, bytesToBase64(inconsistentImage(3)))
    await open(files, { emptyImage: Promise.resolve(emptyDatabaseImage(SQL, ddlForRole('secretary'))) })
    expect(wasRecovered()).toEqual({ lostWrites: 3 })
    expect(getAdapter().get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: 0 })
    expect(tableList()).toContain('appointment_requests')
  })
})

describe('saving', () => {
  it('ten saves 100 ms apart write once, 500 ms after the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const files = memoryDataFiles()
    const write = vi.spyOn(files, 'write')
    const db = await open(files)
    for (let i = 0; i < 10; i++) {
      db.run('INSERT INTO clinicians (id, name) VALUES (?, ?)', [`c${i}`, 'x'])
      saveDb()
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(write).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(399)
    expect(write).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(write).toHaveBeenCalledTimes(1)
    expect(imageOf(files).prepare('SELECT COUNT(*) AS n FROM clinicians').get()).toEqual({ n: 10 })
  })

  it('a flush with nothing changed writes nothing', async () => {
    const files = memoryDataFiles()
    const write = vi.spyOn(files, 'write')
    await open(files)
    await flushDb()
    saveDb()
    await flushDb()
    await flushDb()
    expect(write).toHaveBeenCalledTimes(1)
  })

  it('going to the background 100 ms after a change writes at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const files = memoryDataFiles()
    const lifecycle = memoryLifecycle()
    const db = await open(files, { lifecycle })
    db.run("INSERT INTO clinicians (id, name) VALUES ('c', 'x')")
    saveDb()
    await vi.advanceTimersByTimeAsync(100)
    lifecycle.setActive(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(files.files.has(DB_FILE)).toBe(true)
  })

  it('a failed write keeps the previous image and retries with a growing delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const files = memoryDataFiles()
    const db = await open(files)
    db.run("INSERT INTO clinicians (id, name) VALUES ('a', 'first')")
    saveDb()
    await vi.advanceTimersByTimeAsync(500)
    const good = files.files.get(DB_FILE)

    db.run("INSERT INTO clinicians (id, name) VALUES ('b', 'second')")
    files.failWrites = 2
    const write = vi.spyOn(files, 'write')
    saveDb()
    await vi.advanceTimersByTimeAsync(500)
    expect(warn).toHaveBeenCalledWith('[mobile-db] persist failed', 'cannot write selvo-mobile.db.tmp')
    expect(files.files.get(DB_FILE)).toBe(good)
    await vi.advanceTimersByTimeAsync(1000) // first retry, fails again
    expect(write).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(write).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1) // second retry after 2 s succeeds
    expect(write).toHaveBeenCalledTimes(3)
    expect(imageOf(files).prepare('SELECT COUNT(*) AS n FROM clinicians').get()).toEqual({ n: 2 })
  })

  it('a change during a write is written by a later save, and writes never overlap', async () => {
    const files = memoryDataFiles()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let active = 0
    let maxActive = 0
    const inner = files.write.bind(files)
    files.write = async (name, text) => {
      active++
      maxActive = Math.max(maxActive, active)
      if (name === DB_TEMP_FILE && active === 1) await gate
      await inner(name, text)
      active--
    }
    const db = await open(files)
    db.run("INSERT INTO clinicians (id, name) VALUES ('a', 'x')")
    saveDb()
    const first = flushDb()
    await Promise.resolve()
    await Promise.resolve()
    db.run("INSERT INTO clinicians (id, name) VALUES ('b', 'y')")
    saveDb()
    const second = flushDb()
    release()
    await first
    await second
    expect(maxActive).toBe(1)
    expect(imageOf(files).prepare('SELECT COUNT(*) AS n FROM clinicians').get()).toEqual({ n: 2 })
  })

  it('saveDb and flushDb do nothing before the database is open', async () => {
    expect(() => saveDb()).not.toThrow()
    await expect(flushDb()).resolves.toBeUndefined()
    expect(() => getAdapter()).toThrow('db: database not initialised')
  })
})

describe('adapter', () => {
  it('answers rows as maps, undefined for none, and the last insert id', async () => {
    const db = await open(memoryDataFiles())
    expect(db.run('INSERT INTO patients (uid, full_name) VALUES (?, ?)', ['a', 'A']).lastInsertRowid).toBe(1)
    expect(db.run('INSERT INTO patients (uid, full_name, is_active) VALUES (?, ?, ?)', ['b', undefined, true]).lastInsertRowid).toBe(2)
    expect(db.get('SELECT uid, full_name AS n, is_active FROM patients WHERE uid = ?', ['b'])).toEqual({ uid: 'b', n: null, is_active: 1 })
    expect(db.get('SELECT uid FROM patients WHERE uid = ?', ['zz'])).toBeUndefined()
    expect(db.all('SELECT uid FROM patients ORDER BY id DESC').map((r) => r.uid)).toEqual(['b', 'a'])
    expect(() => db.run('INSERT INTO patients (uid) VALUES (?)', ['a'])).toThrow(/UNIQUE/)
    expect(() => db.get('SELECT nope FROM patients')).toThrow(/no such column/)
    // the failed statement is clean for its next use
    expect(db.run('INSERT INTO patients (uid) VALUES (?)', ['c']).lastInsertRowid).toBe(3)
  })
})
