import { useEffect, useRef, useState } from 'react'
import { useLanguage } from '../i18n'
import { DEFAULT_REMINDER_TIME, enableReminder, markReminderOfferAnswered, type ReminderDeps } from './reminder'
import './patient.css'

type Step = 'ask' | 'time' | 'denied'

export interface ReminderAskProps {
  onFinish: () => void
  /** Storage and notifications service; the device's by default. */
  deps?: ReminderDeps
}

/** Fourth gate: the daily reminder, offered once. Declining, closing and succeeding all end it. */
export function ReminderAsk({ onFinish, deps }: ReminderAskProps) {
  const { t } = useLanguage()
  const [step, setStep] = useState<Step>('ask')
  const [time, setTime] = useState(DEFAULT_REMINDER_TIME)
  const [busy, setBusy] = useState(false)
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])

  const decline = () => {
    markReminderOfferAnswered(deps)
    onFinish()
  }

  const confirm = async () => {
    if (busy) return
    setBusy(true)
    const result = await enableReminder(time, t('prem.notif_title'), t('prem.notif_body'), deps)
    if (!alive.current) return
    setBusy(false)
    if (result.enabled) onFinish()
    else setStep('denied')
  }

  return (
    <section className="pgate prem-ask" aria-labelledby={step === 'denied' ? undefined : 'prem-ask-title'}>
      <div className="wordmark pgate-wordmark" lang="ar" dir="rtl">
        تافي
      </div>
      {step === 'ask' ? (
        <>
          <h1 id="prem-ask-title">{t('prem.ask_title')}</h1>
          <p>{t('prem.ask_p1')}</p>
          <p>{t('prem.ask_p2')}</p>
          <p>{t('prem.ask_p3')}</p>
          <div className="pgate-buttons">
            <button type="button" className="btn" onClick={decline}>
              {t('prem.ask_decline')}
            </button>
            <button type="button" className="btn primary" onClick={() => setStep('time')}>
              {t('prem.ask_accept')}
            </button>
          </div>
        </>
      ) : step === 'time' ? (
        <>
          <h1 id="prem-ask-title">{t('prem.ask_time_title')}</h1>
          <p>{t('prem.ask_time_p')}</p>
          <label className="field">
            {t('prem.time_label')}
            <input type="time" dir="ltr" value={time} onChange={(e) => setTime(e.target.value)} />
          </label>
          <div className="pgate-buttons">
            {/* declining while the schedule is being made would leave a reminder the patient refused */}
            <button type="button" className="btn" disabled={busy} onClick={decline}>
              {t('prem.ask_decline')}
            </button>
            <button type="button" className="btn primary" disabled={busy} onClick={() => void confirm()}>
              {t('prem.ask_confirm')}
            </button>
          </div>
        </>
      ) : (
        <>
          <p role="alert">{t('prem.denied')}</p>
          <button type="button" className="btn primary full pgate-action" onClick={onFinish}>
            {t('prem.ask_close')}
          </button>
        </>
      )}
    </section>
  )
}
