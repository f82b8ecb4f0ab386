// A date (and optionally its time) as one isolated run, so the digits and separators of a date never
// reorder with the text around it in either direction.
import { formatClockTime, formatDate, localizeTimeText } from '../i18n'

export function dateTimeText(value: Date | null, lang: string, withTime: boolean): string {
  if (!value) return ''
  const date = formatDate(value, lang)
  if (!withTime) return date
  const minute = value.getHours() * 60 + value.getMinutes()
  return `${date} ${localizeTimeText(formatClockTime(minute), lang)}`
}

export function When({ at, lang, time = false, className }: { at: Date | null; lang: string; time?: boolean; className?: string }) {
  const text = dateTimeText(at, lang, time)
  return text ? <bdi className={className ?? 'clin-date'}>{text}</bdi> : null
}
