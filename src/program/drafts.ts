import { platform, type LocalStore } from '../platform'
import { isNonEmptyText, isObject, isWhole, readJsonColumn } from './json'
import { newRunState, type RunState } from './summary'

export const DRAFT_PREFIX = 'selvo_module_draft:'

export const draftKey = (runAssignmentUid: string): string => DRAFT_PREFIX + runAssignmentUid

/** Unfinished runs kept on the device, one per run assignment uid. */
export interface ModuleDraftStore {
  load(runAssignmentUid: string): RunState | null
  save(runAssignmentUid: string, state: RunState): void
  clear(runAssignmentUid: string): void
}

/** A draft's stored text read back as a run, or null when it is not one (a fresh run starts then). */
export function parseDraft(raw: unknown, now: Date = new Date()): RunState | null {
  if (typeof raw !== 'string') return null
  const v = readJsonColumn(raw, null)
  if (!isObject(v) || !isWhole(v.index) || !isObject(v.answers)) return null
  const fresh = newRunState(now)
  const state: RunState = { ...fresh, ...(v as Partial<RunState>), index: v.index, answers: v.answers }
  // An identity that does not read as text would give the written session a broken uid or start time.
  if (!isNonEmptyText(v.sessionUid)) state.sessionUid = fresh.sessionUid
  if (!isNonEmptyText(v.startedAt)) state.startedAt = fresh.startedAt
  if (!Array.isArray(v.events)) state.events = []
  if (!Array.isArray(v.completed)) state.completed = []
  return state
}

/**
 * Drafts in the given storage, or the device's local key-value storage when none is given. Storage that is missing or
 * fails is ignored: the run simply does not resume.
 */
export function moduleDraftStore(storage?: LocalStore | null): ModuleDraftStore {
  const store = (): LocalStore | null => {
    if (storage !== undefined) return storage
    try {
      return platform().localStore ?? null
    } catch {
      return null
    }
  }
  return {
    load(uid) {
      try {
        const s = store()
        return s ? parseDraft(s.getItem(draftKey(uid))) : null
      } catch {
        return null
      }
    },
    save(uid, state) {
      try {
        store()?.setItem(draftKey(uid), JSON.stringify(state))
      } catch {
        // a draft that cannot be written only means the run will not resume
      }
    },
    clear(uid) {
      try {
        store()?.removeItem(draftKey(uid))
      } catch {
        // ignored like every storage failure here
      }
    },
  }
}
