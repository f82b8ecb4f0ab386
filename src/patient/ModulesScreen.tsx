import { useState } from 'react'
import { useLanguage } from '../i18n'
import { CoursePath } from './CoursePath'
import { Chip, SectionLabel, SessionLogRow } from './parts'
import { coursePosition, learnLog, programSnapshot, sessionDefinition, type Assignment } from './programView'
import { tabsData } from './tabsData'
import { safeRead, useRefresh } from './useRefresh'
import './tabs.css'

export function ModulesScreen() {
  const { t, tIsolated } = useLanguage()
  const [, refresh] = useRefresh()
  const [course, setCourse] = useState<Assignment | null>(null)
  if (course) {
    return (
      <CoursePath
        def={course.def}
        assignment={course}
        onBack={() => {
          setCourse(null)
          refresh()
        }}
      />
    )
  }
  const data = tabsData()
  const now = data.now()
  const snap = safeRead(() => programSnapshot(data, now), null)
  const courses = snap?.courses ?? []
  const log = snap ? learnLog(snap) : []
  return (
    <section className="ptab" aria-labelledby="pmodules-title">
      <h1 id="pmodules-title">{t('pmodules.title')}</h1>
      {courses.length === 0 && log.length === 0 ? <p className="pt-empty">{t('pmodules.empty')}</p> : null}
      {courses.length > 0 ? (
        <ul className="pt-list">
          {courses.map((a) => {
            const intro = typeof a.def.manifest.intro_ar === 'string' ? a.def.manifest.intro_ar : ''
            const pos = safeRead(() => coursePosition(a, snap!.sessions, now), null)
            return (
              <li key={a.uid}>
                <button type="button" className="card pt-card-btn" onClick={() => setCourse(a)}>
                  <span className="pt-strong pt-block">{a.def.name_ar}</span>
                  {intro ? <span className="pt-muted pt-block">{intro}</span> : null}
                  {pos && pos.m > 0 ? <Chip>{tIsolated('pcourse.week_pos', { n: pos.n, m: pos.m })}</Chip> : null}
                </button>
              </li>
            )
          })}
        </ul>
      ) : null}
      {log.length > 0 && snap ? (
        <>
          <SectionLabel id="pmod-log">{t('pmod.log')}</SectionLabel>
          <ul className="pt-list" aria-labelledby="pmod-log">
            {log.map((s, i) => (
              <SessionLogRow key={String(s.uid ?? i)} session={s} def={sessionDefinition(snap, s)} history={[]} showScores={false} />
            ))}
          </ul>
        </>
      ) : null}
    </section>
  )
}
