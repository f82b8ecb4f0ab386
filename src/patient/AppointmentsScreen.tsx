import { useState } from 'react'
import { parseRequestedDate, parseStoredTime } from '../db'
import { typeLabel, useLanguage } from '../i18n'
import { deliveries } from './delivery'
import { fullDateLabel, storedFullDate, timeLabel } from './labels'
import { NextVisitCard, SectionLabel } from './parts'
import { RequestSheet } from './RequestSheet'
import { pastStatusKey, requestedDayInstant, requestResultKey } from './requests'
import { tabsData, type Row } from './tabsData'
import { safeRead, useRefresh } from './useRefresh'

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

function RequestRow({
  request,
  pending,
  delivery,
  onCancel,
}: {
  request: Row
  pending: boolean
  delivery: 'pending' | 'sent' | 'rejected'
  onCancel?: () => void
}) {
  const { t } = useLanguage()
  const { date: day, period } = parseRequestedDate(request.requested_date)
  const at = requestedDayInstant(day)
  const note = str(request.note)
  return (
    <li className={`card pt-request${pending ? '' : ' muted'}`}>
      <p className="pt-line pt-strong">
        {at ? fullDateLabel(at, { utc: true }) : <bdi>{day}</bdi>}
        {period ? ' · ' + t(period === 'am' ? 'preq.am' : 'preq.pm') : ''}
      </p>
      {note ? <p className="pt-line pt-note">{note}</p> : null}
      {pending ? (
        <p className="pt-line pt-muted">{t('preq.pending')}</p>
      ) : (
        <p className="pt-line pt-muted">
          {t('preq.result')} · {t(requestResultKey(request.status))}
        </p>
      )}
      {delivery === 'rejected' ? (
        <p className="pt-line pt-failed" role="status">
          {t('preq.not_delivered')}
        </p>
      ) : delivery === 'pending' ? (
        <p className="pt-line pt-muted">{t('preq.queued')}</p>
      ) : null}
      {pending && onCancel ? (
        <button type="button" className="btn pt-small" onClick={onCancel}>
          {t('preq.cancel_req')}
        </button>
      ) : null}
    </li>
  )
}

export function AppointmentsScreen() {
  const { t } = useLanguage()
  const [, refresh] = useRefresh()
  const [sheet, setSheet] = useState(false)
  const [pastOpen, setPastOpen] = useState(false)
  const [cancelFailed, setCancelFailed] = useState(false)
  const data = tabsData()
  const now = data.now()
  const upcoming = safeRead(() => data.upcomingVisits(now), [])
  const past = safeRead(() => data.pastVisits(now), [])
  const pending = safeRead(() => data.pendingAppointmentRequests(), [])
  const resolved = safeRead(() => data.resolvedAppointmentRequests(), [])
  const deliveryOf = deliveries('appointment_requests')
  const next = upcoming.find((v) => parseStoredTime(str(v.visit_date))) ?? null
  const others = upcoming.filter((v) => v !== next)
  const clinicianOf = (visit: Row | null) => safeRead(() => data.clinicianFor(visit) ?? null, null)

  const cancel = (uid: string) => {
    try {
      data.cancelAppointmentRequest(uid)
      setCancelFailed(false)
    } catch {
      setCancelFailed(true)
    }
    refresh()
  }

  return (
    <section className="ptab" aria-labelledby="pappts-title">
      <h1 id="pappts-title">{t('pappts.title')}</h1>
      <NextVisitCard visit={next} clinician={clinicianOf(next)} noneLine="pappts.none_upcoming" />
      <button type="button" className="btn primary full" onClick={() => setSheet(true)}>
        {t('pappts.request')}
      </button>
      {others.length > 0 ? (
        <>
          <SectionLabel id="pappts-upcoming">{t('pappts.upcoming')}</SectionLabel>
          <ul className="pt-list" aria-labelledby="pappts-upcoming">
            {others.map((v, i) => {
              const when = parseStoredTime(str(v.visit_date))
              const clinician = clinicianOf(v)
              const clinicianName = clinician ? str(clinician.name) : ''
              return (
                <li key={str(v.uid) || i} className="card">
                  <p className="pt-line pt-strong">{storedFullDate(v.visit_date)}</p>
                  <p className="pt-line">
                    {when ? <bdi>{timeLabel(when)}</bdi> : null} · {typeLabel(t, v.visit_type, 'type_visit')}
                  </p>
                  {clinicianName ? (
                    <span className="pt-chip pt-clinician">
                      <span className="pt-dot" style={{ background: str(clinician?.color) || 'var(--accent)' }} aria-hidden="true" />
                      <bdi>{clinicianName}</bdi>
                    </span>
                  ) : null}
                </li>
              )
            })}
          </ul>
        </>
      ) : null}
      {past.length > 0 ? (
        <>
          <button type="button" className="btn full pt-toggle" aria-expanded={pastOpen} onClick={() => setPastOpen((o) => !o)}>
            {t('pappts.past')} · <bdi>{past.length}</bdi>
          </button>
          {pastOpen ? (
            <ul className="pt-list">
              {past.map((v, i) => {
                const key = pastStatusKey(v.status)
                return (
                  <li key={str(v.uid) || i} className="card muted">
                    <p className="pt-line">{storedFullDate(v.visit_date)}</p>
                    <p className="pt-line pt-muted">
                      {typeLabel(t, v.visit_type, 'type_visit')}
                      {key ? ' · ' + t(key) : ''}
                    </p>
                  </li>
                )
              })}
            </ul>
          ) : null}
        </>
      ) : null}
      {pending.length + resolved.length > 0 ? (
        <>
          <SectionLabel id="pappts-requests">{t('pappts.your_requests')}</SectionLabel>
          {cancelFailed ? (
            <p className="alert" role="alert">
              {t('common.error')}
            </p>
          ) : null}
          <ul className="pt-list" aria-labelledby="pappts-requests">
            {pending.map((r, i) => (
              <RequestRow key={str(r.uid) || `p${i}`} request={r} pending delivery={deliveryOf(str(r.uid))} onCancel={() => cancel(str(r.uid))} />
            ))}
            {resolved.map((r, i) => (
              <RequestRow key={str(r.uid) || `r${i}`} request={r} pending={false} delivery={deliveryOf(str(r.uid))} />
            ))}
          </ul>
        </>
      ) : null}
      {sheet ? (
        <RequestSheet
          onClose={() => {
            setSheet(false)
            refresh()
          }}
        />
      ) : null}
    </section>
  )
}
