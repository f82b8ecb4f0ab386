import type { LocalStore } from '../platform'

export const MODULE_DRAFT_PREFIX = 'selvo_module_draft:'
export const PERSONAL_KEYS = ['selvo.patient.notice_ack', 'selvo_crisis_seen_uid'] as const

/** Removes the device-local keys that belong to the person signed in (drafts, notice, crisis marker). */
export function clearPersonalKeys(store: LocalStore): void {
  let keys: string[] = []
  try {
    keys = store.keys()
  } catch {
    keys = []
  }
  for (const key of keys) {
    if (key.startsWith(MODULE_DRAFT_PREFIX)) {
      try {
        store.removeItem(key)
      } catch {
        // storage that refuses a removal keeps a stale draft, nothing worse
      }
    }
  }
  for (const key of PERSONAL_KEYS) {
    try {
      store.removeItem(key)
    } catch {
      // as above
    }
  }
}
