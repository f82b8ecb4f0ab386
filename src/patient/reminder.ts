/**
 * The daily reminder: one local notification a day at the patient's chosen time, scheduled on the
 * device and never synchronised. Every failure ends in a stored "off" state, never in an error.
 */
import { markReminderOfferAnswered, REMINDER_ASK_KEY, reminderOfferAnswered } from '../app'
import { DAILY_REMINDER_ID, loadLocalNotifications, platform } from '../platform'
import type { LocalNotificationsService, LocalStore } from '../platform'

export const REMINDER_KEY = 'selvo.patient.reminder'
export { markReminderOfferAnswered, REMINDER_ASK_KEY, reminderOfferAnswered }
export const DEFAULT_REMINDER_TIME = '08:00'

export interface ReminderState {
  asked: boolean
  enabled: boolean
  /** "HH:MM" while enabled, otherwise null. */
  time: string | null
}

export interface ReminderResult {
  enabled: boolean
  permission: string
  time: string | null
}

export interface ReminderDeps {
  storage?: LocalStore | null
  load?: () => Promise<LocalNotificationsService>
}

const OFF: ReminderState = { asked: false, enabled: false, time: null }

export function isReminderTime(value: unknown): value is string {
  return typeof value === 'string' && /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/.test(value)
}

function storageOf(deps: ReminderDeps): LocalStore | null {
  if (deps.storage !== undefined) return deps.storage
  try {
    return platform().localStore
  } catch {
    return null
  }
}

function normalise(value: unknown): ReminderState {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ...OFF }
  const v = value as Record<string, unknown>
  const enabled = v.enabled === true && isReminderTime(v.time)
  return { asked: v.asked === true, enabled, time: enabled ? (v.time as string) : null }
}

export function readReminderState(deps: ReminderDeps = {}): ReminderState {
  try {
    const raw = storageOf(deps)?.getItem(REMINDER_KEY)
    return raw ? normalise(JSON.parse(raw)) : { ...OFF }
  } catch {
    return { ...OFF }
  }
}

export function writeReminderState(state: Partial<ReminderState>, deps: ReminderDeps = {}): void {
  const asked = state.asked === true
  const time = isReminderTime(state.time) ? state.time : null
  const enabled = state.enabled === true && time !== null
  try {
    storageOf(deps)?.setItem(REMINDER_KEY, JSON.stringify({ asked, enabled, time: enabled ? time : null }))
  } catch {
    // the schedule itself is what reminds; a lost record only shows "off" in settings
  }
}

async function service(deps: ReminderDeps): Promise<LocalNotificationsService | null> {
  try {
    return await (deps.load ?? loadLocalNotifications)()
  } catch {
    return null
  }
}

const displayOf = (status: unknown): string => {
  const d = status && typeof status === 'object' ? (status as { display?: unknown }).display : undefined
  return typeof d === 'string' ? d : 'denied'
}

function schedule(s: LocalNotificationsService, time: string, title: string, body: string) {
  const [hour, minute] = time.split(':').map(Number)
  return s.scheduleDaily({ id: DAILY_REMINDER_ID, title, body, hour, minute })
}

export async function enableReminder(time: unknown, title: string, body: string, deps: ReminderDeps = {}): Promise<ReminderResult> {
  if (!isReminderTime(time)) return { enabled: false, permission: 'unknown', time: null }
  const s = await service(deps)
  if (!s) return { enabled: false, permission: 'unavailable', time: null }
  markReminderOfferAnswered(deps)
  const off = { asked: true, enabled: false, time: null }
  let answer: string
  try {
    answer = displayOf(await s.requestPermissions())
  } catch {
    writeReminderState(off, deps)
    return { enabled: false, permission: 'unavailable', time: null }
  }
  if (answer !== 'granted') {
    writeReminderState(off, deps)
    return { enabled: false, permission: answer, time: null }
  }
  try {
    await schedule(s, time, title, body)
  } catch {
    writeReminderState(off, deps)
    return { enabled: false, permission: answer, time: null }
  }
  writeReminderState({ asked: true, enabled: true, time }, deps)
  return { enabled: true, permission: answer, time }
}

/** Run when settings open: a permission withdrawn in the device settings turns the stored state off. */
export async function recheckReminder(title: string, body: string, deps: ReminderDeps = {}): Promise<ReminderResult> {
  const state = readReminderState(deps)
  if (!state.enabled || !state.time) return { enabled: false, permission: 'unknown', time: null }
  const s = await service(deps)
  if (!s) return { enabled: true, permission: 'unavailable', time: state.time }
  let answer: string
  try {
    answer = displayOf(await s.checkPermissions())
  } catch {
    return { enabled: true, permission: 'unavailable', time: state.time }
  }
  if (answer !== 'granted') {
    writeReminderState({ asked: true, enabled: false, time: null }, deps)
    return { enabled: false, permission: answer, time: null }
  }
  try {
    await schedule(s, state.time, title, body)
  } catch {
    // the earlier schedule stays in place
  }
  return { enabled: true, permission: answer, time: state.time }
}

export async function disableReminder(deps: ReminderDeps = {}): Promise<{ enabled: false }> {
  const s = await service(deps)
  try {
    await s?.cancel(DAILY_REMINDER_ID)
  } catch {
    // nothing more can be done from here
  }
  const asked = readReminderState(deps).asked || reminderOfferAnswered(deps)
  writeReminderState({ asked, enabled: false, time: null }, deps)
  return { enabled: false }
}

/** Sign-out: the scheduled notification and both keys go, so the offer comes again after the next pairing. */
export async function clearReminder(deps: ReminderDeps = {}): Promise<void> {
  const s = await service(deps)
  try {
    await s?.cancel(DAILY_REMINDER_ID)
  } catch {
    // as above
  }
  const storage = storageOf(deps)
  for (const key of [REMINDER_KEY, REMINDER_ASK_KEY]) {
    try {
      storage?.removeItem(key)
    } catch {
      // a key left behind only skips the offer next time
    }
  }
}
