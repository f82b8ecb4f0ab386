import { listenerSet } from '../platform'
import type { LocalStore, Unsubscribe } from '../platform'

/** Whether crisis mode is on and whether the clinic raised it. A new object on every change. */
export interface CrisisSnapshot {
  readonly active: boolean
  readonly serverTriggered: boolean
  /** Uid of the urgent message that opened crisis mode, or null. */
  readonly serverUid: string | null
}

export type CrisisListener = (state: CrisisSnapshot) => void

/** A system message as the patient data access lists it (oldest first). */
export interface SystemMessageLike {
  uid?: unknown
  sender?: unknown
  status?: unknown
}

export const CRISIS_SEEN_KEY = 'selvo_crisis_seen_uid'

const CLOSED: CrisisSnapshot = Object.freeze({ active: false, serverTriggered: false, serverUid: null })

let state: CrisisSnapshot = CLOSED
/** Texts (normalised) that opened crisis mode from the device in this run; closing keeps them. */
const firedTexts = new Set<string>()
/**
 * Urgent messages already shown in this run. The stored marker does the same across
 * restarts, but a storage that fails must not reopen the view on every sync event.
 */
const shownThisRun = new Set<string>()
const listeners = listenerSet<[CrisisSnapshot]>()

function replace(next: CrisisSnapshot): void {
  if (next.active === state.active && next.serverTriggered === state.serverTriggered && next.serverUid === state.serverUid) return
  state = Object.freeze({ ...next })
  listeners.emit(state)
}

export function getCrisisState(): CrisisSnapshot {
  return state
}

export function isCrisisActive(): boolean {
  return state.active
}

/** Listeners hear every change; one that throws does not keep the others from hearing it. */
export function subscribeCrisis(listener: CrisisListener): Unsubscribe {
  return listeners.add(listener)
}

/**
 * Opens crisis mode. Opening while open can only turn `serverTriggered` on, never off;
 * the uid of a server alert is kept.
 */
export function openCrisisMode(options: { server?: boolean } = {}): void {
  replace({ active: true, serverTriggered: state.serverTriggered || options.server === true, serverUid: state.serverUid })
}

export function closeCrisisMode(): void {
  replace(CLOSED)
}

/** The app-wide crisis mode as the shell and the PIN lock read it. */
export const CrisisState = {
  get: getCrisisState,
  isActive: isCrisisActive,
  subscribe: subscribeCrisis,
  open: openCrisisMode,
  close: closeCrisisMode,
} as const

/** Records a text that opens crisis mode; answers false when the same text already did in this run. */
export function rememberLocalCrisis(normalised: string): boolean {
  if (firedTexts.has(normalised)) return false
  firedTexts.add(normalised)
  return true
}

function readSeen(storage: LocalStore | null | undefined): string | null {
  try {
    return storage ? storage.getItem(CRISIS_SEEN_KEY) : null
  } catch {
    return null // unreadable storage counts as not yet seen
  }
}

/**
 * Opens crisis mode for the newest urgent system message unless its view was shown before.
 * Answers whether it opened crisis mode.
 */
export function checkServerCrisis(messages: readonly SystemMessageLike[] | null | undefined, storage: LocalStore | null | undefined): boolean {
  try {
    if (!Array.isArray(messages)) return false
    let newest: string | null = null
    for (const message of messages as Array<{ status?: unknown; uid?: unknown } | null>) {
      // a message without a uid could never be marked as seen and would reopen forever
      if (message && message.status === 'urgent' && typeof message.uid === 'string' && message.uid !== '') newest = message.uid
    }
    if (newest === null) return false
    if (shownThisRun.has(newest) || readSeen(storage) === newest) return false
    replace({ active: true, serverTriggered: true, serverUid: newest })
    return true
  } catch {
    return false
  }
}

/** Records that the view of the current server alert was shown, so the same message never opens it again. */
export function markServerCrisisSeen(storage: LocalStore | null | undefined): void {
  const uid = state.serverUid
  if (!uid) return
  shownThisRun.add(uid)
  if (!storage) return
  try {
    storage.setItem(CRISIS_SEEN_KEY, uid)
  } catch {
    // the in-run record still keeps this message from reopening until a restart
  }
}

/** Tests only: a fresh app run (closed, no local detection, nothing shown). Listeners stay. */
export function resetCrisisForTests(): void {
  firedTexts.clear()
  shownThisRun.clear()
  replace(CLOSED)
}
