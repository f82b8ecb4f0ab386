import { useId } from 'react'
import { readBranchChoice, setBranchOther, toggleBranchChoice, type BranchChoice } from '../program'
import { Hint, StepHeading, StepPrompt } from './parts'
import { useCrisisWatch } from './services'
import { idEntries, text, type WidgetProps } from './types'

export function Branch({ step, value, onChange, attempted, t }: WidgetProps<BranchChoice>) {
  const id = useId()
  const watch = useCrisisWatch()
  const multiple = step.allow_multiple === true
  const { chosen, other } = readBranchChoice(value)
  const otherPrompt = text(step.other_prompt_ar) || t('prun.branch_other_ar')
  const empty = chosen.length === 0 && other.trim() === ''
  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} id={`${id}-title`} />
      <StepPrompt prompt={step.prompt_ar} id={`${id}-prompt`} />
      <div className="step-rows" role="group" aria-labelledby={`${id}-title ${id}-prompt`}>
        {idEntries(step.options).map((option) => {
          const on = chosen.includes(option.id)
          return multiple ? (
            <label key={option.id} className={`step-row${on ? ' is-on' : ''}`}>
              <input type="checkbox" checked={on} onChange={() => onChange(toggleBranchChoice(value, option.id, true))} />
              <span>{text(option.label_ar)}</span>
            </label>
          ) : (
            <button
              key={option.id}
              type="button"
              className={`step-row${on ? ' is-on' : ''}`}
              aria-pressed={on}
              onClick={() => onChange(toggleBranchChoice(value, option.id, false))}
            >
              <span className="step-dot" aria-hidden="true" />
              <span>{text(option.label_ar)}</span>
            </button>
          )
        })}
      </div>
      <label htmlFor={`${id}-other`} className="step-prompt">
        {otherPrompt}
      </label>
      <textarea
        id={`${id}-other`}
        className="step-field"
        dir="rtl"
        rows={3}
        value={other}
        onChange={(e) => {
          watch(e.target.value)
          onChange(setBranchOther(value, e.target.value))
        }}
      />
      {attempted && empty && <Hint>{t('prun.branch_pick')}</Hint>}
    </div>
  )
}
