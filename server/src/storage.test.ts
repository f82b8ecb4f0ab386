/**
 * The database file as an operator meets it: damaged files are refused at start, empty or missing ones
 * become a clinic only when asked, the files are the owner's alone, a backup can be taken from a
 * running server, and a log that went back (a restored backup, a lost -wal file) gives devices a new
 * dataset instead of seqs they have already seen.
 */
import { randomUUID } from 'node:crypto'
import { copyFileSync, existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, statSync, writeFileSync, writeSync, truncateSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HighWaterMark, highWaterFile } from './highWater'
import { startServer } from './index'
import { checkFile } from './storage'
import { runCli, startServerProcess, type ServerProcess } from './processkit'
import { call, op, push } from './testkit'

/**
 * One temporary directory serves the whole file, so each test must use file names of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'selvo-storage-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
/**
 * Fixed in advance so that signIn works against any demo clinic here: spawned servers get it
 * through env, in-process ones as demoPassword.
 */
const PASSWORD = 'a-demo-password-for-storage'
const env = { SELVO_DEMO_PASSWORD: PASSWORD }

/** Deterministic bytes, so a damaged file is the same at every run. */
function noise(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n)
  let s = seed
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned. The top byte is
    // used because the low bits of such a generator repeat quickly. Seed 7 gives 3429651764, so
    // the first byte is 204.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0
    b[i] = s >>> 24
  }
  return b
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  // 'r+' writes in place and keeps the rest of the file; 'w' would empty it first.
  const fd = openSync(file, 'r+')
  writeSync(fd, bytes, 0, bytes.length, offset)
  closeSync(fd)
}

/**
 * Needs a clinic seeded with the demo, since it signs in as one of its accounts.
 */
async function signIn(url: string): Promise<string> {
  const res = await call(url, 'POST', '/auth/login', { body: { handle: 'salma', password: PASSWORD, deviceName: 'storage test' } })
  expect(res.status).toBe(200)
  return res.body.token
}

async function status(url: string, token: string): Promise<{ datasetId: string; latestSeq: number }> {
  return (await call(url, 'GET', '/bootstrap/status', { token })).body
}

/**
 * Adds n patients under fresh uuids, so repeated calls never touch the same row and each op moves
 * the log on. The results are checked one by one as well as the status, because the answer carries
 * a separate outcome for each op.
 */
const pushPatients = async (url: string, token: string, n: number, tag: string) => {
  const res = await call(url, 'POST', '/sync/ops', {
    token,
    body: { ops: Array.from({ length: n }, (_, i) => op('patients', randomUUID(), { full_name: `${tag} ${i}` })) },
  })
  expect(res.status).toBe(200)
  expect(res.body.results.every((r: { status: string }) => r.status === 'applied')).toBe(true)
}

describe('damaged database files', () => {
  // Built once and then only copied, so damage done in one case does not reach the next.
  const sound = join(dir, 'sound.db')
  let pageSize = 4096
  let opLogRoot = 0
  let otherLeaf = 0

  beforeAll(async () => {
    const server = await startServer({ db: sound, newClinic: true, demo: true, demoPassword: PASSWORD })
    // 20 writes of 100 patients give the file 2000 rows, enough pages for damage at a fraction of
    // its size to land on stored data.
    for (let i = 0; i < 20; i++) {
      server.writeAsServer(
        Array.from({ length: 100 }, (_, k) => ({
          verb: 'put' as const,
          table: 'patients' as const,
          row_uid: randomUUID(),
          fields: { full_name: `Patient ${i}-${k}`, phone: String(k) },
        })),
      )
    }
    await server.close()
    // The cases copy the database file alone, so anything still in the -wal file would be missing
    // from the copies.
    expect(existsSync(`${sound}-wal`), 'a graceful stop folds the -wal file into the database').toBe(false)
    const db = new Database(sound, { readonly: true })
    pageSize = db.pragma('page_size', { simple: true }) as number
    // SQLite numbers pages from 1, so page n begins at (n - 1) * pageSize: with 4096-byte pages,
    // root page 5 starts at byte 16384. Both roots are read from the sound file and hold for its
    // copies.
    opLogRoot = (db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'op_log'").get() as { rootpage: number }).rootpage
    otherLeaf = (db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'server_meta'").get() as { rootpage: number }).rootpage
    db.close()
  })

  // Each case gives a name, the damage and the message expected. The table is built before
  // beforeAll has run, so pageSize and the root pages must be read inside the functions, when the
  // damage is done, and not while the table is written out.
  const damages: Array<[string, (file: string) => void, RegExp]> = [
    ['truncated to half', (f) => truncateSync(f, Math.floor(statSync(f).size / 2 / pageSize) * pageSize), /damaged/],
    [
      'its last third zeroed',
      (f) => {
        // The file keeps its length, so its size alone gives no hint of the damage.
        const size = statSync(f).size
        overwrite(f, size - Math.floor(size / 3), Buffer.alloc(Math.floor(size / 3)))
      },
      /damaged/,
    ],
    [
      'pages in the middle overwritten',
      (f) => {
        // Whole pages are replaced: in a file of 200 pages these are the ones at indexes 60, 100
        // and 140. Each gets a seed of its own, so the noise differs between them.
        const pages = statSync(f).size / pageSize
        for (const p of [0.3, 0.5, 0.7]) overwrite(f, Math.floor(pages * p) * pageSize, noise(pageSize, p * 100))
      },
      /damaged/,
    ],
    ["the op log's root page overwritten with noise", (f) => overwrite(f, (opLogRoot - 1) * pageSize, noise(pageSize, 7)), /damaged/],
    [
      "the op log's root page overwritten with another table's page",
      (f) => overwrite(f, (opLogRoot - 1) * pageSize, readFileSync(f).subarray((otherLeaf - 1) * pageSize, otherLeaf * pageSize)),
      /damaged/,
    ],
    ['cut to 0 bytes', (f) => truncateSync(f, 0), /is empty \(0 bytes\)/],
    ['not a database', (f) => writeFileSync(f, 'these are not the pages of a database\n'.repeat(300)), /damaged|not a clinic database|cannot be opened/],
    ['missing', (f) => rmSync(f), /does not exist/],
  ]

  it.each(damages)('a file %s is refused with a message, a non-zero exit and no listening line', async (what, damage, message) => {
    // The case name becomes the file name, as in its-last-third-zeroed.db, so cases do not share a
    // copy.
    const file = join(dir, `${what.replace(/\W+/g, '-')}.db`)
    copyFileSync(sound, file)
    damage(file)
    // --demo is passed without --new-clinic, so the empty and missing cases also show that asking
    // for demo data does not by itself allow a new clinic.
    const ran = await runCli(['--port', '0', '--db', file, '--demo'], env)
    expect(ran.code).not.toBe(0)
    expect(ran.stdout).not.toContain('listening:')
    expect(ran.stderr).toMatch(/^server: /)
    // The message must name the file, so that an operator knows which database was refused.
    expect(ran.stderr).toContain(file)
    expect(ran.stderr).toMatch(message)
    expect(ran.stderr).toContain('will not serve')
    // and the in-process start refuses it the same way
    await expect(startServer({ db: file })).rejects.toThrow(message)
  })

  it('an empty or missing file becomes a new clinic only with --new-clinic, which an existing clinic refuses', async () => {
    const empty = join(dir, 'empty.db')
    writeFileSync(empty, '')
    const server = await startServerProcess(['--port', '0', '--db', empty, '--demo', '--new-clinic'], env)
    // Signing in proves that the empty file really became a seeded clinic and not merely that the
    // server started.
    await signIn(server.url)
    expect(await server.stop()).toBe(0)
    // The same command on the same file must now fail: the flag may create a clinic but never
    // replace one.
    const again = await runCli(['--port', '0', '--db', empty, '--new-clinic'], env)
    expect(again.code).not.toBe(0)
    expect(again.stderr).toContain('already holds a clinic')
    const emptyWithWal = join(dir, 'empty-with-wal.db')
    writeFileSync(emptyWithWal, '')
    // An empty database with a -wal beside it may be what is left of a clinic, so even
    // --new-clinic must refuse, and the message must point at the -wal.
    writeFileSync(`${emptyWithWal}-wal`, noise(4096, 3))
    expect((await runCli(['--port', '0', '--db', emptyWithWal, '--new-clinic'], env)).stderr).toContain('-wal')
  })
})

describe('file modes', () => {
  it('the database, its -wal and -shm files, the high-water mark and a backup are readable by the owner only', async () => {
    const file = join(dir, 'modes.db')
    const server = await startServerProcess(['--port', '0', '--db', file, '--demo', '--new-clinic'], env)
    try {
      // The modes are read while the server runs, after a push, because a graceful stop removes
      // the -wal file and there would be nothing to check.
      await pushPatients(server.url, await signIn(server.url), 5, 'Mode')
      const backup = join(dir, 'modes-backup.db')
      expect((await runCli(['backup', backup, '--db', file])).code).toBe(0)
      for (const f of [file, `${file}-wal`, `${file}-shm`, highWaterFile(file), `${file}.worker-key`, backup]) {
        // The mask drops the file-type bits that stat returns along with the permissions; passing
        // f names the offending file when the check fails.
        expect(statSync(f).mode & 0o777, f).toBe(0o600)
      }
    } finally {
      await server.stop()
    }
  })

  it('a start makes an existing world-readable database owner-only', async () => {
    const file = join(dir, 'loose.db')
    const first = await startServer({ db: file, newClinic: true })
    await first.close()
    const { chmodSync } = await import('node:fs')
    // Loosened while no server runs, so only the second start can have tightened it again.
    chmodSync(file, 0o644)
    const second = await startServer({ db: file })
    await second.close()
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })
})

describe('backups and a log that went back', () => {
  it('backup copies a running server consistently while it takes pushes; restore waits for the server to stop, keeps the replaced file, and the start gives a new dataset and seqs above every one handed out', async () => {
    const file = join(dir, 'restore.db')
    const backup = join(dir, 'restore-backup.db')
    let server: ServerProcess = await startServerProcess(['--port', '0', '--db', file, '--demo', '--new-clinic'], env)
    let token = await signIn(server.url)
    await pushPatients(server.url, token, 50, 'Before')
    // pushes keep arriving while the copy is taken
    let writing = true
    // The loop looks at the flag between pushes, so the push under way when it is cleared still
    // finishes. Awaiting the writer then makes sure no push is left running and brings out any
    // failure inside it. server and token are reassigned only after that.
    const writer = (async () => {
      // eslint-disable-next-line no-unmodified-loop-condition -- set by the test once the backup has run
      while (writing) await pushPatients(server.url, token, 20, 'During')
    })()
    const ran = await runCli(['backup', backup, '--db', file])
    writing = false
    await writer
    expect(ran.code, ran.stderr).toBe(0)
    // The seq the command reports is compared below with the copy's own log, so its output has to
    // describe the copy and not the live database, which has moved on.
    const copied = Number(/op log up to seq (\d+)/.exec(ran.stdout)![1])
    const copy = new Database(backup, { readonly: true })
    expect(copy.pragma('quick_check', { simple: true })).toBe('ok')
    // one consistent state: the log and the records agree
    const logged = (copy.prepare("SELECT COUNT(DISTINCT row_uid) AS n FROM op_log WHERE table_name = 'patients'").get() as { n: number }).n
    const rows = (copy.prepare('SELECT COUNT(*) AS n FROM patients').get() as { n: number }).n
    expect((copy.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'op_log'").get() as { seq: number }).seq).toBe(copied)
    copy.close()
    expect(logged).toBeLessThanOrEqual(rows)

    // These pushes are in the live log but not in the backup. Without them the restored log would
    // not be behind, and there would be no rewind to detect.
    await pushPatients(server.url, token, 10, 'After')
    const before = await status(server.url, token)
    expect(before.latestSeq).toBeGreaterThan(copied)
    // Restoring under a running server would swap the file while it is open, so the command has to
    // refuse until the server has stopped.
    const busy = await runCli(['restore', backup, '--db', file])
    expect(busy.code).not.toBe(0)
    expect(busy.stderr).toContain('in use')
    expect(await server.stop()).toBe(0)

    const restored = await runCli(['restore', backup, '--db', file])
    expect(restored.code, restored.stderr).toBe(0)
    const replaced = /kept as (\S+)\)/.exec(restored.stdout)![1]
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const old = new Database(replaced, { readonly: true })
    // The replaced file must still hold the log to its last seq, so that the pushes made after the
    // backup can be recovered.
    expect((old.prepare('SELECT MAX(seq) AS s FROM op_log').get() as { s: number }).s).toBe(before.latestSeq)
    old.close()
    server = await startServerProcess(['--port', '0', '--db', file, '--demo'], env)
    try {
      // The restored log ends at the backup's seq, but the high-water mark beside the database
      // still knows the later one, and the start compares the two.
      expect(server.stderr()).toContain(`seq ${before.latestSeq} was already handed out`)
      token = await signIn(server.url)
      const after = await status(server.url, token)
      expect(after.datasetId).not.toBe(before.datasetId)
      const [result] = await push({ url: server.url } as never, token, [op('patients', randomUUID(), { full_name: 'After the restore' })])
      expect(result.status).toBe('applied')
      // Say the backup ended at seq 70 and 80 had been handed out: the next op must get 81. Giving
      // it 71 would reuse a number that devices already hold for another op.
      expect((await status(server.url, token)).latestSeq).toBe(before.latestSeq + 1)
      // the next start finds nothing behind: the dataset stays
      expect(await server.stop()).toBe(0)
      // The rewind must be settled by the first start; a new dataset at each later one would make
      // devices begin again every time.
      server = await startServerProcess(['--port', '0', '--db', file, '--demo'], env)
      expect(server.stderr()).not.toContain('handed out')
      expect((await status(server.url, await signIn(server.url))).datasetId).toBe(after.datasetId)
    } finally {
      await server.stop()
    }
  })

  it('a killed server keeps every answered op; losing its -wal file afterwards gives a new dataset', async () => {
    const file = join(dir, 'crash.db')
    // a graceful stop first, so the database file itself holds the clinic and the -wal only what follows
    await (await startServerProcess(['--port', '0', '--db', file, '--demo', '--new-clinic'], env)).stop()
    let server = await startServerProcess(['--port', '0', '--db', file, '--demo'], env)
    let token = await signIn(server.url)
    await pushPatients(server.url, token, 30, 'Answered')
    const before = await status(server.url, token)
    // Killed, not stopped, so the -wal is not folded in and holds the 30 answered pushes.
    await server.kill()
    expect(existsSync(`${file}-wal`)).toBe(true)

    const kept = join(dir, 'crash-kept.db')
    // The crash is copied before anything opens it, since a start changes these files. The copy
    // shows recovery with the -wal, the original what happens without it. The high-water mark goes
    // along, so the copy is tested against the seqs really handed out.
    for (const s of ['', '-wal', '-shm']) if (existsSync(file + s)) copyFileSync(file + s, kept + s)
    copyFileSync(highWaterFile(file), highWaterFile(kept))
    server = await startServerProcess(['--port', '0', '--db', kept, '--demo'], env)
    token = await signIn(server.url)
    // Same dataset and same latest seq: nothing that was answered has been lost, so devices may
    // carry on as before.
    expect(await status(server.url, token)).toMatchObject(before)
    expect(server.stderr()).not.toContain('handed out')
    await server.stop()

    // The database falls back to its state at the graceful stop, while the mark still remembers
    // the seqs handed out since.
    rmSync(`${file}-wal`)
    rmSync(`${file}-shm`, { force: true })
    server = await startServerProcess(['--port', '0', '--db', file, '--demo'], env)
    try {
      expect(server.stderr()).toContain('a lost -wal file')
      const after = await status(server.url, await signIn(server.url))
      expect(after.datasetId).not.toBe(before.datasetId)
    } finally {
      await server.stop()
    }
  })

  it('a restore names a new dataset even when the high-water mark is gone', async () => {
    const file = join(dir, 'no-mark.db')
    const first = await startServer({ db: file, newClinic: true })
    const dataset = first.datasetId()
    await first.close()
    const backup = join(dir, 'no-mark-backup.db')
    expect((await runCli(['backup', backup, '--db', file])).code).toBe(0)
    // With the mark gone the next start has nothing to compare with. rewind is null for that
    // reason, so the new dataset must come from the restore itself.
    rmSync(highWaterFile(file))
    expect((await runCli(['restore', backup, '--db', file])).code).toBe(0)
    const second = await startServer({ db: file })
    expect(second.rewind).toBeNull()
    expect(second.datasetId()).not.toBe(dataset)
    await second.close()
  })

  it('backup and restore refuse a missing database, a damaged backup and the database itself as the other file', async () => {
    expect((await runCli(['backup', join(dir, 'x.db'), '--db', join(dir, 'none.db')])).stderr).toContain('does not exist')
    const file = join(dir, 'self.db')
    await (await startServer({ db: file, newClinic: true })).close()
    expect((await runCli(['backup', file, '--db', file])).stderr).toContain('another file')
    expect((await runCli(['restore', file, '--db', file])).stderr).toContain('another file')
    const bad = join(dir, 'bad-backup.db')
    writeFileSync(bad, 'not a backup at all\n'.repeat(300))
    const refused = await runCli(['restore', bad, '--db', file])
    expect(refused.code).not.toBe(0)
    expect(refused.stderr).toContain('nothing was changed')
    // A sound SQLite file that holds no clinic: looking for damage would let it through, so it
    // must be refused for its contents.
    const foreign = join(dir, 'foreign.db')
    const other = new Database(foreign)
    other.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)')
    other.close()
    expect((await runCli(['restore', foreign, '--db', file])).stderr).toContain('not a clinic database')
    // the database stayed where it was, whole
    expect(checkFile(file)).toBeNull()
    await (await startServer({ db: file })).close()
  })
})

describe('the high-water mark file', () => {
  it('when it cannot be written, the push is not answered as applied and no further write is taken', async () => {
    const file = join(dir, 'unwritable-mark.db')
    const server = await startServer({ db: file, newClinic: true, demo: true, demoPassword: PASSWORD })
    try {
      const token = await signIn(server.url)
      await pushPatients(server.url, token, 1, 'Before')
      // the disk gives up under the mark: its descriptor goes away
      const { closeSync: close } = await import('node:fs')
      // Reaches through the types to the mark's open descriptor; renaming either field breaks this
      // test. With the descriptor closed, the next write of the mark fails as it would on a
      // failing disk.
      close((server.clinic.storage as unknown as { mark: { fd: number } }).mark.fd)
      const failed = await call(server.url, 'POST', '/sync/ops', { token, body: { ops: [op('patients', randomUUID(), { full_name: 'Unmarked' })] } })
      expect(failed.status).toBe(500)
      // Read after the failed push and not before, because that push may already have reached the
      // log. What matters is that the refused one adds nothing more.
      const seq = server.clinic.storage.latestSeq()
      const again = await call(server.url, 'POST', '/sync/ops', { token, body: { ops: [op('patients', randomUUID(), { full_name: 'Refused' })] } })
      expect(again.status).toBe(500)
      expect(server.clinic.storage.latestSeq()).toBe(seq)
    } finally {
      await server.close()
    }
  })

  it('stays the one file a running server and an add-account beside it both raise', async () => {
    const file = join(dir, 'shared-mark.db')
    const server = await startServerProcess(['--port', '0', '--db', file, '--demo', '--new-clinic'], env)
    try {
      const token = await signIn(server.url)
      await pushPatients(server.url, token, 3, 'Before')
      // add-account runs as a process of its own and writes to the same database while the server
      // keeps its descriptor open. Had it put a new mark file in place of the old one, the server
      // would go on raising a file nobody reads, and the last check would find too low a value.
      const added = await runCli(['add-account', 'doctor', 'hana', '--db', file])
      expect(added.code, added.stderr).toBe(0)
      await pushPatients(server.url, token, 3, 'After')
      expect(new HighWaterMark(highWaterFile(file)).read()).toBe((await status(server.url, token)).latestSeq)
    } finally {
      await server.stop()
    }
  })

  it('keeps the last value whose write completed when a later write is torn', () => {
    const path = join(dir, 'torn.high-water')
    const mark = new HighWaterMark(path)
    // Writes alternate between two slots, so after three of them 11 and 12 stand and 10 has been
    // overwritten.
    mark.write(10)
    mark.write(11)
    mark.write(12)
    mark.close()
    expect(new HighWaterMark(path).read()).toBe(12)
    // the write of 12 went to the second slot; tearing it leaves 11
    overwrite(path, 52, Buffer.from('torn'))
    expect(new HighWaterMark(path).read()).toBe(11)
    // This tears the other slot, so no complete value is left. Reading must throw: a quiet 0 would
    // look like a fresh mark and hide a log that went back.
    overwrite(path, 20, Buffer.from('torn'))
    expect(() => new HighWaterMark(path).read()).toThrow(/damaged/)
  })
})
