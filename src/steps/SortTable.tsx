import { useId, useState } from 'react'
import { StepHeading, StepPrompt } from './parts'
import { idEntries, isObject, text, type WidgetProps } from './types'

type Placement = Record<string, string>

/** Items sorted into columns: arm a chip, then tap its column. */
export function SortTable({ step, value, onChange }: WidgetProps<Placement>) {
  const id = useId()
  const columns = idEntries(step.columns)
  const items = idEntries(step.items)
  const placed: Placement = isObject(value) ? (value as Placement) : {}
  const [armed, setArmed] = useState<string | null>(null)
  const columnLabel = (cid: string) => text(columns.find((c) => c.id === cid)?.label_ar)
  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} />
      <StepPrompt prompt={step.prompt_ar} />
      <div className={`sort-columns${armed ? ' is-ready' : ''}`} role="group" aria-label={text(step.title_ar) || undefined}>
        {columns.map((column) => (
          <button
            key={column.id}
            type="button"
            className="step-row"
            aria-describedby={armed ? `${id}-armed` : undefined}
            onClick={() => {
              if (!armed) return
              onChange({ ...placed, [armed]: column.id })
              setArmed(null)
            }}
          >
            {text(column.label_ar)}
          </button>
        ))}
      </div>
      <div className="sort-chips">
        {items.map((item) => {
          const where = typeof placed[item.id] === 'string' ? columnLabel(placed[item.id]) : ''
          return (
            <button
              key={item.id}
              type="button"
              className={`step-row${armed === item.id ? ' is-on' : ''}`}
              aria-pressed={armed === item.id}
              id={armed === item.id ? `${id}-armed` : undefined}
              onClick={() => setArmed(armed === item.id ? null : item.id)}
            >
              <span>{text(item.label_ar)}</span>
              {where && <span className="sort-placed"> — {where}</span>}
            </button>
          )
        })}
      </div>
    </div>
  )
}
