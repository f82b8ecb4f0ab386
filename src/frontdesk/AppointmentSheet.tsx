import { useState } from 'react'
import { cancelVisit, deleteVisit, markAttended, markNoShow } from '../db'
import { displayName, formatClock, useLanguage, type StringKey } from '../i18n'
import { isWriteGated } from '../sync'
import { isFuture, statusBadge, visitActions, type Appointment, type VisitAction } from './calendarRules'
import { useDeskSession, writableNow } from './deskSession'
import { logFailure, Sheet, StatusBadge, SaveProblems } from './parts'

type Asked = Exclude<VisitAction, 'attended'>

const CONFIRM_KEY: Record<Asked, StringKey> = {
  cancel: 'cancel_confirm',
  no_show: 'no_show_confirm',
  delete: 'delete_confirm',
}

const RUN: Record<VisitAction, (uid: string) => unknown> = {
  cancel: cancelVisit,
  no_show: markNoShow,
  attended: markAttended,
  delete: deleteVisit,
}

function actionLabel(action: VisitAction, future: boolean): StringKey {
  if (action === 'cancel') return 'cancel_visit'
  if (action === 'attended') return 'mark_attended'
  if (action === 'delete') return 'delete_booking'
  return future ? 'will_not_show' : 'did_not_show'
}

export interface AppointmentSheetProps {
  appointment: Appointment
  now: number
  onClose: () => void
  onChanged: () => void
  /** A doctor's calendar may delete a visit that was kept; the front desk's may not. */
  keptDeletable?: boolean
}

export function AppointmentSheet({ appointment, now, onClose, onChanged, keptDeletable = false }: AppointmentSheetProps) {
  const { t, lang } = useLanguage()
  const { writable } = useDeskSession()
  const [asking, setAsking] = useState<Asked | null>(null)
  const [failed, setFailed] = useState<StringKey | null>(null)
  const future = isFuture(appointment, now)

  const run = (action: VisitAction) => {
    if (!writableNow()) return
    try {
      RUN[action](appointment.uid)
    } catch (err) {
      logFailure('[calendar] visit change failed', err)
      setAsking(null)
      setFailed(isWriteGated(err) ? 'offline.writesDisabled' : 'common.error')
      return
    }
    onChanged()
  }

  const title = (
    <>
      <bdi>{displayName(appointment, lang)}</bdi> · <span>{formatClock(appointment.startMin, lang)}</span>{' '}
      <StatusBadge badge={statusBadge(appointment.attendance, future)} />
    </>
  )

  return (
    <Sheet title={title} onClose={onClose}>
      <SaveProblems writable={writable} failed={failed} />
      {asking ? (
        <div className="fd-confirm">
          <p>{t(CONFIRM_KEY[asking])}</p>
          <div className="fd-actions">
            <button type="button" className="btn primary" disabled={!writable} onClick={() => run(asking)}>
              {t('common.confirm')}
            </button>
            <button type="button" className="btn" onClick={() => setAsking(null)}>
              {t('go_back')}
            </button>
          </div>
        </div>
      ) : (
        <div className="fd-actions fd-stack">
          {visitActions(appointment.attendance, future, keptDeletable).map((action) => (
            <button
              key={action}
              type="button"
              className={`btn${action === 'delete' ? ' fd-danger' : ''}`}
              disabled={!writable}
              onClick={() => (action === 'attended' ? run(action) : setAsking(action))}
            >
              {t(actionLabel(action, future))}
            </button>
          ))}
          <button type="button" className="btn" onClick={onClose}>
            {t('close')}
          </button>
        </div>
      )}
    </Sheet>
  )
}
