import { buildRequestedDate } from '../db'
import { useEffect, useId, useMemo, useRef, useState } from 'react'
import { useLanguage } from '../i18n'
import { createCrisisMirror } from '../program'
import { fullDateLabel } from './labels'
import { localDay, requestedDayInstant, type Period } from './requests'
import { tabsData } from './tabsData'

export interface RequestSheetProps {
  onClose: (written: boolean) => void
}

/** How far ahead a patient may ask for a day: the desk books at most a month out. */
export const REQUEST_DAYS_AHEAD = 30

type DayProblem = 'preq.day_missing' | 'preq.day_past' | 'preq.day_far'

/** Why a chosen day cannot be sent, or null when it can. Days compare as text, as YYYY-MM-DD sorts by date. */
function dayProblem(day: string, min: string, max: string): DayProblem | null {
  if (!requestedDayInstant(day)) return 'preq.day_missing'
  if (day < min) return 'preq.day_past'
  if (day > max) return 'preq.day_far'
  return null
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
  const writtenId = useId()
  const problemId = useId()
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
  const max = localDay(now, REQUEST_DAYS_AHEAD)
  // A typed day outside the offered range is refused, and the sheet says which limit it crosses.
  const problem = dayProblem(day, min, max)
  const dayOk = problem === null
  const chosen = requestedDayInstant(day)
  // a calendar day, written where it was built (UTC), so no zone moves it to a neighbour
  const written = chosen ? fullDateLabel(chosen, { utc: true }) : ''
  const lastDay = fullDateLabel(requestedDayInstant(max)!, { utc: true })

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
        <div className="field">
          <label htmlFor={dayId}>{t('preq.day')}</label>
          <div className="pt-day-row">
            <input
              ref={first}
              id={dayId}
              type="date"
              value={day}
              min={min}
              max={max}
              aria-invalid={problem !== null || undefined}
              aria-describedby={[written ? writtenId : '', problem ? problemId : ''].filter(Boolean).join(' ') || undefined}
              onChange={(e) => setDay(e.target.value)}
            />
            {written ? (
              <span id={writtenId} className="pt-day-written">
                {written}
              </span>
            ) : null}
          </div>
          {problem ? (
            <p id={problemId} className="pt-day-problem" role="alert">
              {t(problem, { n: REQUEST_DAYS_AHEAD, date: lastDay })}
            </p>
          ) : null}
        </div>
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
