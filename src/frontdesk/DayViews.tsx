/** One day of appointments, as a list of cards or placed on an hour grid. */
import type { MouseEvent } from 'react'
import type { RosterClinician } from '../db'
import { formatHourLabel, formatTimeRange, localizeTimeText, toArabicDigits, useLanguage } from '../i18n'
import {
  clinicianKey,
  DEFAULT_COLOR,
  displayName,
  GUTTER_PX,
  isFuture,
  layoutLanes,
  MIN_CARD_PX,
  PX_PER_MIN,
  SNAP_MIN,
  statusBadge,
  visibleHours,
  type Appointment,
} from './calendarRules'
import { hhmmOf } from './days'
import { readableInk, themeInk } from './ink'
import { StatusBadge, SyncBadge, typeLabel } from './parts'

export interface DayViewProps {
  appointments: Appointment[]
  clinicians: RosterClinician[]
  rejected: ReadonlySet<string>
  queued: ReadonlySet<string>
  now: number
  onOpen: (uid: string) => void
}

function clinicianOf(clinicians: RosterClinician[], a: Appointment): RosterClinician | undefined {
  const key = clinicianKey(a.clinicianId)
  return clinicians.find((c) => c.id === key)
}

export function AgendaList({ appointments, clinicians, rejected, queued, now, onOpen }: DayViewProps) {
  const { t, lang } = useLanguage()
  if (appointments.length === 0) return <p className="fd-empty">{t('no_visits')}</p>
  const theme = themeInk()
  return (
    <ul className="fd-agenda">
      {appointments.map((a) => {
        const doc = clinicianOf(clinicians, a)
        const color = doc?.color || DEFAULT_COLOR
        const name = displayName(a, lang)
        const details = [typeLabel(t, a.type), `${toArabicDigits(a.dur, lang)} ${t('min')}`, doc?.name ?? ''].filter(Boolean).join(' · ')
        return (
          <li key={a.uid}>
            <button type="button" className="fd-appt-card" style={{ borderInlineStartColor: color }} onClick={() => onOpen(a.uid)}>
              <bdi className="fd-time" style={{ color: readableInk(color, theme.surface, theme.text) }}>
                {formatTimeRange(a.startMin, a.dur, lang)}
              </bdi>
              <span className="fd-strong">{name}</span>
              <span className="fd-muted">{details}</span>
              <span className="fd-badges">
                <SyncBadge uid={a.uid} rejected={rejected} queued={queued} />
                <StatusBadge badge={statusBadge(a.attendance, isFuture(a, now))} />
              </span>
            </button>
          </li>
        )
      })}
    </ul>
  )
}

/** The tapped minute, snapped to the nearest quarter hour and never above the grid's first hour. */
export function tappedMinute(offsetPx: number, windowStart: number, windowEnd: number): number {
  const raw = windowStart + offsetPx / PX_PER_MIN
  const snapped = Math.round(raw / SNAP_MIN) * SNAP_MIN
  return Math.min(Math.max(snapped, windowStart), Math.min(windowEnd, 1440) - SNAP_MIN)
}

export function TimeGrid({ appointments, clinicians, rejected, queued, now, onOpen, onEmptyTap }: DayViewProps & { onEmptyTap: (hhmm: string) => void }) {
  const { lang } = useLanguage()
  const { start, end } = visibleHours(appointments)
  const lanes = layoutLanes(appointments)
  const hours: number[] = []
  for (let m = start; m <= end; m += 60) hours.push(m)
  const height = (end - start) * PX_PER_MIN

  const tapEmpty = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return
    const rect = e.currentTarget.getBoundingClientRect()
    onEmptyTap(hhmmOf(tappedMinute(e.clientY - rect.top, start, end)))
  }

  return (
    <div className="fd-grid" style={{ height }}>
      {hours.map((m) => (
        <div key={m} className="fd-grid-hour" style={{ insetBlockStart: (m - start) * PX_PER_MIN, width: '100%' }}>
          <span className="fd-grid-label" style={{ width: GUTTER_PX }}>
            {localizeTimeText(formatHourLabel(m), lang)}
          </span>
        </div>
      ))}
      <div className="fd-grid-body" data-testid="grid-body" style={{ insetInlineStart: GUTTER_PX }} onClick={tapEmpty}>
        {appointments.map((a) => {
          const place = lanes.get(a.uid) ?? { lane: 0, lanes: 1 }
          const color = clinicianOf(clinicians, a)?.color || DEFAULT_COLOR
          return (
            <button
              key={a.uid}
              type="button"
              className="fd-grid-card"
              data-lane={`${place.lane}/${place.lanes}`}
              style={{
                insetBlockStart: (a.startMin - start) * PX_PER_MIN,
                height: Math.max(MIN_CARD_PX, a.dur * PX_PER_MIN),
                insetInlineStart: `${(place.lane / place.lanes) * 100}%`,
                width: `calc(${100 / place.lanes}% - 4px)`,
                borderInlineStartColor: color,
              }}
              onClick={() => onOpen(a.uid)}
            >
              <span className="fd-strong">{displayName(a, lang)}</span> <bdi className="fd-time">{formatTimeRange(a.startMin, a.dur, lang)}</bdi>
              <SyncBadge uid={a.uid} rejected={rejected} queued={queued} />
              <StatusBadge badge={statusBadge(a.attendance, isFuture(a, now))} />
            </button>
          )
        })}
      </div>
    </div>
  )
}
