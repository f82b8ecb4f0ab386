/** Local calendar days as "YYYY-MM-DD" and minutes of the day; all in the device's own zone. */

const pad2 = (n: number) => String(n).padStart(2, '0')
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/
const HHMM = /^(\d{1,2}):(\d{2})$/

export function dateKeyOf(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export function todayKey(now: number = Date.now()): string {
  return dateKeyOf(new Date(now))
}

/** Local midnight of a day key, or null for text that is not a real day. */
export function parseDateKey(key: string | null | undefined): Date | null {
  const m = DATE_KEY.exec(typeof key === 'string' ? key.trim() : '')
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return date
}

export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate())
}

/** Calendar days, not 24-hour steps, so a clock change never moves the time of day. */
export function addDays(d: Date, n: number): Date {
  const out = new Date(d.getTime())
  out.setDate(out.getDate() + n)
  return out
}

export function addDaysKey(key: string, n: number): string {
  const d = parseDateKey(key)
  return d ? dateKeyOf(addDays(d, n)) : key
}

/** Monday = 0 … Sunday = 6, the numbering of cadence days. */
export function mondayIndex(d: Date): number {
  return (d.getDay() + 6) % 7
}

export function minuteOfDay(d: Date): number {
  return d.getHours() * 60 + d.getMinutes()
}

/** The seven day keys, Monday to Sunday, of the week holding `key`. */
export function weekOf(key: string): string[] {
  const d = parseDateKey(key) ?? localMidnight(new Date())
  const monday = addDays(d, -mondayIndex(d))
  return Array.from({ length: 7 }, (_, i) => dateKeyOf(addDays(monday, i)))
}

export function hhmmOf(minute: number): string {
  const m = Math.max(0, Math.min(1439, Math.floor(minute)))
  return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`
}

export function parseHhmm(text: string | null | undefined): number | null {
  const m = HHMM.exec(typeof text === 'string' ? text.trim() : '')
  if (!m) return null
  const h = Number(m[1])
  const mi = Number(m[2])
  if (h > 23 || mi > 59) return null
  return h * 60 + mi
}

/** A local day and HH:MM as an ISO 8601 instant in UTC, or null when either does not read. */
export function localInstant(dateKey: string, hhmm: string): string | null {
  const d = parseDateKey(dateKey)
  const minute = parseHhmm(hhmm)
  if (!d || minute === null) return null
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), Math.floor(minute / 60), minute % 60).toISOString()
}
