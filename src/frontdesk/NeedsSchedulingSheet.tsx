import type { FrontDeskPatient } from '../db'
import { displayName, useLanguage } from '../i18n'
import { followUpReasonText, type FollowUp } from './calendarRules'
import { Sheet, WritesDisabled } from './parts'

export function NeedsSchedulingSheet({
  suggestions,
  onDismiss,
  onBook,
  onClose,
  writable = true,
}: {
  suggestions: FollowUp<FrontDeskPatient>[]
  onDismiss: (patientUid: string) => void
  onBook: (patient: FrontDeskPatient) => void
  onClose: () => void
  writable?: boolean
}) {
  const { t, lang } = useLanguage()
  return (
    <Sheet title={t('needs_scheduling')} onClose={onClose}>
      {!writable ? <WritesDisabled /> : null}
      <ul className="fd-list">
        {suggestions.map((s) => {
          const name = displayName(s.patient, lang)
          return (
            <li key={s.patient.uid} className="fd-suggestion">
              <div>
                <bdi className="fd-strong fd-block">{name}</bdi>
                <span className="fd-muted fd-block">{followUpReasonText(s.overdue, t, lang)}</span>
              </div>
              <div className="fd-actions">
                <button type="button" className="btn" onClick={() => onDismiss(s.patient.uid)}>
                  {t('dismiss')}
                </button>
                <button type="button" className="btn primary" disabled={!writable} onClick={() => onBook(s.patient)}>
                  {t('book')}
                </button>
              </div>
            </li>
          )
        })}
      </ul>
      <button type="button" className="btn" onClick={onClose}>
        {t('close')}
      </button>
    </Sheet>
  )
}
