import { useId, useState } from 'react'
import { Hint, StepHeading } from './parts'
import { useCrisisWatch, usePatientWidgetServices, type WidgetAdapter } from './services'
import { isObject, text, type WidgetProps } from './types'

export const NAME_PROMPT_AR = 'اكتب اسمك الكامل كما هو مسجّل لدى العيادة'
export const NAME_MISMATCH_AR = 'يجب أن يطابق اسمك المسجّل'

export const normalizeName = (s: string) => s.trim().replace(/\s+/g, ' ')

/** Today's local date as 2026/03/07. */
export function localDateLabel(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())}`
}

export function registeredName(adapter: WidgetAdapter | null | undefined): string | null {
  try {
    const row = adapter?.get('SELECT full_name_ar, full_name FROM patients LIMIT 1')
    if (!isObject(row)) return null
    const name = text(row.full_name_ar).trim() ? text(row.full_name_ar) : text(row.full_name)
    return name.trim() ? name : null
  } catch {
    return null
  }
}

export interface CheckinConfirmProps extends WidgetProps<string> {
  /** The registered name when the caller knows it; otherwise read from the database. */
  patientName?: string | null
  now?: () => Date
}

export function CheckinConfirm({ step, value, onChange, attempted, t, patientName, now }: CheckinConfirmProps) {
  const id = useId()
  const watch = useCrisisWatch()
  const { getAdapter } = usePatientWidgetServices()
  const mustMatch = step.match_patient_name === true
  const [registered] = useState(() => {
    if (!mustMatch) return null
    if (typeof patientName === 'string' && patientName.trim()) return patientName
    try {
      return registeredName(getAdapter())
    } catch {
      return null
    }
  })
  const [typed, setTyped] = useState(() => text(value))
  const matches = (s: string) => !mustMatch || registered === null || normalizeName(s) === normalizeName(registered)
  const mismatch = mustMatch && typed.trim() !== '' && !matches(typed)
  const blank = attempted && typed.trim() === ''
  const hintId = `${id}-hint`
  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} />
      {text(step.statement_ar) && <p className="step-prompt checkin-statement">{text(step.statement_ar)}</p>}
      <label htmlFor={id} className="step-prompt">
        {mustMatch ? NAME_PROMPT_AR : t('prun.confirm_name')}
      </label>
      <input
        id={id}
        className="step-field"
        type="text"
        dir="rtl"
        autoComplete="name"
        value={typed}
        aria-invalid={mismatch || blank || undefined}
        aria-describedby={mismatch || blank ? hintId : undefined}
        onChange={(e) => {
          const next = e.target.value
          watch(next)
          setTyped(next)
          onChange(matches(next) ? next : '')
        }}
      />
      <div className="step-date step-ltr">{localDateLabel(now ? now() : new Date())}</div>
      {mismatch ? <Hint id={hintId}>{NAME_MISMATCH_AR}</Hint> : blank ? <Hint id={hintId}>{t('prun.required_field')}</Hint> : null}
    </div>
  )
}
