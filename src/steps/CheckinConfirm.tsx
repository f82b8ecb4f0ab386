import { useId, useState } from 'react'
import { normalizeForSearch } from '../db'
import { Hint, StepHeading } from './parts'
import { useCrisisWatch, usePatientWidgetServices, type WidgetAdapter } from './services'
import { isObject, text, type WidgetProps } from './types'

export const NAME_PROMPT_AR = 'اكتب اسمك الكامل كما هو مسجّل لدى العيادة'
export const NAME_MISMATCH_AR = 'يجب أن يطابق اسمك المسجّل'

export const normalizeName = (s: string) => s.trim().replace(/\s+/g, ' ')

/**
 * A signature matches a name on file when both fold to the same letters, as the front desk's search
 * folds them: any alef, ى for ي, ة for ه, without diacritics, tatweel, case or extra spaces.
 */
export function nameMatches(typed: string, names: readonly string[]): boolean {
  const folded = normalizeForSearch(typed)
  return folded !== '' && names.some((n) => normalizeForSearch(n) === folded)
}

/** Today's local date as 2026/03/07. */
export function localDateLabel(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())}`
}

/** The names on file, Arabic first, then the Latin one; empty when none is known. */
export function registeredNames(adapter: WidgetAdapter | null | undefined): string[] {
  try {
    const row = adapter?.get('SELECT full_name_ar, full_name FROM patients LIMIT 1')
    if (!isObject(row)) return []
    return [text(row.full_name_ar), text(row.full_name)].map(normalizeName).filter((n) => n !== '')
  } catch {
    return []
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
  const [registered] = useState<string[]>(() => {
    if (!mustMatch) return []
    const given = typeof patientName === 'string' && patientName.trim() ? [normalizeName(patientName)] : []
    let stored: string[] = []
    try {
      stored = registeredNames(getAdapter())
    } catch {
      stored = []
    }
    return [...new Set([...given, ...stored])]
  })
  const [typed, setTyped] = useState(() => text(value))
  const matches = (s: string) => !mustMatch || registered.length === 0 || nameMatches(s, registered)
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
      {mismatch ? (
        <Hint id={hintId}>
          {NAME_MISMATCH_AR}
          <span className="checkin-on-file">
            {t('prun.name_on_file')}{' '}
            {registered.map((n, i) => (
              <span key={n}>
                {i > 0 ? ` ${t('prun.name_or')} ` : ''}
                <bdi>{n}</bdi>
              </span>
            ))}
          </span>
        </Hint>
      ) : blank ? (
        <Hint id={hintId}>{t('prun.required_field')}</Hint>
      ) : null}
    </div>
  )
}
