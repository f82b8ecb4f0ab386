import { useCallback, useEffect, useMemo, useState } from 'react'
import { activeFlavor } from '../app'
import { Icon } from '../app/Icon'
import { listActivePatients, listClinicians, listVisitsBetween, rejectedRowUids } from '../db'
import type { FrontDeskPatient, RosterClinician, WindowVisit } from '../db'
import { formatDayHeading, toArabicDigits, useLanguage } from '../i18n'
import { platform } from '../platform'
import type { PreferencesStore } from '../platform'
import { queuedUids } from '../sync'
import { AppointmentSheet } from './AppointmentSheet'
import { BookingSheet, type BookingSheetProps } from './BookingSheet'
import {
  clinicianKey,
  DEFAULT_COLOR,
  dismissalKey,
  DISMISSED_KEY,
  followUpsDue,
  nextSlot,
  readDismissed,
  toAppointment,
  type Appointment,
  type Dismissed,
} from './calendarRules'
import { addDays, addDaysKey, hhmmOf, parseDateKey, todayKey, weekOf } from './days'
import { useDeskSession } from './deskSession'
import { NeedsSchedulingSheet } from './NeedsSchedulingSheet'
import { Chevron, ColorDot, logFailure, OfflineBanner, safeRead } from './parts'
import { RefusedDeletes } from './refused'
import { RequestInbox } from './RequestInbox'
import { AgendaList, TimeGrid } from './DayViews'

const WINDOW_BEFORE_DAYS = 120
const WINDOW_AFTER_DAYS = 420

type Open = { kind: 'appointment'; uid: string } | { kind: 'booking'; props: Omit<BookingSheetProps, 'onClose' | 'onDone'> } | { kind: 'needs' } | null

interface Loaded {
  visits: WindowVisit[]
  patients: FrontDeskPatient[]
  clinicians: RosterClinician[]
  rejected: Set<string>
  queued: Set<string>
}

function loadDay(day: string): Loaded {
  const midnight = parseDateKey(day) ?? new Date()
  return {
    visits: safeRead(() => listVisitsBetween(addDays(midnight, -WINDOW_BEFORE_DAYS).toISOString(), addDays(midnight, WINDOW_AFTER_DAYS).toISOString()), []),
    patients: safeRead(listActivePatients, []),
    clinicians: safeRead(listClinicians, []),
    rejected: safeRead(rejectedRowUids, new Set<string>()),
    queued: safeRead(queuedUids, new Set<string>()),
  }
}

const weekdayFormats = new Map<string, Intl.DateTimeFormat>()
function shortWeekday(day: string, lang: string): string {
  const locale = lang === 'ar' ? 'ar' : 'en'
  let f = weekdayFormats.get(locale)
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { weekday: 'short' })
    weekdayFormats.set(locale, f)
  }
  const d = parseDateKey(day)
  return d ? f.format(d) : ''
}

/** The day, view and doctor the calendar showed last, so coming back to the tab finds them again. */
const lastShown: { day: string | null; view: 'list' | 'grid'; doctor: string } = { day: null, view: 'list', doctor: 'all' }

/** For tests: a calendar that starts on today, in the list view, for all doctors. */
export function forgetCalendarPlace(): void {
  lastShown.day = null
  lastShown.view = 'list'
  lastShown.doctor = 'all'
}

export interface CalendarScreenProps {
  /** The store of the dismissed follow-up suggestions; the device's preferences by default. */
  prefs?: PreferencesStore
  /** Which flavor's calendar this is; the request inbox shows at the front desk only. */
  flavor?: string
  /** The clock, for tests. */
  now?: () => number
}

export function CalendarScreen({ prefs, flavor = activeFlavor, now: clock = Date.now }: CalendarScreenProps = {}) {
  const { t, lang } = useLanguage()
  const { tick, writable } = useDeskSession()
  const [day, setDay] = useState(() => lastShown.day ?? todayKey(clock()))
  const [view, setView] = useState<'list' | 'grid'>(lastShown.view)
  const [doctor, setDoctor] = useState(lastShown.doctor)
  useEffect(() => {
    lastShown.day = day
    lastShown.view = view
    lastShown.doctor = doctor
  }, [day, view, doctor])
  const [open, setOpen] = useState<Open>(null)
  const [reload, setReload] = useState(0)
  const [dismissed, setDismissed] = useState<Dismissed>({})
  const store = prefs ?? platform().preferences

  useEffect(() => {
    let live = true
    Promise.resolve()
      .then(() => store.get(DISMISSED_KEY))
      .then((text) => {
        if (live) setDismissed((prev) => ({ ...readDismissed(text), ...prev }))
      })
      .catch(() => undefined)
    return () => {
      live = false
    }
  }, [store])

  // eslint-disable-next-line react-hooks/exhaustive-deps -- tick and reload are re-read triggers: the rows live in the database, outside React
  const data = useMemo(() => loadDay(day), [day, tick, reload])
  const now = clock()
  const today = todayKey(now)

  const appointments = useMemo(() => {
    const all = data.visits.map(toAppointment).filter((a): a is Appointment => !!a)
    return all.filter((a) => a.date === day && (doctor === 'all' || clinicianKey(a.clinicianId) === doctor)).sort((a, b) => a.startMin - b.startMin)
  }, [data, day, doctor])

  const suggestions = useMemo(() => followUpsDue(data.patients, data.visits, dismissed, now), [data, dismissed, now])

  const changed = useCallback(() => {
    setOpen(null)
    setReload((n) => n + 1)
  }, [])
  const close = useCallback(() => setOpen(null), [])

  const dismiss = (uid: string) => {
    const next = { ...dismissed, [dismissalKey(uid)]: true }
    setDismissed(next)
    Promise.resolve()
      .then(() => store.set(DISMISSED_KEY, JSON.stringify(next)))
      .catch((err) => logFailure('[calendar] dismissal not stored', err))
  }

  const bookSuggestion = (patient: FrontDeskPatient) => {
    const slot = nextSlot(
      patient,
      data.visits.filter((v) => v.patient_uid === patient.uid),
      now,
    )
    setOpen({ kind: 'booking', props: { patient, defaultDate: slot?.date ?? today, defaultTime: slot ? hhmmOf(slot.startMin) : '10:00' } })
  }

  const heading = formatDayHeading(day, lang)
  const week = weekOf(day)
  const openAppt = open?.kind === 'appointment' ? (appointments.find((a) => a.uid === open.uid) ?? null) : null
  const dayProps = {
    appointments,
    clinicians: data.clinicians,
    rejected: data.rejected,
    queued: data.queued,
    now,
    onOpen: (uid: string) => setOpen({ kind: 'appointment', uid }),
  }

  return (
    <section className="fd-screen fd-calendar" aria-labelledby="fd-cal-title">
      <header className="fd-head">
        <h1 id="fd-cal-title">
          {heading.weekday} <strong>{heading.date}</strong>
        </h1>
        <div className="fd-chips">
          <button type="button" className="fd-chip" aria-pressed={day === today} onClick={() => setDay(today)}>
            {t('today')}
          </button>
          <span className="fd-spacer" />
          {suggestions.length > 0 ? (
            <button type="button" className="fd-chip fd-chip-warn" onClick={() => setOpen({ kind: 'needs' })}>
              <Icon name="warn" size={14} /> {t('due_chip')} <bdi>{toArabicDigits(suggestions.length, lang)}</bdi>
            </button>
          ) : null}
          <button type="button" className="fd-chip" onClick={() => setView(view === 'list' ? 'grid' : 'list')}>
            {t(view === 'list' ? 'grid' : 'agenda')}
          </button>
        </div>
      </header>

      <nav className="fd-week" aria-label={t('tab_calendar')}>
        <button type="button" className="fd-icon-btn" aria-label={t('prev_week')} onClick={() => setDay(addDaysKey(day, -7))}>
          <Chevron toward="start" />
        </button>
        {week.map((d) => {
          const h = formatDayHeading(d, lang)
          const date = parseDateKey(d)
          return (
            <button
              key={d}
              type="button"
              className={`fd-day${d === day ? ' on' : ''}${d === today ? ' today' : ''}`}
              aria-pressed={d === day}
              aria-current={d === today ? 'date' : undefined}
              aria-label={`${h.weekday} ${h.date}`}
              onClick={() => setDay(d)}
            >
              <span className="fd-day-name">{shortWeekday(d, lang)}</span>
              <span className="fd-day-num">{toArabicDigits(date ? date.getDate() : '', lang)}</span>
            </button>
          )
        })}
        <button type="button" className="fd-icon-btn" aria-label={t('next_week')} onClick={() => setDay(addDaysKey(day, 7))}>
          <Chevron toward="end" />
        </button>
      </nav>

      {data.clinicians.length > 1 ? (
        <div className="fd-chips" role="group" aria-label={t('doctor')}>
          <button type="button" className="fd-chip" aria-pressed={doctor === 'all'} onClick={() => setDoctor('all')}>
            {t('all_doctors')}
          </button>
          {data.clinicians.map((c) => (
            <button key={c.id} type="button" className="fd-chip" aria-pressed={doctor === c.id} onClick={() => setDoctor(c.id)}>
              <ColorDot color={c.color || DEFAULT_COLOR} /> {c.name || c.id}
            </button>
          ))}
        </div>
      ) : null}

      <OfflineBanner />
      <RefusedDeletes />

      {flavor === 'secretary' ? <RequestInbox onChanged={() => setReload((n) => n + 1)} /> : null}

      {view === 'list' ? (
        <AgendaList {...dayProps} />
      ) : (
        <TimeGrid {...dayProps} onEmptyTap={(hhmm) => (writable ? setOpen({ kind: 'booking', props: { defaultDate: day, defaultTime: hhmm } }) : undefined)} />
      )}

      <button
        type="button"
        className="fd-fab"
        aria-label={t('new_booking')}
        title={writable ? undefined : t('offline.writesDisabled')}
        disabled={!writable}
        onClick={() => setOpen({ kind: 'booking', props: { defaultDate: day } })}
      >
        <Icon name="plus" size={24} />
      </button>

      {openAppt ? <AppointmentSheet appointment={openAppt} now={now} onClose={close} onChanged={changed} keptDeletable={flavor === 'doctor'} /> : null}
      {open?.kind === 'booking' ? <BookingSheet {...open.props} now={clock} onClose={close} onDone={changed} /> : null}
      {open?.kind === 'needs' ? (
        <NeedsSchedulingSheet suggestions={suggestions} onDismiss={dismiss} onBook={bookSuggestion} onClose={close} writable={writable} />
      ) : null}
    </section>
  )
}
