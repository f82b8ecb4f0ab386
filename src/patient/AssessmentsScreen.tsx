import { useRef, useState } from 'react'
import { Icon } from '../app/Icon'
import { useLanguage } from '../i18n'
import { Chip, SectionLabel, SessionLogRow } from './parts'
import { checkinLog, programSnapshot, type Assignment } from './programView'
import { ModuleRun } from './runner'
import { seriesEntries, type SeriesEntry } from './series'
import { SeriesScreen } from './SeriesScreen'
import { tabsData } from './tabsData'
import { deliveryOf } from './delivery'
import { safeRead, useRefresh } from './useRefresh'
import './tabs.css'

export function AssessmentsScreen() {
  const { t } = useLanguage()
  const [, refresh] = useRefresh()
  const [running, setRunning] = useState<Assignment | null>(null)
  const [series, setSeries] = useState<{ title: string; source: unknown; entries: SeriesEntry[] } | null>(null)
  // The session last finished here; its card follows whether the server took it.
  const [sent, setSent] = useState<string | null>(null)
  const written = useRef<string | null>(null)
  const data = tabsData()

  if (running) {
    return (
      <ModuleRun
        definition={running.def}
        assignment={running}
        submitSession={(s) => {
          const out = data.completeModuleSession(s)
          written.current = s.sessionUid
          return out
        }}
        onComplete={() => {
          setRunning(null)
          setSent(written.current)
          refresh()
        }}
        onExit={() => {
          setRunning(null)
          refresh()
        }}
      />
    )
  }

  if (series) {
    const back = () => {
      setSeries(null)
      refresh()
    }
    return <SeriesScreen title={series.title} source={series.source} entries={series.entries} onBack={back} />
  }

  const snap = safeRead(() => programSnapshot(data, data.now()), null)
  const assessments = snap?.assessments ?? []
  const log = snap ? checkinLog(snap) : []
  const delivery = sent ? deliveryOf(sent, 'module_sessions') : null

  return (
    <section className="ptab" aria-labelledby="passess-title">
      <h1 id="passess-title">{t('passess.title')}</h1>
      {delivery ? (
        <p className={`card pt-status ${delivery}`} role="status">
          {delivery === 'rejected' ? t('passess.not_delivered') : delivery === 'pending' ? t('passess.queued') : t('passess.sent')}
        </p>
      ) : null}
      {assessments.length === 0 && log.length === 0 ? <p className="pt-empty">{t('passess.empty')}</p> : null}
      {assessments.length > 0 ? (
        <ul className="pt-list">
          {assessments.map((a) => {
            const intro = typeof a.def.manifest.intro_ar === 'string' ? a.def.manifest.intro_ar : ''
            // a diary's charts (the sleep diary's times and efficiency) open from its own card
            const entries = snap
              ? seriesEntries(
                  a.def.manifest,
                  a,
                  snap.sessions.filter((s) => s.assignment_uid === a.uid),
                )
              : null
            return (
              <li key={a.uid} className="pt-item">
                <button
                  type="button"
                  className="card pt-card-btn pt-skill"
                  onClick={() => {
                    setSent(null)
                    written.current = null
                    setRunning(a)
                  }}
                >
                  <span className="pt-glyph" aria-hidden="true">
                    <Icon name="clipboard" size={22} />
                  </span>
                  <span className="pt-grow">
                    <span className="pt-tag pt-block">{t('passess.tag')}</span>
                    <span className="pt-strong pt-block">{a.def.name_ar}</span>
                    {intro ? <span className="pt-muted pt-block">{intro}</span> : null}
                    {a.progress.dueToday ? <Chip tone="due">{t('pmod.due_today')}</Chip> : null}
                  </span>
                </button>
                {entries ? (
                  <button
                    type="button"
                    className="link pt-series-link"
                    aria-label={`${t('pseries.open')} · ${a.def.name_ar}`}
                    onClick={() => setSeries({ title: a.def.name_ar, source: a.def.manifest, entries })}
                  >
                    {t('pseries.open')}
                  </button>
                ) : null}
              </li>
            )
          })}
        </ul>
      ) : null}
      {log.length > 0 ? (
        <>
          <SectionLabel id="passess-log">{t('passess.log')}</SectionLabel>
          <ul className="pt-list" aria-labelledby="passess-log">
            {log.map((row, i) => (
              <SessionLogRow key={String(row.session.uid ?? i)} session={row.session} def={row.def} history={row.history} showScores={row.showScores} />
            ))}
          </ul>
        </>
      ) : null}
    </section>
  )
}
