import { useId, useState } from 'react'
import { isPhoneText, PHONE_MAX_DIGITS, PHONE_MIN_DIGITS } from '../program'
import { durationFromTexts, sameDuration, textsFromDuration, type DurationAnswer } from './duration'
import { Hint, StepHeading } from './parts'
import { useCrisisWatch } from './services'
import { isObject, isWhole, text, type Translate, type WidgetProps } from './types'

export const TIME_PATTERN = /^([01][0-9]|2[0-3]):[0-5][0-9]$/

const isBlank = (v: unknown) => typeof v !== 'string' || v.trim() === ''

export function TextInputStep(props: WidgetProps<unknown>) {
  const { step, value, onChange, attempted, t } = props
  const kind = step.input_kind
  const required = step.required === true
  const id = useId()
  const watch = useCrisisWatch()
  const label = text(step.prompt_ar) || text(step.title_ar)
  const hintId = `${id}-hint`

  let field
  let missing = false
  let badDuration = false
  let badPhone = false
  if (kind === 'duration') {
    badDuration = isObject(value)
    missing = attempted && required && !isWhole(value) && !badDuration
    const flagged = missing || badDuration
    field = <DurationControl value={value as DurationAnswer} onChange={onChange} t={t} invalid={flagged} describedBy={flagged ? hintId : undefined} />
  } else if (kind === 'time') {
    const shown = typeof value === 'string' && TIME_PATTERN.test(value) ? value : ''
    missing = attempted && required && shown === ''
    field = (
      <input
        id={id}
        className="step-field step-field-big step-ltr"
        type="time"
        dir="ltr"
        step={60}
        value={shown}
        aria-invalid={missing || undefined}
        aria-describedby={missing ? hintId : undefined}
        onChange={(e) => onChange(e.target.value === '' ? undefined : e.target.value)}
      />
    )
  } else if (kind === 'phone') {
    missing = attempted && required && isBlank(value)
    badPhone = attempted && !isBlank(value) && !isPhoneText(value)
    const flagged = missing || badPhone
    field = (
      <input
        id={id}
        className="step-field step-ltr"
        type="tel"
        dir="ltr"
        inputMode="tel"
        autoComplete="tel"
        value={text(value)}
        aria-invalid={flagged || undefined}
        aria-describedby={flagged ? hintId : undefined}
        // a phone number says nothing about intent, so it is not watched
        onChange={(e) => onChange(e.target.value)}
      />
    )
  } else {
    missing = attempted && required && isBlank(value)
    field = (
      <input
        id={id}
        className="step-field"
        type="text"
        dir="rtl"
        value={text(value)}
        aria-invalid={missing || undefined}
        aria-describedby={missing ? hintId : undefined}
        onChange={(e) => {
          watch(e.target.value)
          onChange(e.target.value)
        }}
      />
    )
  }
  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} />
      {kind !== 'duration' ? (
        <label htmlFor={id} className="step-prompt">
          {label}
        </label>
      ) : (
        text(step.prompt_ar) && <p className="step-prompt">{text(step.prompt_ar)}</p>
      )}
      {field}
      {badDuration ? (
        <Hint id={hintId}>{t('prun.duration_invalid')}</Hint>
      ) : badPhone ? (
        <Hint id={hintId}>{t('prun.phone_invalid', { min: PHONE_MIN_DIGITS, max: PHONE_MAX_DIGITS })}</Hint>
      ) : (
        missing && <Hint id={hintId}>{t('prun.required_field')}</Hint>
      )}
    </div>
  )
}

interface DurationControlProps {
  value: DurationAnswer
  onChange: (value: DurationAnswer) => void
  t: Translate
  invalid?: boolean
  describedBy?: string
}

/** Hours and minutes, read right to left; texts stay as typed while they still give the current answer. */
export function DurationControl({ value, onChange, t, invalid, describedBy }: DurationControlProps) {
  const id = useId()
  const [typed, setTyped] = useState(() => textsFromDuration(value))
  const shown = sameDuration(durationFromTexts(typed.hours, typed.minutes), value) ? typed : textsFromDuration(value)
  const update = (hours: string, minutes: string) => {
    setTyped({ hours, minutes })
    onChange(durationFromTexts(hours, minutes))
  }
  const common = {
    className: 'step-field step-field-big step-ltr',
    type: 'text',
    dir: 'ltr' as const,
    inputMode: 'numeric' as const,
    'aria-invalid': invalid || undefined,
    'aria-describedby': describedBy,
  }
  return (
    <div className="step-pair">
      <label htmlFor={`${id}-h`}>
        <span>{t('prun.duration_hours')}</span>
        <input id={`${id}-h`} {...common} value={shown.hours} onChange={(e) => update(e.target.value, shown.minutes)} />
      </label>
      <label htmlFor={`${id}-m`}>
        <span>{t('prun.duration_minutes')}</span>
        <input id={`${id}-m`} {...common} value={shown.minutes} onChange={(e) => update(shown.hours, e.target.value)} />
      </label>
    </div>
  )
}
