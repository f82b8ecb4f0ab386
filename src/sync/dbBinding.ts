/** The session's view of the local database, bound to the app's one store and capture layer. */
import {
  applyRemoteOp,
  configureCapture,
  countActiveRejections,
  fillColumnsFromSnapshot,
  HybridLogicalClock,
  inTxn,
  listOutbox,
  listRejections,
  nowStamp,
  pendingColumnFill,
  recordRejection,
  removeOutbox,
  resolveRejection,
  runRemote,
  setAfterCommitCallback,
  setCaptureIdentity,
  TABLE_REGISTRY,
  upsertByUid,
  writeSnapshot,
} from '../db'
import type { SessionDb } from './sessionDb'
import type { ApplyResult, OutboxEntry } from './types'

export const realSessionDb: SessionDb = {
  registry: TABLE_REGISTRY,
  createClock: (clockId) => new HybridLogicalClock(clockId),
  configureCapture: (o) => configureCapture(o as Parameters<typeof configureCapture>[0]),
  setCaptureIdentity,
  setAfterCommitCallback,
  inTxn,
  runRemote,
  applyRemoteOp: (adapter, op) => applyRemoteOp(adapter as never, op) as ApplyResult,
  upsertByUid: (adapter, table, uid, fields) => upsertByUid(adapter as never, table, uid, fields) as ApplyResult,
  writeSnapshot: (adapter, order, tables) => {
    writeSnapshot(adapter as never, order, tables)
  },
  listOutbox: (limit) => listOutbox(limit) as OutboxEntry[],
  removeOutbox,
  recordRejection: (adapter, entry) => recordRejection(adapter as never, entry),
  listRejections: (adapter, status) => listRejections(adapter as never, status),
  countActiveRejections: (adapter) => countActiveRejections(adapter as never),
  resolveRejection: (adapter, opId, resolution) => resolveRejection(adapter as never, opId, resolution),
  nowStamp: () => nowStamp(),
  pendingColumnFill: (adapter) => pendingColumnFill(adapter as never),
  fillColumnsFromSnapshot: (adapter, tables) => {
    fillColumnsFromSnapshot(adapter as never, tables)
  },
}
