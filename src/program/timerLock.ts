import { listenerSet } from '../platform'
import type { Unsubscribe } from '../platform'

/**
 * The one app-wide flag that says a timed exercise holds the screen. Not stored: every app
 * start begins unlocked.
 */

export type TimerLockListener = (locked: boolean) => void

let locked = false
const listeners = listenerSet<[boolean]>()

export function isTimerLocked(): boolean {
  return locked
}

/** Listeners hear the new value on every change; one that throws does not keep the others from hearing it. */
export function subscribeTimerLock(listener: TimerLockListener): Unsubscribe {
  return listeners.add(listener)
}

/** Sets the lock; the same value again tells nobody. */
export function setTimerLock(next: boolean): void {
  const value = next === true
  if (value === locked) return
  locked = value
  listeners.emit(locked)
}

/**
 * The publisher handed to step widgets: a timed view calls it on every redraw with whether it
 * now holds the screen, and with false when it goes away (its effect's clean-up), so a timer left
 * while running never keeps the app frozen.
 */
export function publishTimerLock(lockedNow: boolean): void {
  setTimerLock(lockedNow)
}

export const TimerLock = {
  get: isTimerLocked,
  subscribe: subscribeTimerLock,
  publish: publishTimerLock,
} as const

/** Tests only: back to the start-up state, unlocked. Listeners stay. */
export function resetTimerLockForTests(): void {
  locked = false
}
