import { useContext, useEffect, useRef, useState } from 'react'
import { StepBackContext } from './stepBack'
import { isObject, isWhole, list, text, idEntries, type WidgetProps } from './types'

type ItemAnswers = Record<string, number>

const ADVANCE_MS = 250

interface Anchor {
  value: number
  label_ar: string
}

function anchorsOf(v: unknown): Anchor[] {
  return list(v)
    .filter((a): a is Record<string, unknown> => isObject(a) && isWhole(a.value))
    .map((a) => ({ value: a.value as number, label_ar: text(a.label_ar) }))
}

/** One questionnaire item at a time; a tap answers and, a moment later, moves on. */
export function ScaleItems({ step, value, onChange, t, onAutoNext, before = 0, total }: WidgetProps<ItemAnswers> & { before?: number; total?: number }) {
  const items = idEntries(step.items)
  const anchors = anchorsOf(step.anchors)
  const answers: ItemAnswers = isObject(value) ? (value as ItemAnswers) : {}
  const [pos, setPos] = useState(() => {
    const first = items.findIndex((item) => !isWhole(answers[item.id]))
    return first >= 0 ? first : Math.max(0, items.length - 1)
  })
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }
  useEffect(() => cancel, [])

  // inside the runner its header's Back steps through the items; standing alone the step shows its own
  const registerBack = useContext(StepBackContext)
  useEffect(() => {
    if (!registerBack) return
    registerBack(
      pos > 0
        ? {
            back: () => {
              cancel()
              setPos(pos - 1)
            },
          }
        : null,
    )
    return () => registerBack(null)
  }, [registerBack, pos])

  const item = items[pos]
  if (!item) return null

  const choose = (anchor: number) => {
    const next = { ...answers, [item.id]: anchor }
    onChange(next)
    cancel()
    const at = pos
    timer.current = setTimeout(() => {
      timer.current = null
      if (at < items.length - 1) setPos(at + 1)
      else onAutoNext?.(next)
    }, ADVANCE_MS)
  }

  return (
    <div className="step-body">
      <div className="scale-pos">
        {before + pos + 1} / {Math.max(total ?? 0, before + items.length)}
      </div>
      <p className="scale-item" id={`scale-item-${item.id}`}>
        {text(item.text_ar)}
      </p>
      <div className="step-rows" role="group" aria-labelledby={`scale-item-${item.id}`}>
        {anchors.map((anchor) => {
          const on = answers[item.id] === anchor.value
          const numberOnly = anchor.label_ar === '' || anchor.label_ar === String(anchor.value)
          return (
            <button key={anchor.value} type="button" className={`step-row${on ? ' is-on' : ''}`} aria-pressed={on} onClick={() => choose(anchor.value)}>
              <span className={`scale-value${numberOnly ? ' scale-value-big' : ''}`}>{anchor.value}</span>
              {!numberOnly && <span>{anchor.label_ar}</span>}
            </button>
          )
        })}
      </div>
      {pos > 0 && !registerBack && (
        <button
          type="button"
          className="step-btn step-btn-quiet"
          onClick={() => {
            cancel()
            setPos(pos - 1)
          }}
        >
          {t('prun.back')}
        </button>
      )}
    </div>
  )
}
