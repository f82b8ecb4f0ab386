/** Small pieces the front-desk screens share: the sheet over a veil, badges, the offline banner, chevrons. */
import { useEffect, useId, useRef, type ReactNode } from 'react'
import { Icon } from '../app/Icon'
import { parseStoredTime } from '../db'
import { useLanguage, type StringKey } from '../i18n'
import { useDeskSession } from './deskSession'

export function Sheet({ title, onClose, children, className }: { title: ReactNode; onClose: () => void; children?: ReactNode; className?: string }) {
  const id = useId()
  const box = useRef<HTMLElement | null>(null)
  // Focus moves into the sheet so that a screen reader and the keyboard start where the sheet is.
  useEffect(() => {
    box.current?.focus()
  }, [])
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [onClose])
  return (
    <div className="fd-sheet-layer">
      <div className="fd-veil" data-testid="veil" aria-hidden="true" onClick={onClose} />
      <section ref={box} tabIndex={-1} className={`fd-sheet${className ? ` ${className}` : ''}`} role="dialog" aria-modal="true" aria-labelledby={id}>
        <h2 id={id} className="fd-sheet-title">
          {title}
        </h2>
        {children}
      </section>
    </div>
  )
}

export function WritesDisabled() {
  const { t } = useLanguage()
  return (
    <p className="fd-offline-note" role="status">
      <Icon name="warn" size={16} /> {t('offline.writesDisabled')}
    </p>
  )
}

/** Why a sheet cannot save (writes switched off) and why its last save failed, above its buttons. */
export function SaveProblems({ writable, failed }: { writable: boolean; failed: StringKey | null }) {
  const { t } = useLanguage()
  return (
    <>
      {!writable ? <WritesDisabled /> : null}
      {failed ? (
        <p className="error-line" role="alert">
          {t(failed)}
        </p>
      ) : null}
    </>
  )
}

export type BadgeTone = 'warn' | 'clock' | 'neutral' | 'bad' | 'good'

export function Badge({ tone, children }: { tone: BadgeTone; children: ReactNode }) {
  const icon = tone === 'warn' ? 'warn' : tone === 'clock' ? 'clock' : null
  return (
    <span className={`fd-badge fd-badge-${tone}`}>
      {icon ? <Icon name={icon} size={13} /> : null}
      {children}
    </span>
  )
}

/** "Not accepted" wins over "not yet synced": a refused change will not sync by waiting. */
export function SyncBadge({ uid, rejected, queued }: { uid: string; rejected: ReadonlySet<string>; queued: ReadonlySet<string> }) {
  const { t } = useLanguage()
  if (rejected.has(uid)) return <Badge tone="warn">{t('not_accepted')}</Badge>
  if (queued.has(uid)) return <Badge tone="clock">{t('not_synced')}</Badge>
  return null
}

export function StatusBadge({ badge }: { badge: StringKey | null }) {
  const { t } = useLanguage()
  if (!badge) return null
  return <Badge tone={badge === 'scheduled' ? 'neutral' : 'bad'}>{t(badge)}</Badge>
}

/** A chevron toward the start (back) or the end (forward) of the reading direction. */
export function Chevron({ toward, size = 18 }: { toward: 'start' | 'end'; size?: number }) {
  const { dir } = useLanguage()
  const mirror = toward === 'start' ? dir === 'ltr' : dir === 'rtl'
  return <Icon name="chevron" size={size} mirror={mirror} />
}

export function ColorDot({ color }: { color: string }) {
  return <span className="fd-dot" aria-hidden="true" style={{ background: color }} />
}

const bannerFormats = new Map<string, Intl.DateTimeFormat>()
function bannerFormat(lang: string): Intl.DateTimeFormat {
  const locale = lang === 'ar' ? 'ar' : 'en-GB'
  let f = bannerFormats.get(locale)
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' })
    bannerFormats.set(locale, f)
  }
  return f
}

export function lastSyncedText(lastSyncedAt: string | null | undefined, lang: string): string {
  const when = parseStoredTime(lastSyncedAt)
  return when ? bannerFormat(lang).format(when) : ''
}

export function OfflineBanner() {
  const { lang, tIsolated } = useLanguage()
  const { status, networkOnline } = useDeskSession()
  if (networkOnline && status?.state === 'online') return null
  return (
    <p className="fd-offline-banner" role="status">
      <Icon name="warn" size={16} /> {tIsolated('offline.banner', { when: lastSyncedText(status?.lastSyncedAt, lang) })}
    </p>
  )
}

export function logFailure(tag: string, err: unknown): void {
  try {
    console.warn(tag, err instanceof Error ? err.message : err)
  } catch {
    // logging never breaks a screen
  }
}

/** A read that must not take the screen down: the failure is logged and the fallback shown. */
export function safeRead<T>(read: () => T, fallback: T): T {
  try {
    return read()
  } catch (err) {
    logFailure('[frontdesk] read failed', err)
    return fallback
  }
}
