import { buildRequestedDate } from '../db'
import { useEffect, useId, useMemo, useRef, useState } from 'react'
import { useLanguage } from '../i18n'
import { createCrisisMirror } from '../program'
import { localDay, type Period } from './requests'
import { tabsData } from './tabsData'

export interface RequestSheetProps {
  onClose: (written: boolean) => void
}

const PERIODS: Array<{ value: Period; key: 'preq.period_any' | 'preq.am' | 'preq.pm' }> = [
  { value: null, key: 'preq.period_any' },
  { value: 'am', key: 'preq.am' },
  { value: 'pm', key: 'preq.pm' },
]

export function RequestSheet({ onClose }: RequestSheetProps) {
  const { t } = useLanguage()
  const data = tabsData()
  const [now] = useState(() => data.now())
  const [day, setDay] = useState(() => localDay(now))
  const [period, setPeriod] = useState<Period>(null)
  const [note, setNote] = useState('')
  const [sending, setSending] = useState(false)
  const [failed, setFailed] = useState(false)
  const busy = useRef(false)
  const watch = useMemo(() => createCrisisMirror(), [])
  const titleId = useId()
  const dayId = useId()
  const noteId = useId()
  const periodId = useId()
  const first = useRef<HTMLInputElement>(null)
  const closeRef = useRef(onClose)
  closeRef.current = onClose

  useEffect(() => {
    first.current?.focus()
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !busy.current) closeRef.current(false)
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [])

  const min = localDay(now)
  const max = localDay(now, 30)
  // A typed day outside the offered range counts as no day, as the picker would not offer it.
  const dayOk = /^\d{4}-\d{2}-\d{2}$/.test(day) && day >= min && day <= max

  const send = () => {
    if (busy.current || !dayOk) return
    busy.current = true
    setSending(true)
    setFailed(false)
    try {
      data.createAppointmentRequest({ requestedDate: buildRequestedDate(day, period), note: note.trim() })
    } catch (error) {
      console.error('[RequestSheet] create failed', error)
      busy.current = false
      setSending(false)
      setFailed(true)
      return
    }
    busy.current = false
    onClose(true)
  }

  return (
    <div
      className="pt-veil"
      onClick={(e) => {
        if (e.target === e.currentTarget && !busy.current) onClose(false)
      }}
    >
      <div className="pt-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="pt-card-title">
          {t('preq.title')}
        </h2>
        <label className="field" htmlFor={dayId}>
          {t('preq.day')}
          <input ref={first} id={dayId} type="date" value={day} min={min} max={max} onChange={(e) => setDay(e.target.value)} />
        </label>
        <div className="field" role="group" aria-labelledby={periodId}>
          <span id={periodId}>{t('preq.period')}</span>
          <div className="pt-segments">
            {PERIODS.map((p) => (
              <button
                key={p.key}
                type="button"
                className={`pt-segment${period === p.value ? ' on' : ''}`}
                aria-pressed={period === p.value}
                onClick={() => setPeriod(p.value)}
              >
                {t(p.key)}
              </button>
            ))}
          </div>
        </div>
        <label className="field" htmlFor={noteId}>
          {t('preq.note')}
          <textarea
            id={noteId}
            rows={3}
            value={note}
            placeholder={t('preq.note_ph')}
            onChange={(e) => {
              const text = e.target.value
              setNote(text)
              try {
                watch(text)
              } catch {
                // the note is kept whatever the watcher does
              }
            }}
          />
        </label>
        {failed ? (
          <p className="alert" role="alert">
            {t('common.error')}
          </p>
        ) : null}
        <button type="button" className="btn primary full" disabled={sending || !dayOk} onClick={send}>
          {t('preq.submit')}
        </button>
        <button type="button" className="btn full" onClick={() => onClose(false)} disabled={sending}>
          {t('preq.cancel')}
        </button>
      </div>
    </div>
  )
}
