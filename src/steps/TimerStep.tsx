import { useEffect, useRef, useState } from 'react'
import { cuePatient } from './cues'
import { clockText, usePrefersReducedMotion } from './motion'
import { StepHeading } from './parts'
import { usePatientWidgetServices } from './services'
import { isObject, text, type WidgetProps } from './types'
import './timed.css'

export type TimerStatus = 'running' | 'done' | 'cancelled'

export interface TimerState {
  dim: boolean
  status: TimerStatus
  locked: boolean
}

export const startTimer = (dim: boolean): TimerState => ({ dim, status: 'running', locked: dim })
export const completeTimer = (s: TimerState): TimerState => (s.status === 'running' ? { ...s, status: 'done', locked: false } : s)
export const cancelTimer = (s: TimerState): TimerState => (s.status === 'running' ? { ...s, status: 'cancelled', locked: false } : s)

const TICK_MS = 250
const RADIUS = 94
export const CIRCUMFERENCE = 2 * Math.PI * RADIUS

/** Seconds left, from the start time rather than from counted ticks, so a slow or paused tick cannot stretch it. */
export const remainingSeconds = (length: number, startMs: number, nowMs: number) => Math.max(0, length - Math.round((nowMs - startMs) / 1000))

export interface TimerStepProps extends WidgetProps<{ done: true }> {
  now?: () => number
}

export function TimerStep({ step, value, onChange, t, now = Date.now }: TimerStepProps) {
  const { publishTimerLock } = usePatientWidgetServices()
  const reduce = usePrefersReducedMotion()
  const length = typeof step.seconds === 'number' && Number.isFinite(step.seconds) && step.seconds > 0 ? Math.round(step.seconds) : 0
  const dim = step.dim === true
  const alreadyDone = isObject(value) && value.done === true
  const [state, setState] = useState<TimerState>(() => (alreadyDone ? completeTimer(startTimer(false)) : startTimer(dim)))
  const [startMs] = useState(now)
  const [remaining, setRemaining] = useState(alreadyDone ? 0 : length)
  const changeRef = useRef(onChange)
  changeRef.current = onChange

  useEffect(() => {
    publishTimerLock(state.locked)
  })
  // leaving the step releases the screen
  useEffect(() => () => publishTimerLock(false), [publishTimerLock])

  useEffect(() => {
    if (state.status !== 'running') return
    let ended = false
    const tick = () => {
      if (ended) return
      const left = remainingSeconds(length, startMs, now())
      setRemaining(left)
      if (left <= 0) {
        ended = true
        setState(completeTimer)
        changeRef.current({ done: true })
        // a dimmed timer asked the patient to look away: the end calls them back
        if (dim) cuePatient('end')
      }
    }
    tick()
    const id = setInterval(tick, TICK_MS)
    // a phone coming back from the background catches up at once
    const onVisible = () => {
      if (typeof document === 'undefined' || document.visibilityState === 'visible') tick()
    }
    document.addEventListener?.('visibilitychange', onVisible)
    return () => {
      clearInterval(id)
      document.removeEventListener?.('visibilitychange', onVisible)
    }
  }, [state.status, length, startMs, now, dim])

  const title = text(step.title_ar)
  const guidance = text(step.guidance_ar)
  const done = state.status === 'done'

  if (state.locked) {
    return (
      <div className="dark-hold" role="dialog" aria-modal="true" aria-label={title || clockText(remaining)}>
        <div className="dark-hold-time" role="timer" aria-live="off">
          {clockText(remaining)}
        </div>
        {guidance && <p>{guidance}</p>}
        {/* stops the timer and stays on the step, which is then not done */}
        <button type="button" className="step-btn" autoFocus onClick={() => setState(cancelTimer)}>
          {t('prun.timer_stop')}
        </button>
      </div>
    )
  }

  const fraction = length > 0 ? remaining / length : 0
  const offset = done ? 0 : CIRCUMFERENCE * (1 - fraction)
  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} />
      <div className="timer-ring">
        <svg viewBox="0 0 200 200" aria-hidden="true">
          <circle className="timer-track" cx="100" cy="100" r={RADIUS} />
          <circle className={`timer-arc${reduce ? ' is-still' : ''}`} cx="100" cy="100" r={RADIUS} strokeDasharray={CIRCUMFERENCE} strokeDashoffset={offset} />
        </svg>
        <div className="timer-center" role="timer" aria-live="off">
          {done ? <span aria-hidden="true">✓</span> : clockText(remaining)}
        </div>
      </div>
      {done ? (
        <p className="timer-done" role="status">
          {t('prun.timer_done')}
        </p>
      ) : (
        guidance && <p className="timer-guidance">{guidance}</p>
      )}
    </div>
  )
}
