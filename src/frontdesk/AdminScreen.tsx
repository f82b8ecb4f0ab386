import { useCallback, useEffect, useMemo, useState } from 'react'
import { activeFlavor } from '../app'
import { Icon } from '../app/Icon'
import { getSetting, listClinicians, setClinicianColor, setSetting } from '../db'
import { formatRelativeTime, toArabicDigits, useLanguage } from '../i18n'
import { roleLabel } from './roles'
import { listDevices, revokeDevice, type AdminDeps, type DeviceRow } from './adminApi'
import { syncLabel } from './adminRules'
import { DEFAULT_COLOR } from './calendarRules'
import { useDeskSession, writableNow } from './deskSession'
import { InviteSection } from './InviteSection'
import { isUnreachable, recall, remember } from './lastLoaded'
import { MessageTriage } from './MessageTriage'
import { Badge, logFailure, OfflineBanner, safeRead, WritesDisabled } from './parts'
import { StateDot, SyncStatusScreen } from './SyncStatusScreen'

export interface AdminScreenProps {
  /** The HTTP client and credentials of the direct server calls; the session's by default. */
  api?: AdminDeps
  flavor?: string
  confirm?: (message: string) => boolean
}

function onCallName(): string {
  const v = safeRead(() => getSetting('clinic_on_call'), null)
  return typeof v === 'string' ? v.trim() : ''
}

function Roster() {
  const { t } = useLanguage()
  const { tick, writable } = useDeskSession()
  const [reload, setReload] = useState(0)
  // eslint-disable-next-line react-hooks/exhaustive-deps -- tick and reload are re-read triggers: the rows live in the database, outside React
  const clinicians = useMemo(() => safeRead(listClinicians, []), [tick, reload])
  const onCall = useMemo(onCallName, [tick, reload])
  const names = clinicians.map((c) => c.name ?? '').filter((n) => n.trim() !== '')
  const write = (work: () => unknown) => {
    if (!writableNow()) return
    try {
      work()
    } catch (err) {
      logFailure('[admin] roster write failed', err)
    }
    setReload((n) => n + 1)
  }
  return (
    <section className="fd-section" aria-labelledby="fd-roster-title">
      <h2 id="fd-roster-title" className="fd-section-title">
        {t('roster')}
      </h2>
      {!writable ? <WritesDisabled /> : null}
      <ul className="fd-list">
        {clinicians.map((c) => (
          <li key={c.id} className="fd-roster-row">
            <input
              type="color"
              aria-label={`${c.name || c.id}`}
              value={c.color || DEFAULT_COLOR}
              disabled={!writable}
              onChange={(e) => {
                const color = e.target.value
                write(() => setClinicianColor(c.id, { color }))
              }}
            />
            <span className="fd-strong">{c.name || c.id}</span>
            {c.credentials ? <span className="fd-muted">{c.credentials}</span> : null}
            {onCall && c.name === onCall ? <Badge tone="good">{t('on_call')}</Badge> : null}
          </li>
        ))}
      </ul>
      <label className="field">
        <span>{t('on_call_today')}</span>
        <select value={onCall} disabled={!writable} onChange={(e) => write(() => setSetting('clinic_on_call', e.target.value.trim()))}>
          <option value="">{t('none')}</option>
          {onCall && !names.includes(onCall) ? <option value={onCall}>{onCall}</option> : null}
          {names.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </label>
    </section>
  )
}

/** This device first, then the most recently seen. */
function byPresence(a: DeviceRow, b: DeviceRow): number {
  if (a.current !== b.current) return a.current ? -1 : 1
  const x = a.last_seen ?? ''
  const y = b.last_seen ?? ''
  return x < y ? 1 : x > y ? -1 : 0
}

/** A doctor may sign out any other device; the front desk only a patient's phone. */
function mayRevoke(d: DeviceRow, flavor: string): boolean {
  return !d.current && (flavor === 'doctor' || d.role === 'patient')
}

function Devices({ api, flavor, confirm }: { api: AdminDeps; flavor: string; confirm: (message: string) => boolean }) {
  const { t, lang } = useLanguage()
  const { writable } = useDeskSession()
  const [devices, setDevices] = useState<DeviceRow[] | null>(() => recall<DeviceRow[]>('devices') ?? null)
  const [error, setError] = useState<string | null>(null)
  const [offline, setOffline] = useState(false)
  const [revoking, setRevoking] = useState<string | null>(null)
  async function revoke(d: DeviceRow) {
    if (!confirm(t('revoke_device_confirm', { who: d.account }))) return
    setError(null)
    setRevoking(d.id)
    try {
      await revokeDevice(d.id, api)
      setDevices((list) => (list ?? []).filter((x) => x.id !== d.id))
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err))
    } finally {
      setRevoking(null)
    }
  }
  useEffect(() => {
    let live = true
    listDevices(api)
      .then((list) => {
        if (!live) return
        setDevices(remember('devices', list))
        setError(null)
        setOffline(false)
      })
      .catch((err) => {
        if (!live) return
        if (isUnreachable(err) || !writableNow()) {
          setOffline(true)
          setDevices(recall<DeviceRow[]>('devices') ?? [])
          return
        }
        setDevices([])
        setError(err instanceof Error ? err.message : String(err))
      })
    return () => {
      live = false
    }
    // Read again when the connection returns.
  }, [api, writable])
  const shown = devices ? [...devices].sort(byPresence) : null
  return (
    <section className="fd-section" aria-labelledby="fd-devices-title">
      <h2 id="fd-devices-title" className="fd-section-title">
        {t('devices')}
      </h2>
      {shown === null ? <p className="fd-muted">…</p> : null}
      {offline ? (
        <p className="fd-offline-note" role="status">
          {t('offline.server_only')}
        </p>
      ) : null}
      {error ? (
        <p className="error-line" role="alert">
          {error}
        </p>
      ) : null}
      {shown && shown.length > 0 ? (
        <>
          <ul className="fd-list">
            {shown.map((d) => (
              <li key={d.id} className="fd-device-row">
                <span className="fd-block">
                  <bdi className="fd-strong">{d.device_name || d.account || t('device_unnamed')}</bdi>
                  {d.current ? (
                    <>
                      {' '}
                      <Badge tone="good">{t('this_device')}</Badge>
                    </>
                  ) : null}
                </span>
                <span className="fd-muted fd-block">
                  {d.device_name ? (
                    <>
                      <bdi>{d.account}</bdi> ·{' '}
                    </>
                  ) : null}
                  {roleLabel(t, d.role)} · {t('last_seen')} {formatRelativeTime(d.last_seen, lang)}
                </span>
                {mayRevoke(d, flavor) ? (
                  <button type="button" className="btn small" disabled={revoking !== null} onClick={() => void revoke(d)}>
                    {revoking === d.id ? '…' : t('revoke')}
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
          {flavor === 'doctor' ? null : <p className="fd-muted">{t('revoke_doctor_only')}</p>}
        </>
      ) : null}
    </section>
  )
}

const LANGS = [
  ['en', 'English'],
  ['ar', 'العربية'],
] as const

export function AdminScreen({ api: apiProp, flavor = activeFlavor, confirm = (m) => window.confirm(m) }: AdminScreenProps = {}) {
  const { t, lang, setLang } = useLanguage()
  const { status } = useDeskSession()
  const [syncOpen, setSyncOpen] = useState(false)
  const api = useMemo<AdminDeps>(() => apiProp ?? {}, [apiProp])
  const back = useCallback(() => setSyncOpen(false), [])

  if (syncOpen) return <SyncStatusScreen onBack={back} confirm={confirm} />

  const front = flavor === 'secretary'
  const rejections = status?.rejections ?? 0
  return (
    <section className="fd-screen fd-admin" aria-labelledby="fd-admin-title">
      <h1 id="fd-admin-title">{t('tab_admin')}</h1>
      <OfflineBanner />
      {front ? (
        <>
          <MessageTriage />
          <Roster />
          <Devices api={api} flavor={flavor} confirm={confirm} />
          <InviteSection api={api} serverUrl={status?.serverUrl ?? ''} confirm={confirm} />
        </>
      ) : (
        <Devices api={api} flavor={flavor} confirm={confirm} />
      )}

      <section className="fd-section" aria-labelledby="fd-sync-card-title">
        <h2 id="fd-sync-card-title" className="fd-section-title">
          {t('sync')}
        </h2>
        <button type="button" className="card fd-sync-card" onClick={() => setSyncOpen(true)}>
          <span className="fd-block">
            <StateDot state={status?.state} liveUpdates={status?.liveUpdates} /> {t(syncLabel(status?.state, status?.liveUpdates))}
          </span>
          <span className="fd-block">
            {t('last_synced')}: {formatRelativeTime(status?.lastSyncedAt, lang)}
          </span>
          <span className="fd-block">
            {t('queued')}: <bdi>{toArabicDigits(status?.queued ?? 0, lang)}</bdi>
          </span>
          {rejections > 0 ? (
            <span className="fd-block">
              <Badge tone="warn">
                {t('rejected_changes')}: <bdi>{toArabicDigits(rejections, lang)}</bdi>
              </Badge>
            </span>
          ) : null}
          <Icon name="sync" size={16} />
        </button>
      </section>

      <section className="fd-section" aria-labelledby="fd-lang-title">
        <h2 id="fd-lang-title" className="fd-section-title">
          {t('language')}
        </h2>
        <div className="fd-chips">
          {LANGS.map(([code, label]) => (
            <button key={code} type="button" className="fd-chip" lang={code} aria-pressed={lang === code} onClick={() => setLang(code)}>
              {label}
            </button>
          ))}
        </div>
      </section>
    </section>
  )
}
