/** One day of appointments, as a list of cards or placed on an hour grid. */
import type { CSSProperties, MouseEvent } from 'react'
import type { RosterClinician } from '../db'
import { displayName, formatHourMark, formatTimeRange, toArabicDigits, typeLabel, useLanguage } from '../i18n'
import {
  clinicianKey,
  DEFAULT_COLOR,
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
import { StatusBadge, SyncBadge } from './parts'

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
  // Worked out once per colour: a day repeats a handful of clinicians.
  const inks = new Map<string, string>()
  const inkOf = (color: string) => {
    let ink = inks.get(color)
    if (ink === undefined) inks.set(color, (ink = readableInk(color, theme.surface, theme.text)))
    return ink
  }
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
              <span className="fd-time" style={{ color: inkOf(color) }}>
                {formatTimeRange(a.startMin, a.dur, lang)}
              </span>
              <bdi className="fd-strong">{name}</bdi>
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

/** Grid rows of five minutes: 5.5px rows sit on whole layout units, where 1.1px ones would round and drift over a day. */
const ROW_MIN = 5
/** Clinician colours a day can name through style-sheet classes (`.fd-ink-0` …); further ones go on their cards. */
const INK_SLOTS = 12

interface Ink {
  className: string
  /** A colour past the classes' slots, set on the card itself. */
  own?: string
}

/** What the browser cannot paint keeps the card's plain border, as an ignored inline colour did. */
function paintable(color: string): boolean {
  return typeof CSS === 'undefined' || typeof CSS.supports !== 'function' || CSS.supports('color', color)
}

const px = (n: number) => `${Math.round(n * 1000) / 1000}px`

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b)
}

/**
 * One column line at every lane edge of the day (0, 1/3, 1/2, 2/3, 1 for lanes of 2 and 3), so each card spans
 * exactly its lane's share of the width; answers the column template and each edge's line number.
 */
function laneColumns(laneCounts: ReadonlySet<number>): { template: string; line: (lane: number, lanes: number) => number } {
  const edges = new Map<string, number>()
  const key = (k: number, n: number) => {
    const g = gcd(k, n) || 1
    return `${k / g}/${n / g}`
  }
  for (const n of laneCounts) for (let k = 0; k <= n; k++) edges.set(key(k, n), k / n)
  const sorted = [...edges].sort((x, y) => x[1] - y[1])
  const lines = new Map(sorted.map(([k], i) => [k, i + 1]))
  // minmax(0, …): a card's text never widens its lane.
  const template = sorted
    .slice(1)
    .map(([, v], i) => `minmax(0, ${(v - sorted[i][1]) * 1000}fr)`)
    .join(' ')
  return { template, line: (lane, lanes) => lines.get(key(lane, lanes)) ?? 1 }
}

export function TimeGrid({ appointments, clinicians, rejected, queued, now, onOpen, onEmptyTap }: DayViewProps & { onEmptyTap: (hhmm: string) => void }) {
  const { lang } = useLanguage()
  const { start, end } = visibleHours(appointments)
  const lanes = layoutLanes(appointments)
  const hours: number[] = []
  for (let m = start; m <= end; m += 60) hours.push(m)
  const height = (end - start) * PX_PER_MIN

  const laneCounts = new Set<number>([1])
  for (const place of lanes.values()) laneCounts.add(place.lanes)
  const columns = laneColumns(laneCounts)

  // Each clinician's colour is set once on the grid, and cards name theirs by class.
  const rootStyle: Record<string, string | number> = {
    height,
    '--fd-gutter': px(GUTTER_PX),
    '--fd-card-min': px(MIN_CARD_PX),
    '--fd-hour': px(60 * PX_PER_MIN),
  }
  const colorOf = new Map<string, string>()
  for (const c of clinicians) if (!colorOf.has(c.id)) colorOf.set(c.id, c.color || DEFAULT_COLOR)
  const inks = new Map<string, Ink>()
  const inkOf = (color: string): Ink => {
    let ink = inks.get(color)
    if (!ink) {
      const slot = inks.size
      if (!paintable(color)) ink = { className: 'fd-grid-card' }
      else if (slot < INK_SLOTS) {
        rootStyle[`--fd-ink-${slot}`] = color
        ink = { className: `fd-grid-card fd-ink-${slot}` }
      } else ink = { className: 'fd-grid-card', own: color }
      inks.set(color, ink)
    }
    return ink
  }

  const tapEmpty = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return
    const rect = e.currentTarget.getBoundingClientRect()
    onEmptyTap(hhmmOf(tappedMinute(e.clientY - rect.top, start, end)))
  }

  const cards = appointments.map((a) => {
    const place = lanes.get(a.uid) ?? { lane: 0, lanes: 1 }
    const ink = inkOf(colorOf.get(clinicianKey(a.clinicianId)) ?? DEFAULT_COLOR)
    // A card on whole rows stretches over them; one off the five-minute rows (or above the first hour) is
    // placed by a margin and sized by itself, at the same pixels.
    const offset = a.startMin - start
    const row = Math.max(0, Math.floor(offset / ROW_MIN))
    const shift = offset - row * ROW_MIN
    const onRows = shift === 0 && a.dur > 0 && a.dur % ROW_MIN === 0
    const style: CSSProperties & Record<string, string> = {
      gridArea: `${row + 1} / ${columns.line(place.lane, place.lanes)} / span ${onRows ? a.dur / ROW_MIN : 1} / ${columns.line(place.lane + 1, place.lanes)}`,
    }
    if (!onRows) {
      if (shift !== 0) style.marginBlockStart = px(shift * PX_PER_MIN)
      style.blockSize = px(Math.max(MIN_CARD_PX, a.dur * PX_PER_MIN))
    }
    if (ink.own) style['--fd-ink'] = ink.own
    return (
      <button key={a.uid} type="button" className={ink.className} style={style} onClick={() => onOpen(a.uid)}>
        <bdi className="fd-grid-name">{displayName(a, lang)}</bdi> <span className="fd-grid-time">{formatTimeRange(a.startMin, a.dur, lang)}</span>
        <SyncBadge uid={a.uid} rejected={rejected} queued={queued} />
        <StatusBadge badge={statusBadge(a.attendance, isFuture(a, now))} />
      </button>
    )
  })

  return (
    <div className="fd-grid" style={rootStyle}>
      {hours.map((m, i) => (
        <div key={m} className={i === hours.length - 1 ? 'fd-grid-hour fd-grid-end' : 'fd-grid-hour'}>
          <span className="fd-grid-label">{formatHourMark(m, lang)}</span>
        </div>
      ))}
      <div
        className="fd-grid-body"
        data-testid="grid-body"
        style={{ gridAutoRows: px(ROW_MIN * PX_PER_MIN), gridTemplateColumns: columns.template }}
        onClick={tapEmpty}
      >
        {cards}
      </div>
    </div>
  )
}
