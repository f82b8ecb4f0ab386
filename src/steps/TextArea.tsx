import { useId } from 'react'
import { Hint, StepHeading } from './parts'
import { useCrisisWatch } from './services'
import { isWhole, text, type Translate, type WidgetProps } from './types'

export interface TextAreaFieldProps {
  value: string
  onChange: (text: string) => void
  /** Shown above the field and used as its accessible name. */
  label?: string
  /** Accessible name when there is no visible label. */
  ariaLabel?: string
  placeholder?: string
  rows?: number
  minChars?: number
  attempted?: boolean
  autoFocus?: boolean
  maxLength?: number
  t: Translate
}

/** A watched multi-line field; also the reflection box, the pitfall text and the mission note. */
export function TextAreaField({ value, onChange, label, ariaLabel, placeholder, rows = 5, minChars, attempted, autoFocus, maxLength, t }: TextAreaFieldProps) {
  const id = useId()
  const watch = useCrisisWatch()
  const min = isWhole(minChars) && minChars > 0 ? minChars : 0
  const short = attempted === true && min > 0 && value.length < min
  return (
    <div className="step-textarea">
      {label && (
        <label htmlFor={id} className="step-prompt">
          {label}
        </label>
      )}
      <textarea
        id={id}
        className="step-field"
        dir="rtl"
        rows={rows}
        value={value}
        placeholder={placeholder}
        autoFocus={autoFocus}
        maxLength={maxLength}
        aria-label={label ? undefined : ariaLabel || placeholder}
        aria-invalid={short || undefined}
        onChange={(e) => {
          const next = e.target.value
          watch(next)
          onChange(next)
        }}
      />
      {min > 0 && (
        <div className="step-counter">
          {value.length} / {min}
        </div>
      )}
      {short && <Hint>{t('prun.min_chars', { n: min })}</Hint>}
    </div>
  )
}

export function TextAreaStep({ step, value, onChange, attempted, t }: WidgetProps<string>) {
  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} />
      <TextAreaField
        value={text(value)}
        onChange={(next) => onChange(next)}
        label={text(step.prompt_ar) || undefined}
        ariaLabel={text(step.title_ar) || undefined}
        minChars={isWhole(step.min_chars) ? step.min_chars : undefined}
        attempted={attempted}
        t={t}
      />
    </div>
  )
}
