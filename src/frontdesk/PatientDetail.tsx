import { useEffect, useMemo, useState } from 'react'
import { Icon } from '../app/Icon'
import { getPatient, listClinicians, listPatientVisits, parseStoredTime, rejectedRowUids } from '../db'
import type { FrontDeskVisit } from '../db'
import { cadenceLabel, displayName, formatDate, formatTimeRange, otherScriptName, type StringKey, toArabicDigits, typeLabel, useLanguage } from '../i18n'
import { queuedUids } from '../sync'
import { BookingSheet, type BookingVisit } from './BookingSheet'
import { DEFAULT_COLOR, defaultVisitMinutes, followUpReasonText, followUpsDue } from './calendarRules'
import { dateKeyOf, minuteOfDay, todayKey } from './days'
import { useDeskSession } from './deskSession'
import { Chevron, ColorDot, OfflineBanner, safeRead, SyncBadge } from './parts'
import { takeOverwrites, type Overwrite } from './overwrites'
import { PATIENT_FIELDS, PatientSheet } from './PatientSheet'

// the names head the card, and where the patient came from is for the edit sheet only
const CARD_FIELDS = PATIENT_FIELDS.filter(([key]) => key !== 'full_name' && key !== 'full_name_ar' && key !== 'referral_source')

const RECENT_COUNT = 5

type Open = { kind: 'edit' } | { kind: 'book' } | { kind: 'reschedule'; visit: BookingVisit } | null

const FIELD_LABELS: Readonly<Record<string, StringKey>> = {
  ...Object.fromEntries(PATIENT_FIELDS.map(([name, label]) => [name, label])),
  clinician_id: 'owning_doctor',
  cadence: 'cadence',
  cadence_days: 'cadence_days_label',
}

function fieldLabel(t: (k: StringKey) => string, _lang: string, field: string): string {
  return FIELD_LABELS[field] ? t(FIELD_LABELS[field]) : field
}

/** A stored value as the card shows it; an emptied field reads as a dash. */
function shownValue(t: (k: StringKey) => string, lang: string, field: string, value: string): string {
  if (!value.trim()) return '—'
  if (field === 'gender' && (value === 'male' || value === 'female')) return t(value)
  if (field === 'cadence') return cadenceLabel({ cadence: value }, lang)
  if (field === 'phone') return toArabicDigits(value, lang)
  return value
}

export function visitStatusKey(status: string | null | undefined, future: boolean): StringKey | null {
  if (!status || status === 'attended' || status === 'scheduled') return null
  if (status === 'cancelled') return 'cancelled'
  return future ? 'will_not_show' : 'did_not_show'
}

function VisitRow({ visit, rejected, queued }: { visit: FrontDeskVisit; rejected: ReadonlySet<string>; queued: ReadonlySet<string> }) {
  const { t, lang } = useLanguage()
  const when = parseStoredTime(visit.visit_date)
  // The same end as the calendar's: a visit without a length lasts its type's usual time.
  const dur = Number(visit.duration) > 0 ? Number(visit.duration) : defaultVisitMinutes(visit.visit_type)
  const statusKey = visitStatusKey(visit.status, !!when && when.getTime() > Date.now())
  return (
    <>
      <bdi>{when ? formatDate(when, lang) : ''}</bdi> <bdi>{when ? formatTimeRange(minuteOfDay(when), dur, lang) : ''}</bdi> {typeLabel(t, visit.visit_type)}
      {statusKey ? ` · ${t(statusKey)}` : ''} <SyncBadge uid={visit.uid} rejected={rejected} queued={queued} />
    </>
  )
}

export function PatientDetail({ patientUid, onBack }: { patientUid: string; onBack: () => void }) {
  const { t, lang } = useLanguage()
  const { tick, writable } = useDeskSession()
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
  const [replaced, setReplaced] = useState<Overwrite[]>([])
  useEffect(() => {
    if (!patient) return
    const found = takeOverwrites(patient as unknown as Record<string, unknown> & { uid: string })
    if (found.length > 0) setReplaced((prev) => [...prev.filter((o) => !found.some((f) => f.field === o.field)), ...found])
  }, [patient])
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
  const due = followUpsDue(
    [patient],
    visits.map((v) => ({ ...v, patient_uid: patient.uid })),
    {},
  )[0]
  const cadence = cadenceLabel(patient, lang)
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
        <button
          type="button"
          className="btn"
          disabled={!writable}
          title={writable ? undefined : t('offline.writesDisabled')}
          onClick={() => setOpen({ kind: 'edit' })}
        >
          {t('edit')}
        </button>
      </header>

      <OfflineBanner />
      {replaced.length > 0 ? (
        <ul className="fd-refused" aria-live="polite">
          {replaced.map((o) => (
            <li key={o.field} className="fd-refused-item" role="alert">
              <p>
                {t('overwritten', {
                  what: fieldLabel(t, lang, o.field),
                  value: shownValue(t, lang, o.field, o.theirs),
                  before: shownValue(t, lang, o.field, o.mine),
                })}
              </p>
              <button type="button" className="btn" onClick={() => setReplaced((prev) => prev.filter((x) => x.field !== o.field))}>
                {t('close')}
              </button>
            </li>
          ))}
        </ul>
      ) : null}

      <dl className="card fd-facts">
        <div>
          <dt>{t('owning_doctor')}</dt>
          <dd>
            {doctor ? (
              <>
                <ColorDot color={doctor.color || DEFAULT_COLOR} /> {doctor.name || doctor.id}
              </>
            ) : (
              '—'
            )}
          </dd>
        </div>
        <div>
          <dt>{t('cadence')}</dt>
          <dd>{cadence || '—'}</dd>
        </div>
        {due ? (
          <div>
            <dt>{t('due')}</dt>
            <dd>{followUpReasonText(due.overdue, t, lang)}</dd>
          </div>
        ) : null}
        {CARD_FIELDS.map(([name, label]) => {
          const value = patient[name]
          if (value === null || value === undefined || String(value).trim() === '') return null
          const shown =
            name === 'gender' && (value === 'male' || value === 'female')
              ? t(value)
              : name === 'date_of_birth'
                ? formatDate(String(value), lang) || String(value)
                : name === 'phone'
                  ? toArabicDigits(String(value), lang)
                  : String(value)
          return (
            <div key={name}>
              <dt>{t(label)}</dt>
              <dd>{name === 'phone' ? <bdi dir="ltr">{shown}</bdi> : <bdi dir="auto">{shown}</bdi>}</dd>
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
                  setOpen({
                    kind: 'reschedule',
                    visit: {
                      uid: v.uid,
                      patient_uid: patient.uid,
                      visit_date: v.visit_date,
                      visit_type: v.visit_type,
                      duration: v.duration,
                      clinician_id: v.clinician_id,
                    },
                  })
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

      <button
        type="button"
        className="fd-fab"
        aria-label={t('book')}
        title={writable ? undefined : t('offline.writesDisabled')}
        disabled={!writable}
        onClick={() => setOpen({ kind: 'book' })}
      >
        <Icon name="plus" size={24} />
      </button>

      {open?.kind === 'edit' ? <PatientSheet patient={patient} onClose={() => setOpen(null)} onDone={changed} /> : null}
      {open?.kind === 'book' ? <BookingSheet patient={patient} onClose={() => setOpen(null)} onDone={changed} /> : null}
      {open?.kind === 'reschedule' ? <BookingSheet visit={open.visit} onClose={() => setOpen(null)} onDone={changed} /> : null}
    </section>
  )
}
