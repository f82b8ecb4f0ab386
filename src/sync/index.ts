export { BACKOFF_MAX_MS, BACKOFF_MIN_MS, HEARTBEAT_MISSES, HEARTBEAT_MS, POLL_MS, PUSH_BATCH, QUARANTINE_AFTER, SyncEngine } from './engine'
export type { ResetReason, SyncEngineOptions, SyncEngineStats, SyncStateView } from './engine'
export {
  CURSOR_SAVE_DELAY_MS,
  DEFAULT_RECORD,
  DeviceSession,
  getAuth,
  getSession,
  getStatus,
  LOGOUT_TIMEOUT_MS,
  queuedUids,
  SESSION_KEY,
  setSession,
  signOutClear,
  subscribe,
} from './session'
export type {
  DeviceSessionOptions,
  PrefsLike,
  RejectionEntry,
  Result,
  SessionEvent,
  SessionRecord,
  SessionStatus,
  SignInOptions,
  SignInResult,
} from './session'
export { browserLabel, currentDeviceContext, describeDevice } from './deviceName'
export type { DeviceContext } from './deviceName'
export type { SessionClock, SessionDb } from './sessionDb'
export { clearPersonalKeys, MODULE_DRAFT_PREFIX, PERSONAL_KEYS } from './personalKeys'
export { getNetworkMonitor, NetworkMonitor, setNetworkMonitor } from './network'
export { assertWritesAllowed, isWriteGated, WRITE_GATED, WriteGatedError, WRITES_DISABLED_KEY, writesAllowed } from './writeGate'
export { PUSH_RESUME_INTERVAL_MS, PushRegistrar } from './pushRegistrar'
export type { PushRegistrarOptions, PushSessionFacade } from './pushRegistrar'
export { listenForInviteLinks, onInviteLink, publishInvite, resetInviteLinks, takePendingInvite } from './deepLinks'
export type { InviteLinkSource } from './deepLinks'
export { errorText, redact } from './redact'
export type {
  ApplyResult,
  DeniedReport,
  EnginePhase,
  EngineStatus,
  FetchFn,
  OutboxEntry,
  RejectionKind,
  SeqOp,
  SocketLike,
  SyncOp,
  WebSocketCtor,
} from './types'
export { realSessionDb } from './dbBinding'
export { collectBuildReport } from './buildReport'
