import { useEffect, useRef, useState } from 'react'
import { usePrefersReducedMotion } from './motion'
import { StepHeading } from './parts'
import { isObject, type WidgetProps } from './types'
import './timed.css'

type Phase = 'inhale' | 'hold' | 'exhale'

const WORD_DELAY_MS = 150
const GROWN = 1.32
const PHASE_KEYS: Record<Phase, string> = { inhale: 'prun.breath_in', hold: 'prun.breath_hold', exhale: 'prun.breath_out' }
const NEXT: Record<Phase, Phase | null> = { inhale: 'hold', hold: 'exhale', exhale: null }

export interface BreathPattern {
  inhale_s: number
  hold_s: number
  exhale_s: number
}

const seconds = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback)

export function breathPattern(step: Record<string, unknown>): { pattern: BreathPattern; cycles: number } {
  const p = isObject(step.pattern) ? step.pattern : null
  const pattern = p
    ? { inhale_s: seconds(p.inhale_s, 4), hold_s: seconds(p.hold_s, 4), exhale_s: seconds(p.exhale_s, 6) }
    : { inhale_s: 4, hold_s: 4, exhale_s: 6 }
  const c = typeof step.cycles === 'number' && Number.isInteger(step.cycles) && step.cycles > 0 ? step.cycles : 1
  return { pattern, cycles: c }
}

const phaseSeconds = (pattern: BreathPattern, phase: Phase) => (phase === 'inhale' ? pattern.inhale_s : phase === 'hold' ? pattern.hold_s : pattern.exhale_s)

interface View {
  phase: Phase | null
  cycle: number
  word: boolean
  paused: boolean
  done: boolean
  count: number | null
  /** Scale the disc moves to, and over how many seconds. */
  scale: number
  moveS: number
}

export function Breathing({ step, value, onChange, t }: WidgetProps<{ done: true }>) {
  const reduce = usePrefersReducedMotion()
  const { pattern, cycles } = breathPattern(step)
  const alreadyDone = isObject(value) && value.done === true
  const [view, setView] = useState<View>({ phase: null, cycle: 0, word: false, paused: false, done: alreadyDone, count: null, scale: 1, moveS: 0 })
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([])
  const disc = useRef<HTMLDivElement>(null)
  const [frozen, setFrozen] = useState<string | null>(null)
  const changeRef = useRef(onChange)
  changeRef.current = onChange
  const reduceRef = useRef(reduce)
  reduceRef.current = reduce

  const cancelAll = () => {
    for (const id of timers.current) clearTimeout(id)
    timers.current = []
  }
  const later = (ms: number, fn: () => void) => {
    timers.current.push(setTimeout(fn, ms))
  }

  const finish = () => {
    cancelAll()
    setView((v) => ({ ...v, phase: null, word: false, done: true, count: null, scale: 1, moveS: 0.6 }))
    changeRef.current({ done: true })
  }

  const startPhase = (phase: Phase, cycle: number) => {
    cancelAll()
    setFrozen(null)
    setView((v) => ({ ...v, phase, cycle, word: false, paused: false, count: null }))
    const secs = phaseSeconds(pattern, phase)
    later(WORD_DELAY_MS, () => {
      const scale = phase === 'inhale' || phase === 'hold' ? GROWN : 1
      const moveS = phase === 'hold' ? 0 : secs
      const count = reduceRef.current ? Math.round(secs) : null
      setView((v) => ({ ...v, word: true, scale, moveS, count }))
      if (count !== null) {
        for (let k = 1; k <= count; k++) later(k * 1000, () => setView((v) => ({ ...v, count: Math.max(0, count - k) })))
      }
    })
    later(secs * 1000 + WORD_DELAY_MS, () => {
      const next = NEXT[phase]
      if (next) startPhase(next, cycle)
      else if (cycle + 1 < cycles) startPhase('inhale', cycle + 1)
      else finish()
    })
  }
  const startRef = useRef(startPhase)
  startRef.current = startPhase

  useEffect(() => {
    if (!alreadyDone) startRef.current('inhale', 0)
    return cancelAll
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once: a fresh visit to the step starts the exercise afresh
  }, [])

  const toggle = () => {
    if (view.done || view.phase === null) return
    if (view.paused) {
      startPhase(view.phase, view.cycle)
      return
    }
    cancelAll()
    // hold the disc where it is now, mid-transition
    const now = disc.current ? getComputedStyle(disc.current).transform : ''
    setFrozen(now && now !== 'none' ? now : `scale(${view.scale})`)
    setView((v) => ({ ...v, paused: true, word: true, count: null }))
  }

  const word = view.done ? t('prun.timer_done') : view.paused ? t('prun.breath_paused') : view.phase && view.word ? t(PHASE_KEYS[view.phase]) : ''
  const discStyle = frozen
    ? { transform: frozen, transition: 'none' }
    : reduce
      ? { transform: 'scale(1)', transition: 'none' }
      : { transform: `scale(${view.scale})`, transition: `transform ${view.moveS}s ease-in-out` }

  return (
    <div className="step-body breathing">
      <StepHeading title={step.title_ar} />
      <div
        className="breath-area"
        role="button"
        tabIndex={0}
        aria-disabled={view.done || view.phase === null}
        aria-label={word || t(PHASE_KEYS.inhale)}
        onClick={toggle}
        onKeyDown={(e) => {
          if (e.key === ' ' || e.key === 'Enter') {
            e.preventDefault()
            toggle()
          }
        }}
      >
        <div ref={disc} className={`breath-disc${view.phase === 'hold' && !view.paused && view.word && !reduce ? ' is-holding' : ''}`} style={discStyle}>
          <span className={`breath-word${view.word || view.done ? ' is-shown' : ''}`} aria-live="polite">
            {word}
          </span>
          {view.count !== null && <span className="breath-count">{view.count}</span>}
        </div>
      </div>
      <CycleDots cycles={cycles} done={view.done ? cycles : view.cycle} />
    </div>
  )
}

function CycleDots({ cycles, done }: { cycles: number; done: number }) {
  return (
    <div className="breath-dots" aria-hidden="true">
      {Array.from({ length: cycles }, (_, i) => (
        <span key={i} className={`breath-dot${i < done ? ' is-done' : ''}`} />
      ))}
    </div>
  )
}
