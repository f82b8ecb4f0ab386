import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import QRCode from 'qrcode'
import { listActivePatients } from '../db'
import type { FrontDeskPatient } from '../db'
import { displayName, formatDate, formatRelativeTime, otherScriptName, sortByName, useLanguage } from '../i18n'
import { createInvite, listInvites, revokeInvite, type AdminDeps, type InviteRow, type IssuedInvite } from './adminApi'
import { formatSpanAhead, formatTimeAhead, inviteLink, inviteLinkHost, inviteServerText, inviteStatus } from './adminRules'
import { useDeskSession } from './deskSession'
import { isUnreachable, recall, remember } from './lastLoaded'
import { logFailure, safeRead, WritesDisabled } from './parts'

const COPIED_MS = 1600

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : ''
}

function pickerLabel(p: FrontDeskPatient, lang: string): string {
  const first = displayName(p, lang)
  const other = otherScriptName(p, lang)
  return other ? `${first} — ${other}` : first
}

function QrImage({ text, label }: { text: string; label: string }) {
  const [src, setSrc] = useState<string | null>(null)
  useEffect(() => {
    let live = true
    QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
      .then((svg) => {
        if (live) setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`)
      })
      .catch((err) => logFailure('[invite] QR drawing failed', err))
    return () => {
      live = false
    }
  }, [text])
  return src ? <img className="fd-qr" src={src} alt={label} width={220} height={220} data-link={text} /> : null
}

export function InviteSection({ api, serverUrl, confirm }: { api: AdminDeps; serverUrl: string; confirm: (message: string) => boolean }) {
  const { t, lang } = useLanguage()
  const { writable } = useDeskSession()
  const [offline, setOffline] = useState(false)
  const patients = useMemo(() => sortByName(safeRead(listActivePatients, []), lang), [lang])
  const [patientUid, setPatientUid] = useState(() => patients[0]?.uid ?? '')
  const [shown, setShown] = useState<IssuedInvite | null>(null)
  const [invites, setInvites] = useState<InviteRow[]>([])
  const [error, setError] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const [copied, setCopied] = useState(false)
  const busyRef = useRef(false)
  const current = useRef(patientUid)
  current.current = patientUid

  const readInvites = useCallback(
    async (uid: string) => {
      if (!uid) {
        setInvites([])
        return
      }
      try {
        const list = await listInvites(uid, api)
        if (current.current !== uid) return
        setInvites(remember(`invites:${uid}`, list))
        setOffline(false)
      } catch (err) {
        if (current.current !== uid) return
        if (isUnreachable(err)) {
          setInvites(recall<InviteRow[]>(`invites:${uid}`) ?? [])
          setOffline(true)
          return
        }
        setInvites([])
        setError(errorText(err) || t('invite_error'))
      }
    },
    [api, t],
  )

  useEffect(() => {
    setShown(null)
    setError(null)
    setInvites(recall<InviteRow[]>(`invites:${patientUid}`) ?? [])
    void readInvites(patientUid)
  }, [patientUid, readInvites])

  // Read again when the connection returns.
  useEffect(() => {
    if (writable) void readInvites(current.current)
  }, [writable, readInvites])

  useEffect(() => {
    if (!copied) return
    const timer = setTimeout(() => setCopied(false), COPIED_MS)
    return () => clearTimeout(timer)
  }, [copied])

  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    setError(null)
    try {
      await work()
    } catch (err) {
      if (isUnreachable(err)) setOffline(true)
      else setError(errorText(err) || t('invite_error'))
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }

  const generate = () =>
    run(async () => {
      const uid = patientUid
      const issued = await createInvite(uid, api)
      if (current.current !== uid) return
      setShown(issued)
      await readInvites(uid)
    })

  const revoke = (invite: InviteRow) => {
    if (busyRef.current || !confirm(t('invite_revoke_confirm'))) return
    void run(async () => {
      await revokeInvite(invite.id, api)
      setShown((s) => (s && s.id === invite.id ? null : s))
      await readInvites(patientUid)
    })
  }

  const copy = async (code: string) => {
    try {
      await navigator.clipboard.writeText(code)
      setCopied(true)
    } catch (err) {
      logFailure('[invite] copy failed', err)
    }
  }

  const host = shown ? inviteServerText(shown.link, shown.code, serverUrl) : ''
  const link = shown && host ? inviteLink(shown.code, inviteLinkHost(host)) : ''
  const now = Date.now()
  const validity = (expires: string | null) => {
    const span = formatSpanAhead(expires, lang, now)
    const date = formatDate(expires ?? '', lang)
    return span && date ? t('invite_valid_for', { when: span, date }) : t('invite_valid_until', { when: formatTimeAhead(expires, lang, now) })
  }

  return (
    <section className="fd-section fd-invites" aria-labelledby="fd-invites-title">
      <h2 id="fd-invites-title" className="fd-section-title">
        {t('patient_invites')}
      </h2>
      <label className="field">
        <span>{t('patient')}</span>
        <select value={patientUid} onChange={(e) => setPatientUid(e.target.value)}>
          {patients.length === 0 ? <option value="">{t('invite_pick_patient')}</option> : null}
          {patients.map((p) => (
            <option key={p.uid} value={p.uid}>
              {pickerLabel(p, lang)}
            </option>
          ))}
        </select>
      </label>

      {shown ? (
        <div className="card fd-code-card">
          <p className="fd-muted">{t('invite_code_once')}</p>
          <p className="fd-code" dir="ltr" data-testid="invite-code">
            {shown.code}
          </p>
          <button type="button" className="btn" onClick={() => void copy(shown.code)}>
            {t(copied ? 'invite_copied' : 'invite_copy')}
          </button>
          {host ? (
            <>
              <QrImage text={link} label={link} />
              <p className="mono fd-link" dir="ltr">
                {link}
              </p>
            </>
          ) : null}
          <p>{validity(shown.expires_at)}</p>
          {host ? <p className="fd-muted">{t('invite_server_hint', { host })}</p> : null}
          <p className="fd-muted">{t('invite_once_note')}</p>
        </div>
      ) : (
        <>
          <button type="button" className="btn primary" disabled={busy || !patientUid || !writable} onClick={() => void generate()}>
            {t(busy ? 'invite_generating' : 'invite_generate')}
          </button>
          {!writable ? <WritesDisabled /> : null}
        </>
      )}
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

      {invites.length > 0 ? (
        <>
          <h3 className="fd-subtitle">{t('invite_list')}</h3>
          <ul className="fd-list">
            {invites.map((inv) => {
              const st = inviteStatus(inv, now)
              const when = inv.used_at ? formatRelativeTime(inv.used_at, lang, now) : formatTimeAhead(inv.expires_at, lang, now)
              return (
                <li key={inv.id} className="fd-invite-row">
                  <span className={`fd-dot fd-tone-${st.tone}`} aria-hidden="true" />
                  <span className="fd-strong">{t(st.key)}</span>
                  <span className="fd-muted">{when}</span>
                  {!inv.revoked && !inv.used_at ? (
                    <button type="button" className="btn" disabled={busy || !writable} onClick={() => revoke(inv)}>
                      {t('invite_revoke')}
                    </button>
                  ) : null}
                </li>
              )
            })}
          </ul>
        </>
      ) : null}
    </section>
  )
}
