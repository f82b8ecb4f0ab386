// Test support: a real sql.js database with the capture layer wired, as the device session would wire it.
import { memoryLifecycle } from '../platform'
import { configureCapture, resetCaptureForTests, setAfterCommitCallback, setCaptureIdentity } from './capture'
import { HybridLogicalClock } from './hlc'
import { getAdapter, initDatabase, resetDatabaseForTests, saveDb } from './store'
import type { DbAdapter } from './types'

export interface TestDb {
  db: DbAdapter
  clock: HybridLogicalClock
  outbox(): Array<Record<string, unknown>>
}

export async function openTestDb(options: { role?: string; deviceId?: string | null; actorId?: string; now?: () => number } = {}): Promise<TestDb> {
  resetDatabaseForTests()
  resetCaptureForTests()
  await initDatabase({ storage: { read: async () => null, write: async () => undefined }, role: options.role ?? 'doctor', lifecycle: memoryLifecycle() })
  const db = getAdapter()
  const clock = new HybridLogicalClock('clock-1', options.now)
  configureCapture({ adapter: db, saveDb, clock })
  if (options.deviceId !== null) setCaptureIdentity({ deviceId: options.deviceId ?? 'dev-1', actorId: options.actorId ?? 'doc-1' })
  setAfterCommitCallback(null)
  return {
    db,
    clock,
    outbox: () => db.all('SELECT op_json FROM sync_outbox ORDER BY seq').map((r) => JSON.parse(String(r.op_json)) as Record<string, unknown>),
  }
}

export function closeTestDb(): void {
  resetCaptureForTests()
  resetDatabaseForTests()
}
