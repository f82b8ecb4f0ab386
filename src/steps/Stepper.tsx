import { useEffect, useRef } from 'react'
import type { Translate } from './types'

const FIRST_REPEAT_MS = 400
const REPEAT_MS = 120

interface StepperProps {
  /** The rating shown, or none for an unrated ladder item. */
  value: number | undefined
  /** Shown in place of the number when there is none. */
  emptyLabel?: string
  /** Called with +5 or −5 on a press and on each repeat while held. */
  onStep: (delta: number) => void
  label: string
  t: Translate
}

/** "−" and "+" that change by 5 at once and repeat while held. */
export function Stepper({ value, emptyLabel, onStep, label, t }: StepperProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const stepRef = useRef(onStep)
  stepRef.current = onStep
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }
  useEffect(() => stop, [])
  const start = (delta: number) => {
    stop()
    stepRef.current(delta)
    const repeat = (wait: number) => {
      timer.current = setTimeout(() => {
        stepRef.current(delta)
        repeat(REPEAT_MS)
      }, wait)
    }
    repeat(FIRST_REPEAT_MS)
  }
  const button = (delta: number, sign: string, name: string) => (
    <button
      type="button"
      className="stepper-btn"
      aria-label={`${t(name)} — ${label}`}
      onPointerDown={(e) => {
        if (e.button !== 0) return
        e.preventDefault()
        start(delta)
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onKeyDown={(e) => {
        // keyboard users get one step per press; the key's own repeat gives the hold
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault()
          stepRef.current(delta)
        }
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {sign}
    </button>
  )
  return (
    <div className="stepper" role="group" aria-label={label}>
      {button(-5, '−', 'prun.decrease')}
      <output className="stepper-value" aria-live="polite">
        {value === undefined ? emptyLabel : value}
      </output>
      {button(5, '+', 'prun.increase')}
    </div>
  )
}
