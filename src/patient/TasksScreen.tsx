import { useState } from 'react'
import { useLanguage } from '../i18n'
import { Chip } from './parts'
import { programSnapshot, type Assignment } from './programView'
import { ModuleRun } from './runner'
import { seriesEntries, type SeriesEntry } from './series'
import { SeriesScreen } from './SeriesScreen'
import { tabsData } from './tabsData'
import { safeRead, useRefresh } from './useRefresh'
import './tabs.css'

export function TasksScreen() {
  const { t } = useLanguage()
  const [, refresh] = useRefresh()
  const [running, setRunning] = useState<Assignment | null>(null)
  const [series, setSeries] = useState<{ title: string; source: unknown; entries: SeriesEntry[] } | null>(null)
  const close = () => {
    setRunning(null)
    setSeries(null)
    refresh()
  }
  if (running) return <ModuleRun definition={running.def} assignment={running} onComplete={close} onExit={close} />
  if (series) return <SeriesScreen title={series.title} source={series.source} entries={series.entries} onBack={close} />

  const data = tabsData()
  const snap = safeRead(() => programSnapshot(data, data.now()), null)
  const homework = snap?.homework ?? []
  return (
    <section className="ptab" aria-labelledby="ptasks-title">
      <h1 id="ptasks-title">{t('ptasks.title')}</h1>
      {homework.length === 0 ? (
        <p className="pt-empty">{t('ptasks.empty')}</p>
      ) : (
        <ul className="pt-list">
          {homework.map((a) => {
            const intro = typeof a.def.manifest.intro_ar === 'string' ? a.def.manifest.intro_ar : ''
            const entries = snap
              ? seriesEntries(
                  a.def.manifest,
                  a,
                  snap.sessions.filter((s) => s.assignment_uid === a.uid),
                )
              : null
            return (
              <li key={a.uid} className="pt-item">
                <button type="button" className="card pt-card-btn" onClick={() => setRunning(a)}>
                  <span className="pt-strong">{a.def.name_ar}</span>
                  {intro ? <span className="pt-line pt-muted">{intro}</span> : null}
                  {a.progress.weekComplete ? (
                    <Chip tone="done">{t('pmod.week_done')}</Chip>
                  ) : a.progress.dueToday ? (
                    <Chip tone="due">{t('pmod.due_today')}</Chip>
                  ) : null}
                </button>
                {entries ? (
                  <button type="button" className="link pt-series-link" onClick={() => setSeries({ title: a.def.name_ar, source: a.def.manifest, entries })}>
                    {t('pseries.open')}
                  </button>
                ) : null}
              </li>
            )
          })}
        </ul>
      )}
    </section>
  )
}
