import { useState } from 'react'
import type { TabScreenProps } from '../app/screens'
import { Icon } from '../app/Icon'
import { useLanguage } from '../i18n'
import { NextVisitCard, SectionLabel, telHref } from './parts'
import { dueItems, programSnapshot, type Assignment, type DueItem } from './programView'
import { ModuleRun } from './runner'
import { settingInLanguage, settingText, tabsData } from './tabsData'
import { safeRead, useRefresh } from './useRefresh'
import './tabs.css'

const GLYPH = { 'course-task': 'sparkle', assessment: 'clipboard', homework: 'book' } as const
const TAG = { 'course-task': 'phome.label_course', assessment: 'phome.label_assessment', homework: 'phome.label_homework' } as const

export function HomeScreen({ onOpenTab, onOpenSettings }: Pick<TabScreenProps, 'onOpenTab' | 'onOpenSettings'>) {
  const { t, lang } = useLanguage()
  const [, refresh] = useRefresh()
  const [running, setRunning] = useState<Assignment | null>(null)

  if (running) {
    const close = () => {
      setRunning(null)
      refresh()
    }
    return <ModuleRun definition={running.def} assignment={running} onComplete={close} onExit={close} />
  }

  const data = tabsData()
  const now = data.now()
  const visit = safeRead(() => data.upcomingVisits(now)[0] ?? null, null)
  const clinician = safeRead(() => data.clinicianFor(visit) ?? null, null)
  const items: DueItem[] = safeRead(() => dueItems(programSnapshot(data, now), now), [])
  const clinicName = settingInLanguage('clinic_name', lang)
  const clinicPhone = settingText('clinic_phone')

  const start = (item: DueItem) => {
    if (item.type === 'course-task') onOpenTab('modules')
    else setRunning(item.assignment)
  }

  return (
    <section className="ptab" aria-labelledby="phome-title">
      <header className="pt-header">
        <h1 id="phome-title">{t('phome.title')}</h1>
        <button type="button" className="pt-icon-btn" aria-label={t('pset.open')} onClick={onOpenSettings}>
          <Icon name="settings" size={22} />
        </button>
      </header>
      <NextVisitCard visit={visit} clinician={clinician} noneLine="phome.none_line" />
      {items.length > 0 ? (
        <>
          <SectionLabel id="phome-due">{t('phome.due')}</SectionLabel>
          <ul className="pt-list" aria-labelledby="phome-due">
            {items.map((item, i) => (
              <li key={`${item.type}:${item.assignment.uid}:${item.type === 'course-task' ? item.task.id : ''}:${i}`} className="card pt-due-row">
                <span className="pt-glyph" aria-hidden="true">
                  <Icon name={GLYPH[item.type]} size={22} />
                </span>
                <div className="pt-grow">
                  <span className="pt-tag">{t(TAG[item.type])}</span>
                  <p className="pt-line pt-strong">{item.title}</p>
                </div>
                <button type="button" className="btn primary pt-start" aria-label={`${t('pmod.start')} · ${item.title}`} onClick={() => start(item)}>
                  {t('pmod.start')}
                </button>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {clinicPhone ? (
        <a className="card pt-contact" href={telHref(clinicPhone)}>
          <span className="pt-strong">{clinicName || t('phome.contact')}</span>
          <span className="pt-call">{t('phome.call')}</span>
        </a>
      ) : clinicName ? (
        <div className="card pt-contact">
          <span className="pt-strong">{clinicName}</span>
        </div>
      ) : null}
    </section>
  )
}
