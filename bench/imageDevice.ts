// A device process for the image figure, on a disk-backed files service in `dir`:
//  - `make`: fills a doctor database to about `mb` MB and saves it;
//  - `load`: opens that image as a returning device does, reports its memory, then times the save against a
//    raw export and the same write.
// Run by db.bench.ts as its own process, so the memory it reports is that device's alone.
import { randomUUID } from 'node:crypto'
import { readFile, rename, rm, stat, writeFile, access } from 'node:fs/promises'
import { join } from 'node:path'
import type { DataFiles } from '../src/platform'
import { memoryLifecycle } from '../src/platform'
import { configureCapture, fileStorage, flushDb, HybridLogicalClock, inTxn, initDatabase, loadSqlEngine, runRemote, saveDb } from '../src/db'
import { sideBySide } from './measure'

const [mode, dir, mbText] = process.argv.slice(2)
const DB_FILE = 'selvo-mobile.db'

function diskFiles(root: string): DataFiles {
  const at = (name: string) => join(root, name)
  return {
    read: (name) => readFile(at(name), 'utf8').catch((err) => (err.code === 'ENOENT' ? null : Promise.reject(err))),
    write: (name, text) => writeFile(at(name), text),
    rename: (from, to) => rename(at(from), at(to)),
    remove: (name) => rm(at(name), { force: true }),
    exists: (name) =>
      access(at(name)).then(
        () => true,
        () => false,
      ),
  }
}

async function open(files: DataFiles) {
  const db = await initDatabase({ storage: fileStorage(files), role: 'doctor', persistDelayMs: 1_000_000, lifecycle: memoryLifecycle() })
  configureCapture({ adapter: db, saveDb, clock: new HybridLogicalClock(randomUUID()) })
  return db
}

const gc = () => (globalThis as { gc?: () => void }).gc?.()
const files = diskFiles(dir)

if (mode === 'make') {
  const db = await open(files)
  const filler = 'x'.repeat(1400)
  // about 2,160 bytes of image per row of this shape (the row, its overflow and the indexes)
  const rows = Math.ceil((Number(mbText) * 1_000_000) / 2160)
  runRemote(() =>
    inTxn(() => {
      for (let i = 0; i < rows; i++) db.run('INSERT INTO patients (uid, full_name, address) VALUES (?, ?, ?)', [randomUUID(), `P${i}`, filler])
    }),
  )
  saveDb()
  await flushDb()
  process.send?.({ bytes: ((await stat(join(dir, DB_FILE))).size * 3) / 4 })
} else {
  gc()
  const before = process.memoryUsage()
  await open(files)
  gc()
  const loaded = process.memoryUsage()
  const SQL = await loadSqlEngine()
  const raw = new SQL.Database(Buffer.from(await readFile(join(dir, DB_FILE), 'utf8'), 'base64'))
  const rawFiles = diskFiles(dir)
  const ratio = await sideBySide(
    async () => {
      saveDb()
      await flushDb()
    },
    async () => {
      await rawFiles.write('raw.db.tmp', Buffer.from(raw.export()).toString('base64'))
      await rawFiles.rename('raw.db.tmp', 'raw.db')
    },
    7,
  )
  raw.close()
  process.send?.({ ratio, before, loaded })
}
