/*
 * Checks that the app-wide timer lock starts open, tells its listeners about changes rather than
 * repeats, and survives a listener that throws. The flag and its listeners live in the module, so
 * one test's state would reach the next without the clean-up. `listen` records the values a
 * subscriber hears, in order, and leaves its unsubscriber for that clean-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isTimerLocked, publishTimerLock, resetTimerLockForTests, subscribeTimerLock, TimerLock } from './index'

describe('TimerLock', () => {
  const unsubscribes: Array<() => void> = []
  afterEach(() => {
    // `splice(0)` empties the list while returning it, so no unsubscriber is run again after a
    // later test. The reset clears the flag but keeps listeners, hence this separate step.
    unsubscribes.splice(0).forEach((off) => off())
    resetTimerLockForTests()
  })

  function listen() {
    const heard: boolean[] = []
    unsubscribes.push(subscribeTimerLock((value) => heard.push(value)))
    return heard
  }

  it('starts unlocked', () => {
    expect(isTimerLocked()).toBe(false)
    expect(TimerLock.get()).toBe(false)
  })

  it('a view that redraws with the same value tells nobody again', () => {
    const heard = listen()
    publishTimerLock(true)
    publishTimerLock(true)
    publishTimerLock(true)
    publishTimerLock(false)
    publishTimerLock(false)
    // Five publishes make two changes, false to true and back.
    expect(heard).toEqual([true, false])
  })

  it('a dimmed timer left while running releases the lock when its view goes away', () => {
    const heard = listen()
    publishTimerLock(true) // redraw while counting down
    expect(isTimerLocked()).toBe(true)
    publishTimerLock(false) // clean-up of the view that went away
    expect(isTimerLocked()).toBe(false)
    expect(heard).toEqual([true, false])
  })

  it('a listener that throws does not keep the others from being told', () => {
    unsubscribes.push(
      subscribeTimerLock(() => {
        throw new Error('broken screen')
      }),
    )
    const heard = listen()
    publishTimerLock(true)
    expect(heard).toEqual([true])
  })

  it('an unsubscribed listener hears nothing more', () => {
    const listener = vi.fn()
    const off = subscribeTimerLock(listener)
    publishTimerLock(true)
    off()
    publishTimerLock(false)
    expect(listener.mock.calls).toEqual([[true]])
  })
})
