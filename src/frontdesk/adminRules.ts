/** Invite status, times ahead and the server's bare host: pure rules of the admin screen. */
import { parseStoredTime } from '../db'
import { formatRelativeTime, toArabicDigits, type StringKey } from '../i18n'
import { parseInviteLink } from '../pairing'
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
    ahead < 60
      ? f.format(ahead, 'second')
      : ahead < 3600
        ? f.format(Math.round(ahead / 60), 'minute')
        : ahead < 86400
          ? f.format(Math.round(ahead / 3600), 'hour')
          : f.format(Math.round(ahead / 86400), 'day')
  return toArabicDigits(out, lang)
}

const spanFormats = new Map<string, Intl.NumberFormat>()

/** How long until an instant, as a plain length ("7 days", "3 hours"); empty once it has passed. */
export function formatSpanAhead(timestamp: string | null | undefined, lang: string, now: number = Date.now()): string {
  const when = parseStoredTime(timestamp)
  if (!when) return ''
  const ahead = Math.round((when.getTime() - now) / 1000)
  if (ahead <= 0) return ''
  const [n, unit] =
    ahead < 3600 ? [Math.max(1, Math.round(ahead / 60)), 'minute'] : ahead < 86400 ? [Math.round(ahead / 3600), 'hour'] : [Math.round(ahead / 86400), 'day']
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
  return (server ?? '')
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/+$/, '')
}

/** The server as a patient enters it: host and port over plain HTTP (the app adds "http://"), the whole address over HTTPS. */
export function patientServerText(server: string | null | undefined): string {
  const text = (server ?? '').trim().replace(/\/+$/, '')
  return /^https:\/\//i.test(text) ? text : bareHost(text)
}

/** The host part of an invite link for that text: percent-encoded when it carries its scheme. */
export function inviteLinkHost(serverText: string): string {
  return /^https?:\/\//i.test(serverText) ? encodeURIComponent(serverText) : serverText
}

const LOOPBACK_HOST = /^(https?:\/\/)?(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i

/**
 * The server to give the patient with a new code: the address the server names in its own link (it knows the
 * address phones use, which may not be the one this desk signed in with), unless that names this machine only
 * while the desk's own address does not (a server behind a proxy that was not told its public address).
 */
export function inviteServerText(issuedLink: string | null | undefined, code: string, deskServer: string | null | undefined): string {
  const desk = patientServerText(deskServer)
  const served = issuedLink ? parseInviteLink(issuedLink) : undefined
  if (!served || served.code !== code) return desk
  if (LOOPBACK_HOST.test(served.host) && desk && !LOOPBACK_HOST.test(desk)) return desk
  return served.host
}

export function inviteLink(code: string, host: string): string {
  return `selvo://invite/${encodeURIComponent(code)}@${host}`
}

export type SyncTone = 'green' | 'amber' | 'grey'

/** `liveUpdates` false while online: the stream cannot open and others' changes arrive by a pull every few seconds. */
export function syncTone(state: string | null | undefined, liveUpdates: boolean | undefined = true): SyncTone {
  if (state === 'online') return liveUpdates === false ? 'amber' : 'green'
  if (state === 'connecting') return 'amber'
  return 'grey'
}

export function syncLabel(state: string | null | undefined, liveUpdates: boolean | undefined = true): StringKey {
  if (state === 'online') return liveUpdates === false ? 'sync_polling' : 'online'
  if (state === 'connecting') return 'connecting'
  return 'offline'
}
