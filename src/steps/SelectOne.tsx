import { useId } from 'react'
import { StepHeading, StepPrompt } from './parts'
import { idEntries, text, type WidgetProps } from './types'

export function SelectOne({ step, value, onChange }: WidgetProps<string>) {
  const id = useId()
  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} id={`${id}-title`} />
      <StepPrompt prompt={step.prompt_ar} />
      <div className="step-rows" role="group" aria-labelledby={text(step.title_ar) ? `${id}-title` : undefined}>
        {idEntries(step.options).map((option) => {
          const on = value === option.id
          return (
            <button
              key={option.id}
              type="button"
              className={`step-row${on ? ' is-on' : ''}`}
              aria-pressed={on}
              onClick={() => onChange(on ? undefined : option.id)}
            >
              <span className="step-dot" aria-hidden="true" />
              <span>{text(option.label_ar)}</span>
            </button>
          )
        })}
      </div>
    </div>
  )
}
