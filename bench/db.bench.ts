// The local database's hot paths against the least code that does the same work on the same sql.js build:
// capturing 10,000 new rows, applying 10,000 remote puts, saving a ~10 MB image, and saving a 50 MB image in a
// device process of its own (which also reports its memory with that image loaded).
import { fork } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database, SqlJsStatic } from 'sql.js'
import {
  DOCTOR_DDL,
  HybridLogicalClock,
  SYNC_OUTBOX_DDL,
  applyRemoteOp,
  configureCapture,
  fileStorage,
  flushDb,
  inTxn,
  initDatabase,
  loadSqlEngine,
  nowStamp,
  putRow,
  resetCaptureForTests,
  resetDatabaseForTests,
  runRemote,
  saveDb,
  setCaptureIdentity,
  type DbAdapter,
} from '../src/db'
import { memoryDataFiles, memoryLifecycle } from '../src/platform'
import { sideBySide } from './measure'
import type { Benchmark } from './run'

const N = 10_000
const ROUNDS = 7

async function openStore(files = memoryDataFiles()): Promise<DbAdapter> {
  resetCaptureForTests()
  resetDatabaseForTests()
  // a delay far beyond the run, so no timed save lands inside a measurement
  const db = await initDatabase({ storage: fileStorage(files), role: 'doctor', persistDelayMs: 1_000_000, lifecycle: memoryLifecycle() })
  configureCapture({ adapter: db, saveDb, clock: new HybridLogicalClock(randomUUID()) })
  setCaptureIdentity({ deviceId: 'bench-device', actorId: 'bench-doctor' })
  return db
}

function rawDb(SQL: SqlJsStatic, bytes?: Uint8Array): Database {
  const db = new SQL.Database(bytes)
  db.exec('PRAGMA foreign_keys = ON')
  if (!bytes) {
    db.exec(DOCTOR_DDL)
    db.exec(SYNC_OUTBOX_DDL)
  }
  return db
}

const capture: Benchmark = {
  name: 'db putRow x10000 in one inTxn vs prepared row+outbox inserts',
  target: 1.5,
  async run() {
    const SQL = await loadSqlEngine()
    await openStore()
    const raw = rawDb(SQL)
    const insRow = raw.prepare('INSERT INTO patients (uid, full_name, phone, updated_at, created_at) VALUES (?, ?, ?, ?, ?)')
    const insOp = raw.prepare('INSERT INTO sync_outbox (op_id, op_json) VALUES (?, ?)')
    const clock = new HybridLogicalClock(randomUUID())
    const baseline = () => {
      raw.exec('BEGIN')
      for (let i = 0; i < N; i++) {
        const uid = randomUUID()
        const stamp = nowStamp()
        insRow.run([uid, `Patient ${i}`, '0100', stamp, stamp])
        const op = {
          op_id: randomUUID(),
          device_id: 'bench-device',
          actor_id: 'bench-doctor',
          verb: 'put',
          table: 'patients',
          row_uid: uid,
          fields: { full_name: `Patient ${i}`, phone: '0100', updated_at: stamp, created_at: stamp },
          hlc: clock.tick(),
        }
        insOp.run([op.op_id, JSON.stringify(op)])
      }
      raw.exec('COMMIT')
    }
    const subject = () => {
      inTxn(() => {
        for (let i = 0; i < N; i++) putRow('patients', { full_name: `Patient ${i}`, phone: '0100' })
      })
    }
    try {
      return await sideBySide(subject, baseline, ROUNDS)
    } finally {
      insRow.free()
      insOp.free()
      raw.close()
      resetCaptureForTests()
      resetDatabaseForTests()
    }
  },
}

const remote: Benchmark = {
  name: 'db applyRemoteOp put x10000 vs prepared upserts',
  target: 2,
  async run() {
    const SQL = await loadSqlEngine()
    const db = await openStore()
    const raw = rawDb(SQL)
    const upsert = raw.prepare(
      'INSERT INTO visits (uid, patient_id, visit_type, visit_date, status) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT(uid) DO UPDATE SET patient_id = excluded.patient_id, visit_type = excluded.visit_type, visit_date = excluded.visit_date, status = excluded.status',
    )
    const parentUid = randomUUID()
    db.run('INSERT INTO patients (uid, full_name) VALUES (?, ?)', [parentUid, 'Parent'])
    raw.run('INSERT INTO patients (uid, full_name) VALUES (?, ?)', [parentUid, 'Parent'])
    const parentId = 1
    const batches = Array.from({ length: ROUNDS }, () =>
      Array.from({ length: N }, (_, i) => ({
        op_id: randomUUID(),
        device_id: 'peer',
        actor_id: 'doc',
        verb: 'put',
        table: 'visits',
        row_uid: randomUUID(),
        fields: {
          patient_id: parentUid,
          visit_type: 'follow_up',
          visit_date: `2025-03-${String((i % 28) + 1).padStart(2, '0')}T10:00:00Z`,
          status: 'attended',
        },
        hlc: '00000000000001:000000:peer',
      })),
    )
    let a = 0
    let b = 0
    const subject = () => {
      const ops = batches[a++]
      runRemote(() =>
        inTxn(() => {
          for (const op of ops) applyRemoteOp(db, op)
        }),
      )
    }
    const baseline = () => {
      const ops = batches[b++]
      raw.exec('BEGIN')
      for (const op of ops) {
        const f = op.fields
        upsert.run([op.row_uid, parentId, f.visit_type, f.visit_date, f.status])
      }
      raw.exec('COMMIT')
    }
    try {
      return await sideBySide(subject, baseline, ROUNDS)
    } finally {
      upsert.free()
      raw.close()
      resetCaptureForTests()
      resetDatabaseForTests()
    }
  },
}

const save: Benchmark = {
  name: 'db save of a ~10 MB image vs Buffer base64 + the same write',
  target: 1.3,
  async run() {
    const SQL = await loadSqlEngine()
    const files = memoryDataFiles()
    const db = await openStore(files)
    const filler = 'x'.repeat(1000)
    runRemote(() =>
      inTxn(() => {
        for (let i = 0; i < 7_000; i++) db.run('INSERT INTO patients (uid, full_name, address) VALUES (?, ?, ?)', [randomUUID(), `P${i}`, filler])
      }),
    )
    const raw = rawDb(SQL, await exportOnce(files))
    const sink = memoryDataFiles()
    const subject = async () => {
      saveDb()
      await flushDb()
    }
    const baseline = async () => {
      const text = Buffer.from(raw.export()).toString('base64')
      await sink.write('selvo-mobile.db.tmp', text)
      await sink.rename('selvo-mobile.db.tmp', 'selvo-mobile.db')
    }
    try {
      const size = (files.files.get('selvo-mobile.db')!.length * 3) / 4
      if (size < 9_500_000) throw new Error(`image only ${size} bytes`)
      // whole-image copies make this one noisy (collector pauses), so it takes more rounds
      return await sideBySide(subject, baseline, 15)
    } finally {
      raw.close()
      resetCaptureForTests()
      resetDatabaseForTests()
    }
  },
}

async function exportOnce(files: ReturnType<typeof memoryDataFiles>): Promise<Uint8Array> {
  saveDb()
  await flushDb()
  return Uint8Array.from(Buffer.from(files.files.get('selvo-mobile.db')!, 'base64'))
}

const IMAGE_MB = 50

/** Runs imageDevice.ts in a process of its own and answers its one message. */
function imageDevice(args: string[]): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const child = fork(join(dirname(fileURLToPath(import.meta.url)), 'imageDevice.ts'), args, {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    let answer: Record<string, any> | null = null
    child.once('message', (m) => (answer = m as Record<string, any>))
    child.once('error', reject)
    child.once('exit', (code) => (answer ? resolve(answer) : reject(new Error(`image device exited (${code})`))))
  })
}

const bigSave: Benchmark = {
  name: 'db save growth: a 50 MB image vs the raw export and the same write',
  target: 1.3,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'selvo-bench-image-'))
    try {
      const { bytes } = await imageDevice(['make', dir, String(IMAGE_MB)])
      if (bytes < IMAGE_MB * 950_000 || bytes > IMAGE_MB * 1_100_000) throw new Error(`image only ${bytes} bytes`)
      const { ratio, before, loaded } = await imageDevice(['load', dir])
      const mb = (n: number) => (n / 1_000_000).toFixed(1)
      console.log(
        `  image ${mb(bytes)} MB loaded in a device process: rss ${mb(loaded.rss)} MB (${(loaded.rss / bytes).toFixed(2)}x the image; ` +
          `${mb(loaded.rss - before.rss)} MB more than before the load), JS heap ${mb(loaded.heapUsed)} MB, buffers ${mb(loaded.arrayBuffers)} MB`,
      )
      return ratio
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  },
}

export const benchmarks: Benchmark[] = [capture, remote, save, bigSave]
