/** What the session needs from the local database layer; bound to the real one in `dbBinding`. */
import type { ApplyResult, DbAdapter, DeniedReport, OutboxEntry, SyncOp } from './types'

export interface SessionClock {
  tick(): string
  observe(stamp: string): void
  state(): { lastMs: number; count: number; last: string }
  load(saved: unknown): void
}

export interface SessionDb {
  registry: Readonly<Record<string, { pk: string; textPk?: boolean }>>
  createClock(clockId: string): SessionClock
  configureCapture(options: { adapter: DbAdapter; saveDb: () => unknown; clock: SessionClock }): void
  setCaptureIdentity(identity: { deviceId: string; actorId: string }): void
  setAfterCommitCallback(callback: (() => void) | null): void
  inTxn<T>(work: () => T): T
  runRemote<T>(work: () => T): T
  applyRemoteOp(adapter: DbAdapter, op: SyncOp): ApplyResult
  upsertByUid(adapter: DbAdapter, table: string, uid: string, fields: Record<string, unknown>): ApplyResult
  /** Replaces the tables of `order` (wiped in reverse), the outbox and the rejections, in one transaction. */
  writeSnapshot(adapter: DbAdapter, order: readonly string[], tables: Record<string, unknown>): void
  listOutbox(limit: number): OutboxEntry[]
  removeOutbox(seqs: number[]): void
  recordRejection(adapter: DbAdapter, entry: DeniedReport): void
  listRejections(adapter: DbAdapter, status?: string): unknown[]
  countActiveRejections(adapter: DbAdapter): number
  /** Applies a resolution in the database: `discarded` rewrites the row to the server's fields, `kept` only marks the entry. */
  resolveRejection(adapter: DbAdapter, opId: string, resolution: string): { ok: true; table: string } | { ok: false; error: string }
  nowStamp(): string
  /** Columns added to stored tables at this or an earlier start that still wait for the server's values. */
  pendingColumnFill?(adapter: DbAdapter): readonly string[]
  /** Fills those columns of the rows already here from a snapshot's tables, then forgets them. */
  fillColumnsFromSnapshot?(adapter: DbAdapter, tables: Record<string, unknown>): void
}
