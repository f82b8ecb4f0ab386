/** The session's view of the local database, bound to the app's one store and capture layer. */
import {
  configureCapture,
  HybridLogicalClock,
  inTxn,
  listOutbox,
  nowStamp,
  removeOutbox,
  runRemote,
  setAfterCommitCallback,
  setCaptureIdentity,
  TABLE_REGISTRY,
} from '../db'
import {
  applyRemoteOp,
  applyServerState,
  countActiveRejections,
  listRejections,
  markRejection,
  recordRejection,
  upsertByUid,
} from './remoteApply'
import type { SessionDb } from './sessionDb'
import type { OutboxEntry } from './types'

export const realSessionDb: SessionDb = {
  registry: TABLE_REGISTRY,
  createClock: (clockId) => new HybridLogicalClock(clockId),
  configureCapture: (o) => configureCapture(o as Parameters<typeof configureCapture>[0]),
  setCaptureIdentity,
  setAfterCommitCallback,
  inTxn,
  runRemote,
  applyRemoteOp,
  upsertByUid,
  applyServerState,
  listOutbox: (limit) => listOutbox(limit) as OutboxEntry[],
  removeOutbox,
  recordRejection,
  listRejections,
  countActiveRejections,
  markRejection,
  nowStamp: () => nowStamp(),
}
