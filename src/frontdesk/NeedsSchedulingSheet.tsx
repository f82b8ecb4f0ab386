import type { FrontDeskPatient } from '../db'
import { displayName, useLanguage } from '../i18n'
import { type FollowUp } from './calendarRules'
import { Sheet } from './parts'

export function NeedsSchedulingSheet({
  suggestions,
  onDismiss,
  onBook,
  onClose,
}: {
  suggestions: FollowUp<FrontDeskPatient>[]
  onDismiss: (patientUid: string) => void
  onBook: (patient: FrontDeskPatient) => void
  onClose: () => void
}) {
  const { t, lang } = useLanguage()
  return (
    <Sheet title={t('needs_scheduling')} onClose={onClose}>
      <ul className="fd-list">
        {suggestions.map((s) => {
          const name = displayName(s.patient, lang)
          return (
            <li key={s.patient.uid} className="fd-suggestion">
              <div>
                <span className="fd-strong">{name}</span>
                <span className="fd-muted fd-block">{s.reason}</span>
              </div>
              <div className="fd-actions">
                <button type="button" className="btn" onClick={() => onDismiss(s.patient.uid)}>
                  {t('dismiss')}
                </button>
                <button type="button" className="btn primary" onClick={() => onBook(s.patient)}>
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
