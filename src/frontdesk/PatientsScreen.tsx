import { useMemo, useState } from 'react'
import { Icon } from '../app/Icon'
import { listActivePatients, searchPatients } from '../db'
import { cadenceLabel, displayName, otherScriptName, sortByName, toArabicDigits, useLanguage } from '../i18n'
import { queuedUids } from '../sync'
import { useDeskSession } from './deskSession'
import { Chevron, OfflineBanner, safeRead, SyncBadge } from './parts'
import { PatientDetail } from './PatientDetail'
import { PatientSheet } from './PatientSheet'
import { RefusedDeletes } from './refused'

const NONE: ReadonlySet<string> = new Set()

export function PatientsScreen() {
  const { t, lang } = useLanguage()
  const { tick, writable } = useDeskSession()
  const [query, setQuery] = useState('')
  const [openUid, setOpenUid] = useState<string | null>(null)
  const [adding, setAdding] = useState(false)
  const [reload, setReload] = useState(0)

  const patients = useMemo(
    () =>
      sortByName(
        safeRead(() => (query.trim() ? searchPatients(query) : listActivePatients()), []),
        lang,
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- tick and reload are re-read triggers: the rows live in the database, outside React
    [query, reload, tick, lang],
  )
  // eslint-disable-next-line react-hooks/exhaustive-deps -- tick and reload are re-read triggers: the rows live in the database, outside React
  const queued = useMemo(() => safeRead(queuedUids, new Set<string>()), [tick, reload])

  if (openUid) {
    return (
      <PatientDetail
        patientUid={openUid}
        onBack={() => {
          setOpenUid(null)
          setReload((n) => n + 1)
        }}
      />
    )
  }

  return (
    <section className="fd-screen fd-patients" aria-labelledby="fd-patients-title">
      <h1 id="fd-patients-title">{t('tab_patients')}</h1>
      <OfflineBanner />
      <RefusedDeletes />
      <label className="fd-search">
        <Icon name="search" size={18} />
        <input type="search" aria-label={t('search')} placeholder={t('search')} value={query} onChange={(e) => setQuery(e.target.value)} />
      </label>
      {patients.length === 0 ? (
        <p className="fd-empty">{t(query.trim() ? 'no_match' : 'no_patients')}</p>
      ) : (
        <ul className="fd-list">
          {patients.map((p) => {
            const line = [lang === 'ar' ? otherScriptName(p, lang) : '', toArabicDigits(p.phone ?? '', lang), cadenceLabel(p, lang)].filter(
              (x) => x.trim() !== '',
            )
            return (
              <li key={p.uid}>
                <button type="button" className="fd-patient-row" onClick={() => setOpenUid(p.uid)}>
                  <span className="fd-grow">
                    <bdi className="fd-strong fd-block">{displayName(p, lang)}</bdi>
                    {line.length > 0 ? (
                      <span className="fd-muted fd-block">
                        {line.map((part, i) => (
                          <span key={i}>
                            {i > 0 ? ' · ' : ''}
                            <bdi>{part}</bdi>
                          </span>
                        ))}
                      </span>
                    ) : null}
                  </span>
                  <SyncBadge uid={p.uid} rejected={NONE} queued={queued} />
                  <Chevron toward="end" />
                </button>
              </li>
            )
          })}
        </ul>
      )}
      <button
        type="button"
        className="fd-fab"
        aria-label={t('add_patient')}
        title={writable ? undefined : t('offline.writesDisabled')}
        disabled={!writable}
        onClick={() => setAdding(true)}
      >
        <Icon name="plus" size={24} />
      </button>
      {adding ? (
        <PatientSheet
          onClose={() => setAdding(false)}
          onDone={() => {
            setAdding(false)
            setReload((n) => n + 1)
          }}
        />
      ) : null}
    </section>
  )
}
