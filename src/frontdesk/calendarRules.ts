/** The calendar's rules over plain rows: appointments, badges, actions, lanes, hours, follow-ups, slots. */
import { parseStoredTime } from '../db'
import type { FrontDeskPatient, WindowVisit } from '../db'
import { cadenceIntervalDays, isWeekdayCadence, parseCadenceDays, toArabicDigits } from '../i18n'
import { addDays, dateKeyOf, localMidnight, minuteOfDay, mondayIndex, parseDateKey } from './days'

export const SNAP_MIN = 15
export const DEFAULT_START_MIN = 480
export const DEFAULT_END_MIN = 1380
export const HARD_START_MIN = 360
export const HARD_END_MIN = 1440
export const PX_PER_MIN = 1.1
export const GUTTER_PX = 44
export const MIN_CARD_PX = 24

export const VISIT_TYPES = ['session', 'evaluation', 'medication'] as const
export const DURATIONS = [20, 30, 50, 60, 90] as const
export const DEFAULT_COLOR = '#b5683f'
export const DAY_MS = 86_400_000

export interface Appointment {
  uid: string
  kind: 'visit'
  attendance: string
  clinicianId: string
  patientUid: string
  name: string
  patientNameAr: string
  type: string
  date: string
  startMin: number
  dur: number
  iso: string
}

export function defaultVisitMinutes(type: string | null | undefined): number {
  if (type === 'medication') return 25
  if (type === 'evaluation') return 60
  return 50
}

/** Empty clinician ids are the default clinician wherever doctors are compared. */
export function clinicianKey(id: string | null | undefined): string {
  return id ? id : 'primary'
}

export function toAppointment(v: WindowVisit): Appointment | null {
  const when = parseStoredTime(v.visit_date)
  if (!when) return null
  const dur = Number(v.duration)
  return {
    uid: v.uid,
    kind: 'visit',
    attendance: v.status ? v.status : 'attended',
    clinicianId: v.clinician_id ?? '',
    patientUid: v.patient_uid,
    name: v.patient_name ?? '',
    patientNameAr: v.patient_name_ar ?? '',
    type: v.visit_type ?? '',
    date: dateKeyOf(when),
    startMin: minuteOfDay(when),
    dur: Number.isFinite(dur) && dur > 0 ? dur : defaultVisitMinutes(v.visit_type),
    iso: v.visit_date ?? '',
  }
}

export function isFuture(a: Pick<Appointment, 'date' | 'startMin'>, now: number = Date.now()): boolean {
  const midnight = parseDateKey(a.date)
  if (!midnight) return false
  return midnight.getTime() + a.startMin * 60_000 > now
}

/** A booking being written: its day, start, length and doctor; `ownUid` is the visit being moved, if any. */
export interface BookingSlot {
  date: string
  startMin: number
  dur: number
  clinician: string
  ownUid?: string | null
}

/** Other live bookings of the same doctor on that day whose time overlaps the slot; touching ends do not overlap. */
export function bookingClashes<A extends Appointment>(appts: readonly A[], slot: BookingSlot): A[] {
  const end = slot.startMin + slot.dur
  return appts.filter(
    (a) =>
      a.uid !== slot.ownUid &&
      a.date === slot.date &&
      a.attendance !== 'cancelled' &&
      clinicianKey(a.clinicianId) === clinicianKey(slot.clinician) &&
      a.startMin < end &&
      slot.startMin < a.startMin + a.dur,
  )
}

/** A start at or before now has passed; booking it needs a second thought. */
export function hasPassed(slot: Pick<BookingSlot, 'date' | 'startMin'>, now: number = Date.now()): boolean {
  return !isFuture(slot, now)
}

export type BadgeKey = 'cancelled' | 'will_not_show' | 'did_not_show' | 'scheduled'

export function statusBadge(attendance: string, future: boolean): BadgeKey | null {
  if (attendance === 'cancelled') return 'cancelled'
  if (attendance === 'no_show') return future ? 'will_not_show' : 'did_not_show'
  return future ? 'scheduled' : null
}

export type VisitAction = 'cancel' | 'no_show' | 'attended' | 'delete'

/**
 * The actions a visit offers. The front desk cannot see a visit's notes, data, signature or attached
 * rows, and the clinic refuses to let it delete a visit holding any of them; what it can see is that a
 * past visit was kept (not cancelled, not missed), which is where those records are written. So at the
 * desk a kept past visit offers no delete; `keptDeletable` is for a doctor's calendar, whose deletes
 * the clinic accepts.
 */
export function visitActions(attendance: string, future: boolean, keptDeletable = false): VisitAction[] {
  const offered: VisitAction[] = future ? ['cancel', 'no_show', 'delete'] : ['attended', 'no_show', 'delete']
  const current = attendance === 'cancelled' ? 'cancel' : attendance
  const deletable = future || keptDeletable || attendance === 'cancelled' || attendance === 'no_show'
  return offered.filter((a) => (a === 'delete' ? deletable : a !== current))
}

export interface LanePlace {
  lane: number
  lanes: number
}

/** Overlapping appointments share the width of their cluster; each takes the first lane free at its start. */
export function layoutLanes(appts: readonly Pick<Appointment, 'uid' | 'startMin' | 'dur'>[]): Map<string, LanePlace> {
  const sorted = [...appts].sort((a, b) => a.startMin - b.startMin || b.dur - a.dur)
  const out = new Map<string, LanePlace>()
  let cluster: typeof sorted = []
  let clusterEnd = -Infinity
  const close = () => {
    const laneEnds: number[] = []
    const placed: Array<[string, number]> = []
    for (const a of cluster) {
      let lane = laneEnds.findIndex((end) => end <= a.startMin)
      if (lane === -1) {
        lane = laneEnds.length
        laneEnds.push(0)
      }
      laneEnds[lane] = a.startMin + a.dur
      placed.push([a.uid, lane])
    }
    for (const [uid, lane] of placed) out.set(uid, { lane, lanes: laneEnds.length })
    cluster = []
    clusterEnd = -Infinity
  }
  for (const a of sorted) {
    if (cluster.length > 0 && a.startMin >= clusterEnd) close()
    cluster.push(a)
    clusterEnd = Math.max(clusterEnd, a.startMin + a.dur)
  }
  if (cluster.length > 0) close()
  return out
}

export function visibleHours(appts: readonly Pick<Appointment, 'startMin' | 'dur'>[]): { start: number; end: number } {
  let earliest = DEFAULT_START_MIN
  let latest = DEFAULT_END_MIN
  for (const a of appts) {
    earliest = Math.min(earliest, a.startMin)
    latest = Math.max(latest, a.startMin + a.dur)
  }
  const start = Math.max(HARD_START_MIN, Math.floor(earliest / 60) * 60)
  const end = Math.min(HARD_END_MIN, Math.ceil(latest / 60) * 60)
  return { start, end }
}

// ------------------------------------------------------- follow-ups

export type Dismissed = Record<string, unknown>

export const DISMISSED_KEY = 'dismissed_suggestions'

export function dismissalKey(patientUid: string): string {
  return `${patientUid}|needs`
}

/** Stored dismissals; text that is not a JSON object counts as none. */
export function readDismissed(text: string | null | undefined): Dismissed {
  if (typeof text !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Dismissed) : {}
  } catch {
    return {}
  }
}

type CadencePatient = Pick<FrontDeskPatient, 'uid' | 'cadence' | 'cadence_days' | 'last_visit'>
type PatientVisit = { patient_uid?: string | null; visit_date: string | null; visit_type?: string | null }

export interface FollowUp<P extends CadencePatient = CadencePatient> {
  patient: P
  overdue: number
  reason: string
}

function weekdayList(p: CadencePatient, days: number[] | null): number[] | null {
  return days && isWeekdayCadence(p, days) ? days : null
}

function dueMoment(p: CadencePatient, last: Date): Date | null {
  const days = parseCadenceDays(p)
  const list = weekdayList(p, days)
  if (list) {
    for (let k = 1; k <= 7; k++) {
      const d = addDays(last, k)
      if (list.includes(mondayIndex(d))) return d
    }
    return null
  }
  const interval = cadenceIntervalDays(p)
  if (interval === null) return null
  let due = addDays(last, interval)
  if (days && days.length === 1) {
    for (let k = 0; k < 7 && mondayIndex(due) !== days[0]; k++) due = addDays(due, 1)
  }
  return due
}

function plural(n: number): string {
  return n === 1 ? ' day' : ' days'
}

export function followUpReason(overdue: number): string {
  if (overdue > 0) return `Follow-up overdue by ${overdue}${plural(overdue)}`
  if (overdue === 0) return 'Due today'
  return `Due in ${-overdue}${plural(-overdue)} — nothing booked`
}

const dayCountFormats = new Map<string, Intl.NumberFormat>()

/** A number of days in the screen's language: "1 day", "14 days", "١٤ يومًا". */
export function formatDayCount(n: number, lang: string): string {
  const locale = lang === 'ar' ? 'ar' : 'en'
  let f = dayCountFormats.get(locale)
  if (!f) {
    f = new Intl.NumberFormat(locale, { style: 'unit', unit: 'day', unitDisplay: 'long' })
    dayCountFormats.set(locale, f)
  }
  return toArabicDigits(f.format(n), lang)
}

/** The follow-up reason in the screen's language; `followUpReason` is the same in fixed English. */
export function followUpReasonText(
  overdue: number,
  t: (key: 'due_overdue' | 'due_today' | 'due_ahead', params?: Record<string, string>) => string,
  lang: string,
): string {
  if (overdue > 0) return t('due_overdue', { n: formatDayCount(overdue, lang) })
  if (overdue === 0) return t('due_today')
  return t('due_ahead', { n: formatDayCount(-overdue, lang) })
}

/** Patients whose cadence says they are due (or due within two weeks) and who have nothing on or after today. */
export function followUpsDue<P extends CadencePatient>(
  patients: readonly P[],
  visits: readonly PatientVisit[],
  dismissed: Dismissed,
  now: number = Date.now(),
): FollowUp<P>[] {
  const todayKey = dateKeyOf(new Date(now))
  const booked = new Set<string>()
  for (const v of visits) {
    const when = parseStoredTime(v.visit_date)
    if (when && v.patient_uid && dateKeyOf(when) >= todayKey) booked.add(v.patient_uid)
  }
  const out: FollowUp<P>[] = []
  for (const p of patients) {
    if (dismissed[dismissalKey(p.uid)]) continue
    if (booked.has(p.uid)) continue
    const last = parseStoredTime(p.last_visit)
    if (!last) continue
    const due = dueMoment(p, last)
    if (!due) continue
    const overdue = Math.floor((now - due.getTime()) / DAY_MS)
    if (overdue < -14) continue
    out.push({ patient: p, overdue, reason: followUpReason(overdue) })
  }
  return out.sort((a, b) => b.overdue - a.overdue)
}

const NOT_SLOTS = new Set(['note', 'attachment', 'absence'])

/** The patient's usual start: that of the latest real visit, midnight read as 09:00. */
export function defaultSlot(visits: readonly PatientVisit[]): number {
  let latest: Date | null = null
  for (const v of visits) {
    if (NOT_SLOTS.has(v.visit_type ?? '')) continue
    const when = parseStoredTime(v.visit_date)
    if (when && (!latest || when.getTime() > latest.getTime())) latest = when
  }
  if (!latest) return 540
  const minute = minuteOfDay(latest)
  return minute === 0 ? 540 : minute
}

const MAX_STEPS = 400

function nextWeekday(from: Date, days: readonly number[]): Date {
  for (let k = 1; k <= 7; k++) {
    const d = addDays(from, k)
    if (days.includes(mondayIndex(d))) return d
  }
  return from
}

/** The next date on the patient's cadence that is not in the past, and the usual start minute. */
export function nextSlot(patient: CadencePatient, visits: readonly PatientVisit[], now: number = Date.now()): { date: string; startMin: number } | null {
  const own = visits.filter((v) => !v.patient_uid || v.patient_uid === patient.uid)
  const startMin = defaultSlot(own)
  const today = localMidnight(new Date(now))
  const todayKey = dateKeyOf(today)
  const last = parseStoredTime(patient.last_visit)
  const days = parseCadenceDays(patient)
  const list = weekdayList(patient, days)
  if (list) {
    let d = nextWeekday(last ? localMidnight(last) : today, list)
    for (let i = 0; i < MAX_STEPS && dateKeyOf(d) < todayKey; i++) d = nextWeekday(d, list)
    return { date: dateKeyOf(d), startMin }
  }
  const interval = cadenceIntervalDays(patient)
  if (interval === null) return null
  let d = last ? addDays(localMidnight(last), interval) : today
  if (days && days.length === 1) {
    for (let k = 0; k < 7 && mondayIndex(d) !== days[0]; k++) d = addDays(d, 1)
  }
  for (let i = 0; i < MAX_STEPS && dateKeyOf(d) < todayKey; i++) d = addDays(d, interval)
  return { date: dateKeyOf(d), startMin }
}
