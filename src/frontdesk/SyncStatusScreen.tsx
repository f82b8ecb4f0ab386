import { useMemo, useState } from 'react'
import { discardRemovesLocal } from '../db'
import { formatRelativeTime, toArabicDigits, useLanguage, type StringKey } from '../i18n'
import { getSession, signOutClear } from '../sync'
import type { RejectionEntry } from '../sync'
import { syncLabel, syncTone } from './adminRules'
import { useDeskSession } from './deskSession'
import { Chevron, logFailure } from './parts'
import { refusalReasonKey } from './refused'
import { roleLabel } from './roles'

/** The rejected fields as "name = value" pairs, or "(delete)" for a refused delete. */
export function rejectedFieldsText(entry: Pick<RejectionEntry, 'fields'>): string {
  if (!entry.fields) return '(delete)'
  return Object.entries(entry.fields)
    .map(([k, v]) => `${k} = ${v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join(' · ')
}

/** A resolution's error as something to show: nothing for an entry already gone. */
export function resolutionMessage(error: string | null | undefined): { key: StringKey } | { text: string } | null {
  if (error === 'not-found') return null
  if (error === 'missing-parent') return { key: 'couldnt_restore' }
  return error ? { text: error } : { key: 'common.error' }
}

const TABLE_KEYS: Readonly<Record<string, StringKey>> = {
  visits: 'table_visits',
  patients: 'table_patients',
  appointment_requests: 'table_requests',
  clinicians: 'table_clinicians',
  settings: 'table_settings',
}

export function StateDot({ state, liveUpdates }: { state: string | null | undefined; liveUpdates?: boolean }) {
  return <span className={`fd-dot fd-state-${syncTone(state, liveUpdates)}`} aria-hidden="true" />
}

export function SyncStatusScreen({ onBack, confirm = (m) => window.confirm(m) }: { onBack: () => void; confirm?: (message: string) => boolean }) {
  const { t, lang } = useLanguage()
  const { status, tick } = useDeskSession()
  const [reload, setReload] = useState(0)
  const [failure, setFailure] = useState<ReturnType<typeof resolutionMessage>>(null)
  const [busy, setBusy] = useState(false)
  const session = getSession()
  const rejections = useMemo<RejectionEntry[]>(() => {
    try {
      return session?.rejections.list('active') ?? []
    } catch {
      return []
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- tick and reload are re-read triggers: the rejections live in the database, outside React
  }, [session, tick, reload])

  const resolve = async (opId: string, resolution: 'discarded' | 'kept') => {
    if (!session || busy) return
    setBusy(true)
    try {
      const result = await session.rejections.resolve(opId, resolution)
      setFailure(result.ok ? null : resolutionMessage(result.error))
    } catch (err) {
      logFailure('[sync-status] resolve failed', err)
      setFailure(resolutionMessage(err instanceof Error ? err.message : ''))
    } finally {
      setBusy(false)
      setReload((n) => n + 1)
    }
  }

  const signOut = () => {
    if (!confirm(t('sign_out_confirm'))) return
    signOutClear().catch((err) => logFailure('[sync-status] sign-out failed', err))
  }

  const handle = status?.accountHandle || '—'
  return (
    <section className="fd-screen fd-sync" aria-labelledby="fd-sync-title">
      <header className="fd-head fd-head-row">
        <button type="button" className="fd-icon-btn" aria-label={t('go_back')} onClick={onBack}>
          <Chevron toward="start" />
        </button>
        <h1 id="fd-sync-title">{t('sync')}</h1>
      </header>
      <div className="card fd-facts">
        <p>
          <StateDot state={status?.state} liveUpdates={status?.liveUpdates} /> {t(syncLabel(status?.state, status?.liveUpdates))}
        </p>
        <dl>
          <div>
            <dt>{t('server')}</dt>
            <dd className="mono" dir="ltr">
              {status?.serverUrl || '—'}
            </dd>
          </div>
          <div>
            <dt>{t('signed_in')}</dt>
            <dd>
              <bdi>{handle}</bdi>
              {status?.role ? ` · ${roleLabel(t, status.role)}` : ''}
            </dd>
          </div>
          <div>
            <dt>{t('last_synced')}</dt>
            <dd>{formatRelativeTime(status?.lastSyncedAt, lang)}</dd>
          </div>
          <div>
            <dt>{t('queued')}</dt>
            <dd>{toArabicDigits(status?.queued ?? 0, lang)}</dd>
          </div>
        </dl>
        {status?.configured ? (
          <button type="button" className="btn fd-danger" onClick={signOut}>
            {t('sign_out')}
          </button>
        ) : null}
      </div>

      <h2 className="fd-section-title">
        {t('rejected_changes')} <bdi className="fd-count">{toArabicDigits(rejections.length, lang)}</bdi>
      </h2>
      {failure ? (
        <p className="fd-warn-line" role="alert">
          {'key' in failure ? t(failure.key) : failure.text}
        </p>
      ) : null}
      {rejections.length === 0 ? (
        <p className="fd-empty">{t('no_rejections')}</p>
      ) : (
        <ul className="fd-list">
          {rejections.map((r) => (
            <li key={r.op_id} className="card fd-rejection">
              <p className="fd-warn-line">
                {TABLE_KEYS[r.table] ? t(TABLE_KEYS[r.table]) : r.table} <bdi className="mono">{String(r.row_uid).slice(0, 8)}</bdi>
              </p>
              <p className="fd-muted">
                {r.reason ? t(refusalReasonKey(r.reason)) : '—'} · {formatRelativeTime(r.created_at, lang)}
              </p>
              <p className="mono" dir="ltr">
                {r.fields ? rejectedFieldsText(r) : t('rejected_delete')}
              </p>
              {discardRemovesLocal(r) ? <p className="fd-warn-line">{t('discard_removes_local')}</p> : null}
              <div className="fd-actions">
                <button type="button" className="btn" disabled={busy} onClick={() => void resolve(r.op_id, 'discarded')}>
                  {t('discard')}
                </button>
                <button type="button" className="btn" disabled={busy} onClick={() => void resolve(r.op_id, 'kept')}>
                  {t('keep')}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <p className="fd-muted">{t('keep_note')}</p>
    </section>
  )
}
