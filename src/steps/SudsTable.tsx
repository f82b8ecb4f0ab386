import { useEffect, useRef, useState } from 'react'
import { vibrator } from '../platform'
import { sudsTableOrder, sudsTableRating } from '../program'
import { StepHeading, StepPrompt } from './parts'
import { clampSuds } from './ladder'
import { Stepper } from './Stepper'
import { idEntries, isObject, isWhole, text, type WidgetProps } from './types'
import './suds.css'

export interface FixedTableAnswer {
  order: string[]
  values: Record<string, number>
}

type Row = Record<string, unknown> & { id: string }

const LIFT_MS = 150

/** The answer's order kept to known rows, then every row missing from it, in row order. */
export const displayOrder = (rows: Row[], answer: unknown): string[] => sudsTableOrder(rows, answer)

/** Where a lifted row lands for a pointer at `y`, or −1 to stay put. */
export function dropIndex(order: string[], lifted: string, y: number, middleOf: (id: string) => number): number {
  const from = order.indexOf(lifted)
  for (let i = 0; i < order.length; i++) {
    if (i === from) continue
    const mid = middleOf(order[i])
    if ((i < from && y < mid) || (i > from && y > mid)) return i
  }
  return -1
}

export function moveTo(order: string[], id: string, to: number): string[] {
  const rest = order.filter((x) => x !== id)
  rest.splice(to, 0, id)
  return rest
}

export interface SudsTableProps extends WidgetProps<FixedTableAnswer> {
  rows?: unknown
}

/** A fixed table of situations rated 0 to 100, reordered by dragging its handles. */
export function SudsTable({ step, value, onChange, t, rows: givenRows }: SudsTableProps) {
  const rows = idEntries(givenRows ?? step.rows)
  const order = displayOrder(rows, value)
  const values: Record<string, number> = isObject(value) && isObject(value.values) ? (value.values as Record<string, number>) : {}
  const byId = new Map(rows.map((r) => [r.id, r]))
  const [lifted, setLifted] = useState<string | null>(null)
  const liftTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const rowEls = useRef(new Map<string, HTMLElement>())
  // the pointer handlers outlive a render; they read the latest answer from here
  const latest = useRef({ order, values })
  latest.current = { order, values }

  const cancelLift = () => {
    if (liftTimer.current !== null) clearTimeout(liftTimer.current)
    liftTimer.current = null
  }
  useEffect(() => cancelLift, [])

  const shownRating = (id: string) => sudsTableRating(byId.get(id), latest.current, id)

  const step5 = (id: string, delta: number) => {
    const { order: o, values: vs } = latest.current
    const next = clampSuds(shownRating(id) + delta)
    const answer = { order: o, values: { ...vs, [id]: next } }
    latest.current = answer
    onChange(answer)
  }

  const middleOf = (id: string) => {
    const r = rowEls.current.get(id)?.getBoundingClientRect()
    return r ? r.top + r.height / 2 : 0
  }

  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} />
      <StepPrompt prompt={step.prompt_ar} />
      <ul className="suds-rows">
        {order.map((id) => {
          const row = byId.get(id)!
          const label = text(row.label_ar)
          return (
            <li
              key={id}
              ref={(el) => {
                if (el) rowEls.current.set(id, el)
                else rowEls.current.delete(id)
              }}
              className={`suds-row${lifted === id ? ' is-lifted' : ''}`}
            >
              <button
                type="button"
                className="suds-handle"
                aria-label={`${t('prun.drag_handle')} — ${label}`}
                onPointerDown={(e) => {
                  try {
                    e.currentTarget.setPointerCapture(e.pointerId)
                  } catch {
                    // capture is an aid, not a need
                  }
                  cancelLift()
                  liftTimer.current = setTimeout(() => {
                    liftTimer.current = null
                    setLifted(id)
                    try {
                      vibrator().vibrate(5)
                    } catch {
                      // vibration is a nicety
                    }
                  }, LIFT_MS)
                }}
                onPointerMove={(e) => {
                  if (lifted !== id) return
                  const o = latest.current.order
                  const to = dropIndex(o, id, e.clientY, middleOf)
                  if (to < 0) return
                  const answer = { order: moveTo(o, id, to), values: latest.current.values }
                  latest.current = answer
                  onChange(answer)
                }}
                onPointerUp={() => {
                  cancelLift()
                  setLifted(null)
                }}
                onPointerCancel={() => {
                  cancelLift()
                  setLifted(null)
                }}
                onKeyDown={(e) => {
                  // the keyboard moves a row one place with the arrow keys
                  const o = latest.current.order
                  const at = o.indexOf(id)
                  const to = e.key === 'ArrowUp' ? at - 1 : e.key === 'ArrowDown' ? at + 1 : -1
                  if (to < 0 || to >= o.length) return
                  e.preventDefault()
                  const answer = { order: moveTo(o, id, to), values: latest.current.values }
                  latest.current = answer
                  onChange(answer)
                }}
              >
                ⋮⋮
              </button>
              <span className="suds-label">
                <span>{label}</span>
                {isWhole(row.target_suds) && <span className="suds-chip">{row.target_suds}</span>}
              </span>
              <Stepper value={shownRating(id)} onStep={(d) => step5(id, d)} label={label} t={t} />
            </li>
          )
        })}
      </ul>
    </div>
  )
}
