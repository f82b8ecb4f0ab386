/** Invite status, times ahead and the server's bare host: pure rules of the admin screen. */
import { parseStoredTime } from '../db'
import { formatRelativeTime, toArabicDigits, type StringKey } from '../i18n'
import type { InviteRow } from './adminApi'

export type Tone = 'grey' | 'green' | 'amber' | 'accent'

export function inviteStatus(invite: Pick<InviteRow, 'revoked' | 'used_at' | 'expires_at'>, now: number = Date.now()): { key: StringKey; tone: Tone } {
  if (invite.revoked) return { key: 'invite_status_revoked', tone: 'grey' }
  if (invite.used_at) return { key: 'invite_status_used', tone: 'green' }
  const expires = parseStoredTime(invite.expires_at)
  if (expires && expires.getTime() <= now) return { key: 'invite_status_expired', tone: 'amber' }
  return { key: 'invite_status_active', tone: 'accent' }
}

const aheadFormats = new Map<string, Intl.RelativeTimeFormat>()

/** An instant as a relative time: ahead in the units the past uses (seconds, minutes, hours, days). */
export function formatTimeAhead(timestamp: string | null | undefined, lang: string, now: number = Date.now()): string {
  const when = parseStoredTime(timestamp)
  if (!when) return formatRelativeTime(timestamp, lang, now)
  // Rounded, so an invite issued for seven days reads "in 7 days" a moment after it was issued.
  const ahead = Math.round((when.getTime() - now) / 1000)
  if (ahead < 5) return formatRelativeTime(when, lang, now)
  const locale = lang === 'ar' ? 'ar' : 'en'
  let f = aheadFormats.get(locale)
  if (!f) {
    f = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' })
    aheadFormats.set(locale, f)
  }
  const out =
    ahead < 60 ? f.format(ahead, 'second') : ahead < 3600 ? f.format(Math.round(ahead / 60), 'minute') : ahead < 86400 ? f.format(Math.round(ahead / 3600), 'hour') : f.format(Math.round(ahead / 86400), 'day')
  return toArabicDigits(out, lang)
}

const spanFormats = new Map<string, Intl.NumberFormat>()

/** How long until an instant, as a plain length ("7 days", "3 hours"); empty once it has passed. */
export function formatSpanAhead(timestamp: string | null | undefined, lang: string, now: number = Date.now()): string {
  const when = parseStoredTime(timestamp)
  if (!when) return ''
  const ahead = Math.round((when.getTime() - now) / 1000)
  if (ahead <= 0) return ''
  const [n, unit] = ahead < 3600 ? [Math.max(1, Math.round(ahead / 60)), 'minute'] : ahead < 86400 ? [Math.round(ahead / 3600), 'hour'] : [Math.round(ahead / 86400), 'day']
  const key = `${lang === 'ar' ? 'ar' : 'en'}|${unit}`
  let f = spanFormats.get(key)
  if (!f) {
    f = new Intl.NumberFormat(lang === 'ar' ? 'ar' : 'en', { style: 'unit', unit, unitDisplay: 'long' })
    spanFormats.set(key, f)
  }
  return toArabicDigits(f.format(n), lang)
}

/** The server address without its scheme and trailing slashes: host and port, as a patient types it. */
export function bareHost(server: string | null | undefined): string {
  return (server ?? '').trim().replace(/^https?:\/\//i, '').replace(/\/+$/, '')
}

export function inviteLink(code: string, host: string): string {
  return `selvo://invite/${encodeURIComponent(code)}@${host}`
}

export type SyncTone = 'green' | 'amber' | 'grey'

export function syncTone(state: string | null | undefined): SyncTone {
  if (state === 'online') return 'green'
  if (state === 'connecting') return 'amber'
  return 'grey'
}

export function syncLabel(state: string | null | undefined): StringKey {
  if (state === 'online') return 'online'
  if (state === 'connecting') return 'connecting'
  return 'offline'
}
