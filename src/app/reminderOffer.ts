/**
 * Whether the patient has answered the reminder offer: the shell's gate reads it, the offer screen writes it,
 * sign-out removes it. Any value under the key counts as answered.
 */
import { platform } from '../platform'
import type { LocalStore } from '../platform'

export const REMINDER_ASK_KEY = 'selvo.patient.reminder_ask'

export interface ReminderOfferDeps {
  storage?: LocalStore | null
}

function storageOf(deps: ReminderOfferDeps): LocalStore | null {
  if (deps.storage !== undefined) return deps.storage
  try {
    return platform().localStore
  } catch {
    return null
  }
}

/** A storage that cannot be read counts as answered: it must not trap the patient on the question. */
export function reminderOfferAnswered(deps: ReminderOfferDeps = {}): boolean {
  try {
    const storage = storageOf(deps)
    if (!storage) return true
    return storage.getItem(REMINDER_ASK_KEY) !== null
  } catch {
    return true
  }
}

export function markReminderOfferAnswered(deps: ReminderOfferDeps = {}): void {
  try {
    storageOf(deps)?.setItem(REMINDER_ASK_KEY, '1')
  } catch {
    // the shell keeps the answer in memory for this run
  }
}
