import { useEffect, useMemo, useRef, useState } from 'react'
import { activeFlavor, activeProfile } from '../app'
import { setTabCount } from '../app/tabCounts'
import { getPatient, listPendingRequests, parseRequestedDate, resolveAppointmentRequest } from '../db'
import type { FrontDeskPatient, PendingRequestRow, RequestedPeriod } from '../db'
import { displayName, formatDate, toArabicDigits, useLanguage, type StringKey } from '../i18n'
import { getStatus } from '../sync'
import { BookingSheet } from './BookingSheet'
import { parseDateKey } from './days'
import { useDeskSession, writableNow } from './deskSession'
import { logFailure, safeRead } from './parts'

export function requestTime(period: RequestedPeriod): string | undefined {
  if (period === 'am') return '09:00'
  if (period === 'pm') return '15:00'
  return undefined
}

const PERIOD_KEY: Record<'am' | 'pm' | 'any', StringKey> = { am: 'preq.am', pm: 'preq.pm', any: 'sinbox.any_time' }

function resolver(): string {
  return getStatus()?.accountHandle || activeProfile.role
}

export interface RequestInboxProps {
  lang?: string
  onChanged?: () => void
  onCount?: (count: number) => void
}

export function RequestInbox({ lang: langProp, onChanged, onCount }: RequestInboxProps) {
  const { t, lang: current } = useLanguage()
  const lang = langProp ?? current
  const { tick, writable } = useDeskSession()
  const [reload, setReload] = useState(0)
  const [booking, setBooking] = useState<{ request: PendingRequestRow; patient: FrontDeskPatient } | null>(null)
  // eslint-disable-next-line react-hooks/exhaustive-deps -- tick and reload are re-read triggers: the rows live in the database, outside React
  const requests = useMemo(() => safeRead(listPendingRequests, []), [tick, reload])
  const counted = useRef<number | null>(null)
  // Declining asks on the card itself, as the calendar's actions ask on their sheet.
  const [declining, setDeclining] = useState<string | null>(null)

  useEffect(() => {
    if (counted.current === requests.length) return
    counted.current = requests.length
    // The doctor's inbox lists requests too; the count on the calendar tab is the front desk's.
    if (activeFlavor === 'secretary') setTabCount('calendar', requests.length)
    onCount?.(requests.length)
  }, [requests.length, onCount])

  const resolve = (uid: string, status: 'approved' | 'declined') => {
    try {
      resolveAppointmentRequest(uid, { status, resolvedBy: resolver() })
    } catch (err) {
      logFailure('[RequestInbox] resolution failed', err)
    }
    setReload((n) => n + 1)
    onChanged?.()
  }

  const book = (request: PendingRequestRow) => {
    const patient = safeRead(() => getPatient(request.patient_uid), null)
    if (!patient) return
    setBooking({ request, patient })
  }

  const decline = (request: PendingRequestRow) => {
    setDeclining(null)
    if (!writableNow()) return
    resolve(request.uid, 'declined')
  }

  if (requests.length === 0 && !booking) return null

  return (
    <section className="fd-inbox" aria-labelledby="fd-inbox-title">
      <h2 id="fd-inbox-title" className="fd-section-title">
        {t('sinbox.title')} <bdi className="fd-count">{toArabicDigits(requests.length, lang)}</bdi>
      </h2>
      <ul className="fd-list">
        {requests.map((r) => {
          const { date, period } = parseRequestedDate(r.requested_date)
          const midnight = parseDateKey(date)
          const dayText = midnight ? formatDate(midnight, lang) : date
          const name = displayName(r, lang)
          return (
            <li key={r.uid} className="card fd-request">
              <bdi className="fd-strong">{name}</bdi>
              <span className="fd-block">
                <bdi>{dayText}</bdi> · {t(PERIOD_KEY[period ?? 'any'])}
              </span>
              {r.note ? (
                <bdi dir="auto" className="fd-block fd-muted">
                  {r.note}
                </bdi>
              ) : null}
              {declining === r.uid ? (
                <div className="fd-confirm">
                  <p>{t('sinbox.decline_confirm')}</p>
                  <div className="fd-actions">
                    <button type="button" className="btn primary" disabled={!writable} onClick={() => decline(r)}>
                      {t('common.confirm')}
                    </button>
                    <button type="button" className="btn" onClick={() => setDeclining(null)}>
                      {t('go_back')}
                    </button>
                  </div>
                </div>
              ) : (
                <div className="fd-actions">
                  <button type="button" className="btn primary" disabled={!writable} onClick={() => book(r)}>
                    {t('sinbox.book')}
                  </button>
                  <button type="button" className="btn" disabled={!writable} onClick={() => setDeclining(r.uid)}>
                    {t('sinbox.decline')}
                  </button>
                </div>
              )}
            </li>
          )
        })}
      </ul>
      {booking ? (
        <BookingSheet
          patient={booking.patient}
          defaultDate={midnightKey(booking.request)}
          defaultTime={requestTime(parseRequestedDate(booking.request.requested_date).period)}
          onClose={() => setBooking(null)}
          onDone={() => {
            const uid = booking.request.uid
            setBooking(null)
            resolve(uid, 'approved')
          }}
        />
      ) : null}
    </section>
  )
}

function midnightKey(request: PendingRequestRow): string | undefined {
  const { date } = parseRequestedDate(request.requested_date)
  return parseDateKey(date) ? date : undefined
}
