import { useState } from 'react'
import { Icon } from '../app/Icon'
import { useLanguage } from '../i18n'
import {
  courseModel,
  lockedLineFor,
  mergePitfalls,
  needsMoreDays,
  newRunUid,
  pitfallStationWeekId,
  setPitfallOther,
  stationPitfallSubmitter,
  togglePitfall,
  type CourseStation,
  type StringKey as LineKey,
} from '../program'
import { PitfallSheet } from '../steps'
import { CourseWeek } from './CourseWeek'
import { freshCourse, type Assignment, type Definition } from './programView'
import { tabsData } from './tabsData'
import { safeRead, useRefresh } from './useRefresh'
import type { StringKey } from '../i18n'

export interface CoursePathProps {
  def: Definition
  assignment: Assignment
  onBack: () => void
}

interface PendingRun {
  sessionUid: string
  startedAt: string
  value: unknown
  error: boolean
}

export function CoursePath({ assignment: given, onBack }: CoursePathProps) {
  const { t, tIsolated } = useLanguage()
  const [, refresh] = useRefresh()
  const [weekId, setWeekId] = useState<string | null>(null)
  const [locked, setLocked] = useState(false)
  const [sheet, setSheet] = useState<PendingRun | null>(null)
  const data = tabsData()
  const assignment = freshCourse(data, given)
  const def = assignment.def

  if (weekId !== null) {
    return (
      <CourseWeek
        def={def}
        assignment={assignment}
        weekId={weekId}
        onBack={() => {
          setWeekId(null)
          refresh()
        }}
      />
    )
  }

  const model = safeRead(() => courseModel(def, assignment, data.listModuleSessions(), data.now()), null)
  if (!model) return null
  const stationWeek = pitfallStationWeekId(model)
  const pitfalls = mergePitfalls(def.manifest, stationWeek)
  const line: LineKey = lockedLineFor(model)

  const tap = (s: CourseStation) => {
    if (s.state === 'upcoming') {
      setLocked(true)
      return
    }
    setLocked(false)
    setWeekId(s.weekId)
  }

  const done = () => {
    if (!sheet) return
    let recorded: boolean
    try {
      recorded = stationPitfallSubmitter(assignment.uid, stationWeek, (w) => data.completeModuleSession(w))({
        sessionUid: sheet.sessionUid,
        startedAt: sheet.startedAt,
        pitfall: sheet.value,
      })
    } catch {
      setSheet({ ...sheet, error: true })
      return
    }
    setSheet(null)
    if (recorded) refresh()
  }

  return (
    <section className="ptab" aria-labelledby="pcourse-title">
      <button type="button" className="btn pt-back" onClick={onBack}>
        {t('pcourse.back')}
      </button>
      <h1 id="pcourse-title">{def.name_ar}</h1>
      {locked ? (
        <p className="card pt-locked" role="status">
          {tIsolated(line.key as StringKey, line.params)}
        </p>
      ) : null}
      <ol className="pt-path">
        {model.stations.map((s, i) => (
          <li key={s.weekId} className={`pt-station ${s.state}`}>
            <button type="button" className="pt-station-btn" onClick={() => tap(s)} aria-current={s.state === 'current' ? 'step' : undefined}>
              <span className="pt-node-col" aria-hidden="true">
                <span className={`pt-node ${s.state}`}>{s.state === 'done' ? <Icon name="check" size={18} stroke={2.2} /> : <bdi>{s.index}</bdi>}</span>
                {i < model.stations.length - 1 ? <span className={`pt-rail${s.state === 'done' ? ' done' : ''}`} /> : null}
              </span>
              <span className="pt-grow">
                <span className={`pt-block pt-strong${s.state === 'upcoming' ? ' pt-muted' : ''}`}>{s.title_ar}</span>
                {s.state !== 'current' ? (
                  <span className="pt-visually-hidden">{t(s.state === 'done' ? 'pcourse.station_done' : 'pcourse.station_locked')}</span>
                ) : null}
                {s.coreTotal > 0 && s.state !== 'upcoming' ? (
                  <span className="pt-block pt-muted">{tIsolated('pcourse.core_count', { done: s.coreDone, total: s.coreTotal })}</span>
                ) : null}
                {s.state === 'current' && needsMoreDays(s) ? (
                  <span className="pt-block pt-muted">{tIsolated('pcourse.days_count', { done: s.practiceDays, n: s.minDays })}</span>
                ) : null}
              </span>
            </button>
          </li>
        ))}
      </ol>
      {pitfalls.length > 0 ? (
        <button
          type="button"
          className="btn pt-quiet"
          onClick={() => setSheet({ sessionUid: newRunUid(), startedAt: new Date(data.now()).toISOString(), value: null, error: false })}
        >
          {t('prun.pitfall_station')}
        </button>
      ) : null}
      {sheet ? (
        <PitfallSheet
          pitfalls={pitfalls}
          value={sheet.value}
          title={t('prun.pitfall_station')}
          error={sheet.error}
          onToggle={(id) => setSheet((s) => s && { ...s, value: togglePitfall(s.value, id), error: false })}
          onOther={(other) => setSheet((s) => s && { ...s, value: setPitfallOther(s.value, other), error: false })}
          onDone={done}
        />
      ) : null}
    </section>
  )
}
