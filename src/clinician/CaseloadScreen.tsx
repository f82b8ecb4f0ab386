import { useMemo, useState } from 'react'
import type { TabScreenProps } from '../app/screens'
import { Icon } from '../app/Icon'
import { getPatientModules, listCaseload, type CaseloadRow } from '../db'
import { displayName, formatDate, otherScriptName, useLanguage, type StringKey } from '../i18n'
import { RISK_FILTERS, riskKey, riskLevel, type RiskFilter, type RiskLevel } from './rules'
import { checkinSeries, worsenedBy, worseningSeries, type CheckinSeries } from './scores'
import { useSessionTick } from './session'

export function RiskDot({ level, label }: { level: RiskLevel; label: string }) {
  return <span className={`risk-dot risk-${level}`} title={label} role="img" aria-label={label} />
}

const FILTER_KEYS: Record<RiskFilter, StringKey> = {
  all: 'caseload.all_risks',
  high: 'caseload.risk_high',
  medium: 'caseload.risk_medium',
  low: 'caseload.risk_low',
}

function worsening(p: CaseloadRow): CheckinSeries | null {
  const { assignments, sessions } = getPatientModules(p.uid)
  return worseningSeries(checkinSeries(assignments, sessions))
}

export function CaseloadScreen({ onOpenChart }: Partial<TabScreenProps>) {
  const { t, lang } = useLanguage()
  const tick = useSessionTick()
  const [query, setQuery] = useState('')
  const [filter, setFilter] = useState<RiskFilter>('all')
  const [worseOnly, setWorseOnly] = useState(false)
  const rows = useMemo(() => {
    const listed = listCaseload({ query, riskFilter: filter === 'all' ? null : filter }).map((p) => ({ p, worse: worsening(p) }))
    // Worsening first, the largest rise at the top; the rest keep their order by name.
    return worseOnly ? listed.filter((r) => r.worse).sort((a, b) => worsenedBy(b.worse) - worsenedBy(a.worse)) : listed
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the tick is the re-read trigger
  }, [query, filter, worseOnly, tick])

  return (
    <section className="clin-screen" aria-labelledby="caseload-title">
      <h1 id="caseload-title">{t('caseload.title')}</h1>
      <label className="clin-search">
        <Icon name="search" />
        <input type="search" value={query} onChange={(e) => setQuery(e.target.value)} placeholder={t('caseload.search')} aria-label={t('caseload.search')} />
      </label>
      <div className="clin-chips" role="group" aria-label={t('caseload.title')}>
        {RISK_FILTERS.map((f) => (
          <button key={f} type="button" className={`clin-chip${filter === f ? ' on' : ''}`} aria-pressed={filter === f} onClick={() => setFilter(f)}>
            {t(FILTER_KEYS[f])}
          </button>
        ))}
        <button type="button" className={`clin-chip${worseOnly ? ' on' : ''}`} aria-pressed={worseOnly} onClick={() => setWorseOnly((w) => !w)}>
          {t('caseload.worsening')}
        </button>
      </div>
      {rows.length === 0 ? (
        <p className="subtitle">{t('caseload.empty')}</p>
      ) : (
        <ul className="clin-list" aria-labelledby="caseload-title">
          {rows.map(({ p, worse }) => {
            const level = riskLevel(p.risk_level)
            const other = lang === 'ar' ? otherScriptName(p, lang) : ''
            const visit = p.nextVisit
              ? `${t('caseload.next_visit')} · ${formatDate(p.nextVisit, lang)}`
              : p.lastVisit
                ? `${t('caseload.last_visit')} · ${formatDate(p.lastVisit, lang)}`
                : t('caseload.no_visit')
            return (
              <li key={p.uid}>
                <button type="button" className="card clin-row clin-tap" onClick={() => onOpenChart?.(p.uid)}>
                  <RiskDot level={level} label={t(riskKey(level))} />
                  <span className="clin-grow">
                    <strong className="clin-block">{displayName(p, lang)}</strong>
                    <span className="subtitle clin-block">{[other, visit].filter(Boolean).join(' · ')}</span>
                  </span>
                  {worse && worse.latest && worse.previous && (
                    <span className="clin-badge warn" title={t('caseload.worsening')}>
                      <span dir="auto">{worse.name}</span>{' '}
                      <bdi>
                        {worse.previous.value}→{worse.latest.value}
                      </bdi>
                    </span>
                  )}
                  {p.openDraftCount > 0 && (
                    <span className="clin-badge warn" title={t('caseload.draft_pending')} aria-label={`${t('caseload.draft_pending')}: ${p.openDraftCount}`}>
                      {p.openDraftCount}
                    </span>
                  )}
                  <Icon name="chevron" mirror={lang === 'ar'} />
                </button>
              </li>
            )
          })}
        </ul>
      )}
    </section>
  )
}
