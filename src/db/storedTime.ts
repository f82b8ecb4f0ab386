/**
 * Reading the timestamps stored in the database: the capture stamp (YYYY-MM-DD HH:MM:SS, UTC) and the
 * full ISO 8601 text callers write. A time without a zone is UTC.
 */

const ZONE = /(?:[Zz]|[+-]\d{2}:?\d{2})$/
const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/
const COMPACT_OFFSET = /([+-]\d{2})(\d{2})$/

export function parseStoredTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null
  let s = text.trim()
  if (s === '') return null
  if (BARE_DATE.test(s)) s += 'T00:00:00'
  else if (!s.includes('T')) s = s.replace(' ', 'T')
  if (!ZONE.test(s)) s += 'Z'
  else if (!/[Zz]$/.test(s)) s = s.replace(COMPACT_OFFSET, '$1:$2')
  const ms = Date.parse(s)
  return Number.isFinite(ms) ? new Date(ms) : null
}

export function storedTimeMs(text: unknown): number | null {
  const d = parseStoredTime(text)
  return d ? d.getTime() : null
}
