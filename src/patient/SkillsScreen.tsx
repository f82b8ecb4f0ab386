import { useState } from 'react'
import { Icon } from '../app/Icon'
import { useLanguage } from '../i18n'
import { programSnapshot, skillList, type Skill } from './programView'
import { ModuleRun } from './runner'
import { tabsData } from './tabsData'
import { safeRead, useRefresh } from './useRefresh'
import './tabs.css'

// A practice run of an exercise met only inside a course leaves no session behind.
const recordNothing = () => undefined

export function SkillsScreen() {
  const { t } = useLanguage()
  const [, refresh] = useRefresh()
  const [running, setRunning] = useState<Skill | null>(null)
  if (running) {
    const close = () => {
      setRunning(null)
      refresh()
    }
    return running.assignment ? (
      <ModuleRun definition={running.def} assignment={running.assignment} onComplete={close} onExit={close} />
    ) : (
      <ModuleRun
        definition={running.def}
        assignment={null}
        sentinelUid={'skill:' + running.def.uid}
        submitSession={recordNothing}
        submitLadder={recordNothing}
        onComplete={close}
        onExit={close}
      />
    )
  }
  const data = tabsData()
  const skills = safeRead(() => skillList(programSnapshot(data, data.now())), [])
  return (
    <section className="ptab" aria-labelledby="pskills-title">
      <h1 id="pskills-title">{t('pskills.title')}</h1>
      {skills.length === 0 ? (
        <p className="pt-empty">{t('pskills.empty')}</p>
      ) : (
        <>
          <p className="pt-muted">{t('pskills.intro')}</p>
          <ul className="pt-list">
            {skills.map((s) => (
              <li key={s.def.uid}>
                <button type="button" className="card pt-card-btn pt-skill" onClick={() => setRunning(s)}>
                  <span className="pt-glyph" aria-hidden="true">
                    <Icon name="sparkle" size={22} />
                  </span>
                  <span className="pt-grow">
                    <span className="pt-strong pt-block">{s.def.name_ar}</span>
                    <span className="pt-muted pt-block">{t('pskills.open_anytime')}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  )
}
