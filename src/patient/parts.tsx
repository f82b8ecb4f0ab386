import type { ReactNode } from 'react'
import { Icon } from '../app/Icon'
import { parseStoredTime } from '../db'
import { typeLabel, useLanguage } from '../i18n'
import { sessionSummary, sudsBeforeAfter } from '../program'
import { dayNumberLabel, monthYearLabel, storedFullDate, timeLabel, weekdayLabel } from './labels'
import { courseSessionTitle, isAssessmentDef, sessionScore, sparklinePoints, type Definition } from './programView'
import type { Row } from './tabsData'

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The next appointment, as the home and appointments screens show it. */
export function NextVisitCard({
  visit,
  clinician,
  noneLine,
}: {
  visit: Row | null
  clinician: Row | null
  noneLine: 'phome.none_line' | 'pappts.none_upcoming'
}) {
  const { t } = useLanguage()
  const when = visit ? parseStoredTime(str(visit.visit_date)) : null
  if (!visit || !when) {
    return (
      <section className="card pt-next" aria-labelledby="pt-next-none">
        <p className="pt-kicker">{t('phome.next_label')}</p>
        <h2 id="pt-next-none" className="pt-card-title">
          {t('phome.none_title')}
        </h2>
        <p className="pt-muted">{t(noneLine)}</p>
      </section>
    )
  }
  const name = clinician ? str(clinician.name) : ''
  return (
    <section className="card pt-next" aria-labelledby="pt-next-day">
      <p className="pt-kicker">{t('phome.next_label')}</p>
      <div className="pt-next-row">
        <span className="pt-daynum">
          <bdi>{dayNumberLabel(when)}</bdi>
        </span>
        <div>
          <h2 id="pt-next-day" className="pt-card-title">
            {weekdayLabel(when)}
          </h2>
          <p className="pt-line">
            {monthYearLabel(when)} · <bdi>{timeLabel(when)}</bdi>
          </p>
          <p className="pt-line pt-muted">
            {typeLabel(t, visit.visit_type, 'type_visit')}
            {name ? ' · ' : ''}
            {name ? <bdi>{name}</bdi> : null}
          </p>
        </div>
      </div>
    </section>
  )
}

export function Sparkline({ values, label }: { values: number[]; label: string }) {
  const { dir } = useLanguage()
  const points = sparklinePoints(values)
  if (!points) return null
  // Drawn oldest first from the left; turned in right-to-left pages so it reads like the progress charts, oldest on the right.
  return (
    <svg
      className="pt-sparkline"
      viewBox="0 0 64 24"
      width="64"
      height="24"
      role="img"
      aria-label={label}
      style={dir === 'rtl' ? { transform: 'scaleX(-1)' } : undefined}
    >
      <polyline points={points} fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" strokeLinecap="round" />
    </svg>
  )
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

/** The distress rated before and after a run: the step ratings of a flow, or the two ratings an exposure mission keeps. */
function distressBeforeAfter(summary: ReturnType<typeof sessionSummary>): { before: number; after: number } | null {
  const steps = sudsBeforeAfter(summary)
  if (steps) return steps
  const s = summary as Record<string, unknown> | null
  return s && whole(s.suds_before) && whole(s.suds_after) ? { before: s.suds_before, after: s.suds_after } : null
}

/** One finished session of a log. */
export function SessionLogRow({ session, def, history, showScores }: { session: Row; def: Definition | null; history: Row[]; showScores: boolean }) {
  const { t, tIsolated } = useLanguage()
  const date = storedFullDate(session.completed_at)
  let extra: ReactNode = null
  if (def && isAssessmentDef(def)) {
    if (showScores) {
      const result = sessionScore(def, session)
      const scores = history.map((s) => sessionScore(def, s)?.score).filter((v): v is number => typeof v === 'number' && Number.isInteger(v))
      extra = result ? (
        <p className="pt-line pt-score">
          <bdi className="pt-score-num">{result.score}</bdi>
          {result.band_ar ? ' · ' : ''}
          {result.band_ar ? <bdi>{result.band_ar}</bdi> : null}
          <Sparkline values={scores} label={`${def.name_ar}: ${scores.slice(-5).join('، ')}`} />
        </p>
      ) : null
    }
  } else {
    const pair = distressBeforeAfter(sessionSummary(session))
    if (pair) {
      const better = pair.after <= pair.before
      extra = (
        <p className={`pt-line pt-delta ${better ? 'better' : 'worse'}`} data-trend={better ? 'better' : 'worse'}>
          {tIsolated('pmod.delta', { b: pair.before, a: pair.after })}
        </p>
      )
    }
  }
  // a course's rows would all read the course name; the task done says what each one was
  const task = def ? courseSessionTitle(def, session) : null
  const name = def ? def.name_ar : t('pmod.session')
  const meta = [task ? name : '', date].filter(Boolean).join(' · ')
  return (
    <li className="card pt-log-row">
      <p className="pt-line pt-strong">{task ?? name}</p>
      {meta ? <p className="pt-line pt-muted">{meta}</p> : null}
      {extra}
    </li>
  )
}

export function Chip({ children, tone }: { children: ReactNode; tone?: 'done' | 'due' | 'core' }) {
  return <span className={`pt-chip${tone ? ' ' + tone : ''}`}>{children}</span>
}

export function SectionLabel({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <h2 id={id} className="pt-section">
      {children}
    </h2>
  )
}

/** A dial link that carries only what a phone number can hold, so a stored value cannot smuggle anything else into the address. */
export function telHref(phone: string): string {
  // Digits typed in Arabic-Indic or Persian forms dial as the same digits.
  const latin = phone.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660)).replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
  return 'tel:' + latin.replace(/[^0-9+*#,;]/g, '').replace(/#/g, '%23')
}

export { Icon }
