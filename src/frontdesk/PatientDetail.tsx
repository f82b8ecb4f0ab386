import { useMemo, useState } from 'react'
import { Icon } from '../app/Icon'
import { getPatient, listClinicians, listPatientVisits, parseStoredTime, rejectedRowUids } from '../db'
import type { FrontDeskVisit } from '../db'
import { cadenceLabel, displayName, formatDate, formatTimeRange, otherScriptName, type StringKey, toArabicDigits, typeLabel, useLanguage } from '../i18n'
import { queuedUids } from '../sync'
import { BookingSheet, type BookingVisit } from './BookingSheet'
import { DEFAULT_COLOR, followUpsDue } from './calendarRules'
import { dateKeyOf, minuteOfDay, todayKey } from './days'
import { useDeskSession } from './deskSession'
import { Chevron, ColorDot, safeRead, SyncBadge } from './parts'
import { PATIENT_FIELDS, PatientSheet } from './PatientSheet'

// the names head the card, and where the patient came from is for the edit sheet only
const CARD_FIELDS = PATIENT_FIELDS.filter(([key]) => key !== 'full_name' && key !== 'full_name_ar' && key !== 'referral_source')

const RECENT_COUNT = 5

type Open = { kind: 'edit' } | { kind: 'book' } | { kind: 'reschedule'; visit: BookingVisit } | null

export function visitStatusKey(status: string | null | undefined, future: boolean): StringKey | null {
  if (!status || status === 'attended') return null
  if (status === 'cancelled') return 'cancelled'
  return future ? 'will_not_show' : 'did_not_show'
}

function VisitRow({ visit, rejected, queued }: { visit: FrontDeskVisit; rejected: ReadonlySet<string>; queued: ReadonlySet<string> }) {
  const { t, lang } = useLanguage()
  const when = parseStoredTime(visit.visit_date)
  const dur = Number(visit.duration) > 0 ? Number(visit.duration) : 50
  const statusKey = visitStatusKey(visit.status, !!when && when.getTime() > Date.now())
  return (
    <>
      <bdi>{when ? formatDate(when, lang) : ''}</bdi> <bdi>{when ? formatTimeRange(minuteOfDay(when), dur, lang) : ''}</bdi>{' '}
      {typeLabel(t, visit.visit_type)}
      {statusKey ? ` · ${t(statusKey)}` : ''} <SyncBadge uid={visit.uid} rejected={rejected} queued={queued} />
    </>
  )
}

export function PatientDetail({ patientUid, onBack }: { patientUid: string; onBack: () => void }) {
  const { t, lang } = useLanguage()
  const { tick } = useDeskSession()
  const [reload, setReload] = useState(0)
  const [open, setOpen] = useState<Open>(null)
  const data = useMemo(
    () => ({
      patient: safeRead(() => getPatient(patientUid), null),
      visits: safeRead(() => listPatientVisits(patientUid), []),
      rejected: safeRead(rejectedRowUids, new Set<string>()),
      queued: safeRead(queuedUids, new Set<string>()),
      clinicians: safeRead(listClinicians, []),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- tick and reload are re-read triggers: the rows live in the database, outside React
    [patientUid, tick, reload],
  )
  const { patient, visits, rejected, queued, clinicians } = data
  if (!patient) return null

  const today = todayKey()
  const dated = visits.map((v) => ({ v, when: parseStoredTime(v.visit_date) }))
  const upcoming = dated
    .filter((x) => x.when && dateKeyOf(x.when) >= today)
    .sort((a, b) => a.when!.getTime() - b.when!.getTime())
    .map((x) => x.v)
  const recent = dated
    .filter((x) => x.when && dateKeyOf(x.when) < today)
    .sort((a, b) => b.when!.getTime() - a.when!.getTime())
    .slice(0, RECENT_COUNT)
    .map((x) => x.v)
  const doctor = clinicians.find((c) => c.id === (patient.clinician_id || 'primary'))
  const due = followUpsDue([patient], visits.map((v) => ({ ...v, patient_uid: patient.uid })), {})[0]
  const cadence = cadenceLabel(patient)
  const other = otherScriptName(patient, lang)
  const changed = () => {
    setOpen(null)
    setReload((n) => n + 1)
  }

  return (
    <section className="fd-screen fd-patient" aria-labelledby="fd-patient-name">
      <header className="fd-head fd-head-row">
        <button type="button" className="fd-icon-btn" aria-label={t('go_back')} onClick={onBack}>
          <Chevron toward="start" />
        </button>
        <div className="fd-grow">
          <h1 id="fd-patient-name">{displayName(patient, lang)}</h1>
          {other ? <p className="fd-muted">{other}</p> : null}
        </div>
        <button type="button" className="btn" onClick={() => setOpen({ kind: 'edit' })}>
          {t('edit')}
        </button>
      </header>

      <dl className="card fd-facts">
        <div>
          <dt>{t('owning_doctor')}</dt>
          <dd>{doctor ? <><ColorDot color={doctor.color || DEFAULT_COLOR} /> {doctor.name || doctor.id}</> : '—'}</dd>
        </div>
        <div>
          <dt>{t('cadence')}</dt>
          <dd>{cadence || '—'}</dd>
        </div>
        {due ? (
          <div>
            <dt>{t('due')}</dt>
            <dd>{due.reason}</dd>
          </div>
        ) : null}
        {CARD_FIELDS.map(([name, label]) => {
          const value = patient[name]
          if (value === null || value === undefined || String(value).trim() === '') return null
          const shown = name === 'gender' && (value === 'male' || value === 'female') ? t(value) : String(value)
          return (
            <div key={name}>
              <dt>{t(label)}</dt>
              <dd>
                <bdi>{shown}</bdi>
              </dd>
            </div>
          )
        })}
      </dl>

      <h2 className="fd-section-title">
        {t('upcoming')} <bdi className="fd-count">{toArabicDigits(upcoming.length, lang)}</bdi>
      </h2>
      {upcoming.length === 0 ? (
        <p className="fd-empty">{t('nothing_booked')}</p>
      ) : (
        <ul className="fd-list">
          {upcoming.map((v) => (
            <li key={v.uid}>
              <button
                type="button"
                className="fd-visit-row"
                onClick={() =>
                  setOpen({ kind: 'reschedule', visit: { uid: v.uid, patient_uid: patient.uid, visit_date: v.visit_date, visit_type: v.visit_type, duration: v.duration } })
                }
              >
                <VisitRow visit={v} rejected={rejected} queued={queued} />
              </button>
            </li>
          ))}
        </ul>
      )}

      {recent.length > 0 ? (
        <>
          <h2 className="fd-section-title">{t('recent')}</h2>
          <ul className="fd-list fd-faded">
            {recent.map((v) => (
              <li key={v.uid} className="fd-visit-row">
                <VisitRow visit={v} rejected={rejected} queued={queued} />
              </li>
            ))}
          </ul>
        </>
      ) : null}

      <button type="button" className="fd-fab" aria-label={t('book')} onClick={() => setOpen({ kind: 'book' })}>
        <Icon name="plus" size={24} />
      </button>

      {open?.kind === 'edit' ? <PatientSheet patient={patient} onClose={() => setOpen(null)} onDone={changed} /> : null}
      {open?.kind === 'book' ? <BookingSheet patient={patient} onClose={() => setOpen(null)} onDone={changed} /> : null}
      {open?.kind === 'reschedule' ? <BookingSheet visit={open.visit} onClose={() => setOpen(null)} onDone={changed} /> : null}
    </section>
  )
}
