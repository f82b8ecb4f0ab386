import { useId } from 'react'
import { Hint, StepHeading } from './parts'
import { idEntries, isObject, list, text, type WidgetProps } from './types'

type Ticks = Record<string, boolean>

export function Checklist({ step, value, onChange, attempted, t }: WidgetProps<Ticks>) {
  const base = useId()
  const ticks: Ticks = isObject(value) ? (value as Ticks) : {}
  const required = new Set(list(step.required_items).filter((id): id is string => typeof id === 'string'))
  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} />
      <ul className="step-rows">
        {idEntries(step.items).map((item) => {
          const on = ticks[item.id] === true
          const missing = attempted && required.has(item.id) && !on
          const hintId = `${base}-${item.id}-hint`
          return (
            <li key={item.id}>
              <label className={`step-row${on ? ' is-on' : ''}${missing ? ' is-missing' : ''}`}>
                <input
                  type="checkbox"
                  checked={on}
                  aria-invalid={missing || undefined}
                  aria-describedby={missing ? hintId : undefined}
                  onChange={() => onChange({ ...ticks, [item.id]: !on })}
                />
                <span>{text(item.label_ar)}</span>
              </label>
              {missing && <Hint id={hintId}>{t('prun.required_item')}</Hint>}
            </li>
          )
        })}
      </ul>
    </div>
  )
}
