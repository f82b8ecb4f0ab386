import { useMemo, useRef, useState } from 'react'
import { createVisit, getPatient, getSetting, listClinicians, listVisitsBetween, parseStoredTime, searchPatients, updateVisit } from '../db'
import type { FrontDeskPatient, RosterClinician } from '../db'
import { displayName, formatTimeRange, toArabicDigits, typeLabel, useLanguage } from '../i18n'
import { isWriteGated } from '../sync'
import { bookingClashes, clinicianKey, DEFAULT_COLOR, defaultVisitMinutes, DURATIONS, hasPassed, toAppointment, VISIT_TYPES } from './calendarRules'
import { addDaysKey, dateKeyOf, hhmmOf, localInstant, minuteOfDay, parseDateKey, parseHhmm, todayKey } from './days'
import { useDeskSession, writableNow } from './deskSession'
import { ColorDot, logFailure, safeRead as safe, Sheet, SaveProblems } from './parts'

export interface BookingVisit {
  uid: string
  patient_uid: string
  visit_date: string | null
  visit_type?: string | null
  duration?: number | null
  clinician_id?: string | null
}

export interface BookingSheetProps {
  patient?: FrontDeskPatient | null
  visit?: BookingVisit | null
  defaultDate?: string
  defaultTime?: string
  onClose: () => void
  onDone: () => void
  /** The clock, for tests. */
  now?: () => number
}

const SEARCH_LIMIT = 8

/** Only a positive whole number of rooms means the clinic has rooms. */
export function roomCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) && n > 0 ? n : 0
}

interface Form {
  date: string
  time: string
  type: string
  duration: number
  room: string
}

function startingForm(visit: BookingVisit | null | undefined, defaultDate?: string, defaultTime?: string): Form {
  if (visit) {
    const when = parseStoredTime(visit.visit_date)
    const dur = Number(visit.duration)
    return {
      date: when ? dateKeyOf(when) : todayKey(),
      time: when ? hhmmOf(minuteOfDay(when)) : '10:00',
      type: visit.visit_type || 'session',
      duration: Number.isFinite(dur) && dur > 0 ? dur : defaultVisitMinutes(visit.visit_type),
      room: '',
    }
  }
  return { date: defaultDate || todayKey(), time: defaultTime || '10:00', type: 'session', duration: 50, room: '' }
}

/** Other live bookings of the same doctor that overlap the chosen time. */
function clashes(form: Form, clinician: string, ownUid: string | null): Array<{ start: number; dur: number }> {
  const day = parseDateKey(form.date)
  const start = parseHhmm(form.time)
  if (!day || start === null) return []
  const from = day.toISOString()
  const to = (parseDateKey(addDaysKey(form.date, 1)) ?? day).toISOString()
  const appts = listVisitsBetween(from, to)
    .map(toAppointment)
    .filter((a): a is NonNullable<typeof a> => !!a)
  return bookingClashes(appts, { date: form.date, startMin: start, dur: form.duration, clinician, ownUid }).map((a) => ({ start: a.startMin, dur: a.dur }))
}

type Warning = 'clash' | 'past'

export function BookingSheet({ patient, visit, defaultDate, defaultTime, onClose, onDone, now: clock = Date.now }: BookingSheetProps) {
  const { t, lang } = useLanguage()
  const { writable } = useDeskSession()
  const rescheduling = !!visit
  const [form, setForm] = useState<Form>(() => startingForm(visit, defaultDate, defaultTime))
  const [chosen, setChosen] = useState<FrontDeskPatient | null>(() => {
    if (visit) return safe(() => getPatient(visit.patient_uid), null)
    return patient ?? null
  })
  const [query, setQuery] = useState('')
  const [failed, setFailed] = useState<'offline.writesDisabled' | 'common.error' | null>(null)
  const saving = useRef(false)
  const clinicians = useMemo<RosterClinician[]>(() => safe(listClinicians, []), [])
  const rooms = useMemo(() => roomCount(safe(() => getSetting('clinic_rooms'), null)), [])

  const [pickedDoctor, setPickedDoctor] = useState<string | null>(null)
  const [asking, setAsking] = useState<Warning[] | null>(null)
  // The visit keeps its own doctor; a new booking follows the chosen patient's until the desk picks another.
  const ownDoctor = clinicianKey(visit ? (visit.clinician_id ?? chosen?.clinician_id) : chosen?.clinician_id)
  const doctorId = pickedDoctor ?? ownDoctor
  const results = useMemo(() => (query.trim() ? safe(() => searchPatients(query), []).slice(0, SEARCH_LIMIT) : []), [query])
  const instant = localInstant(form.date, form.time)
  const overlap = useMemo(
    () => (chosen && instant ? safe(() => clashes(form, doctorId, visit?.uid ?? null), []) : []),
    [chosen, instant, form, doctorId, visit],
  )
  const canSave = writable && (rescheduling || !!chosen) && instant !== null

  const set = <K extends keyof Form>(key: K, value: Form[K]) => {
    setAsking(null)
    setForm((f) => ({ ...f, [key]: value }))
  }

  /** What the desk should see before this booking is written: a clash with the doctor's day, a time gone by. */
  const warnings = (): Warning[] => {
    const out: Warning[] = []
    if (overlap.length > 0) out.push('clash')
    const start = parseHhmm(form.time)
    const moved = !visit || parseStoredTime(visit.visit_date)?.getTime() !== parseStoredTime(instant)?.getTime()
    if (moved && start !== null && hasPassed({ date: form.date, startMin: start }, clock())) out.push('past')
    return out
  }

  const save = (confirmed = false) => {
    if (saving.current || !canSave || !instant) return
    if (!writableNow()) {
      setFailed('offline.writesDisabled')
      return
    }
    if (!confirmed) {
      const ask = warnings()
      if (ask.length > 0) {
        setAsking(ask)
        return
      }
    }
    saving.current = true
    try {
      if (visit) {
        const values: Record<string, unknown> = { visit_type: form.type, visit_date: instant, duration: form.duration }
        // Only a doctor changed here is written, so a change made elsewhere meanwhile is not undone.
        if (doctorId !== ownDoctor) values.clinician_id = doctorId
        updateVisit(visit.uid, values)
      } else if (chosen) {
        createVisit({
          patient_uid: chosen.uid,
          visit_type: form.type,
          visit_date: instant,
          duration: form.duration,
          clinician_id: doctorId,
        })
      }
    } catch (err) {
      saving.current = false
      logFailure('[BookingSheet] booking write failed', err)
      setFailed(isWriteGated(err) ? 'offline.writesDisabled' : 'common.error')
      return
    }
    onDone()
  }

  const types: string[] = VISIT_TYPES.includes(form.type as never) ? [...VISIT_TYPES] : [...VISIT_TYPES, form.type]
  const durations: number[] = DURATIONS.includes(form.duration as never) ? [...DURATIONS] : [...DURATIONS, form.duration].sort((a, b) => a - b)

  return (
    <Sheet title={t(rescheduling ? 'reschedule' : 'new_booking')} onClose={onClose} className="fd-booking">
      {!rescheduling ? (
        chosen ? (
          <div className="fd-chosen">
            <span className="fd-strong">{displayName(chosen, lang)}</span>
            <button type="button" className="fd-icon-btn" aria-label={t('clear_patient')} onClick={() => setChosen(null)}>
              ×
            </button>
          </div>
        ) : (
          <div className="fd-patient-search">
            <label className="field">
              <span>{t('patient')}</span>
              <input type="search" value={query} placeholder={t('search_patient')} onChange={(e) => setQuery(e.target.value)} />
            </label>
            {results.length > 0 ? (
              <ul className="fd-results">
                {results.map((p) => (
                  <li key={p.uid}>
                    <button
                      type="button"
                      className="fd-result"
                      onClick={() => {
                        setChosen(p)
                        setQuery('')
                        setAsking(null)
                      }}
                    >
                      <span className="fd-strong">{displayName(p, lang)}</span>
                      {p.phone ? <bdi className="fd-muted">{p.phone}</bdi> : null}
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        )
      ) : (
        <p className="fd-strong">{chosen ? displayName(chosen, lang) : ''}</p>
      )}

      <label className="field fd-doctor-pick">
        <span>
          {t('doctor')} <ColorDot color={clinicians.find((c) => c.id === doctorId)?.color || DEFAULT_COLOR} />
        </span>
        <select
          value={doctorId}
          onChange={(e) => {
            setAsking(null)
            setPickedDoctor(e.target.value)
          }}
        >
          {clinicians.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name || c.id}
            </option>
          ))}
          {/* a stored code is never shown as it is stored */}
          {!clinicians.some((c) => c.id === doctorId) ? (
            <option value={doctorId}>{doctorId === 'primary' ? t('primary_clinician') : t('doctor_unknown')}</option>
          ) : null}
        </select>
      </label>

      <div className="fd-form-row">
        <label className="field">
          <span>{t('date')}</span>
          <input type="date" value={form.date} onChange={(e) => set('date', e.target.value)} />
        </label>
        <label className="field">
          <span>{t('time')}</span>
          <input type="time" value={form.time} step={900} onChange={(e) => set('time', e.target.value)} />
        </label>
      </div>
      <div className="fd-form-row">
        <label className="field">
          <span>{t('visit_type')}</span>
          <select value={form.type} onChange={(e) => set('type', e.target.value)}>
            {types.map((ty) => (
              <option key={ty} value={ty}>
                {typeLabel(t, ty)}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>{t('duration')}</span>
          <select value={String(form.duration)} onChange={(e) => set('duration', Number(e.target.value))}>
            {durations.map((d) => (
              <option key={d} value={String(d)}>
                {`${toArabicDigits(d, lang)} ${t('min')}`}
              </option>
            ))}
          </select>
        </label>
        {rooms > 0 ? (
          <label className="field">
            <span>{t('room')}</span>
            <select value={form.room} onChange={(e) => set('room', e.target.value)}>
              <option value="">—</option>
              {Array.from({ length: rooms }, (_, i) => (
                <option key={i + 1} value={String(i + 1)}>
                  {toArabicDigits(i + 1, lang)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
      </div>

      {overlap.length > 0 ? (
        <p className="fd-warn-line" role="status">
          {t('booking_clash', { time: overlap.map((o) => formatTimeRange(o.start, o.dur, lang)).join(', ') })}
        </p>
      ) : null}
      <SaveProblems writable={writable} failed={failed} />

      {asking ? (
        <div className="fd-confirm" role="alertdialog" aria-label={t('booking_check')}>
          {asking.includes('clash') ? (
            <p>{t('booking_confirm_clash', { time: overlap.map((o) => formatTimeRange(o.start, o.dur, lang)).join(', ') })}</p>
          ) : null}
          {asking.includes('past') ? <p>{t('booking_confirm_past')}</p> : null}
          <div className="fd-actions">
            <button type="button" className="btn primary" disabled={!canSave} onClick={() => save(true)}>
              {t(rescheduling ? 'booking_save_anyway' : 'booking_book_anyway')}
            </button>
            <button type="button" className="btn" onClick={() => setAsking(null)}>
              {t('go_back')}
            </button>
          </div>
        </div>
      ) : (
        <div className="fd-actions">
          <button type="button" className="btn primary" disabled={!canSave} onClick={() => save()}>
            {t(rescheduling ? 'save' : 'book_action')}
          </button>
          <button type="button" className="btn" onClick={onClose}>
            {t('cancel')}
          </button>
        </div>
      )}
    </Sheet>
  )
}
