export { isTimerLocked, publishTimerLock, resetTimerLockForTests, setTimerLock, subscribeTimerLock, TimerLock } from './timerLock'
export type { TimerLockListener } from './timerLock'
