import { describe, expect, it } from 'vitest'
import { inTimeZone } from '../db/zoneTestkit'
import { formatDate, formatDayHeading, formatRelativeTime } from './dates'

inTimeZone('America/New_York')

const WESTERN_DIGIT = /[0-9]/

describe('formatDate', () => {
  it.each([
    ['not a date', 'en'],
    ['not a date', 'ar'],
    [new Date(Number.NaN), 'en'],
    [null, 'ar'],
    ['', 'en'],
  ] as const)('%o in %s gives the empty text', (value, lang) => {
    expect(formatDate(value, lang)).toBe('')
  })

  it('reads a zone-less stamp as UTC', () => {
    // 03:30 UTC on 1 February is still 31 January in New York.
    expect(formatDate('2026-02-01 03:30:00', 'en')).toBe(formatDate(new Date(Date.UTC(2026, 1, 1, 3, 30)), 'en'))
    expect(formatDate('2026-02-01 03:30:00', 'en')).toBe(formatDate(new Date(2026, 0, 31, 12), 'en'))
  })

  it.each([
    ['local midnight', () => new Date(2026, 0, 31, 0, 0), '٣١', '٢٠٢٦'],
    ['the last minute of the year', () => new Date(2026, 11, 31, 23, 59), '٣١', '١٢'],
  ])('in Arabic writes %s with Arabic-Indic digits only', (_when, make, day, other) => {
    const text = formatDate(make(), 'ar')
    expect(text).not.toMatch(WESTERN_DIGIT)
    expect(text).toContain(day)
    expect(text).toContain(other)
  })
})

describe('formatDayHeading', () => {
  it.each([
    ['2026-01-31', 'en', 'Saturday', 'January 31'],
    ['2024-02-29', 'en', 'Thursday', 'February 29'],
    ['2026-03-01', 'en', 'Sunday', 'March 1'],
    ['2026-12-31', 'ar', 'الخميس', '٣١ ديسمبر'],
    ['2026-01-01', 'ar', 'الخميس', '١ يناير'],
  ])('%s in %s → %s, %s', (key, lang, weekday, date) => {
    expect(formatDayHeading(key, lang)).toEqual({ weekday, date })
  })

  it.each(['2025-02-29', '2026-04-31', '2026-1-5', 'tomorrow', ''])('%o is no day', (key) => {
    expect(formatDayHeading(key, 'en')).toEqual({ weekday: '', date: '' })
  })
})

describe('formatRelativeTime', () => {
  const now = Date.UTC(2026, 5, 15, 12, 0, 0)
  const ago = (s: number) => new Date(now - s * 1000).toISOString()

  it.each([
    ['', 'en', 'never'],
    [null, 'ar', 'أبداً'],
    [ago(3), 'en', 'just now'],
    [ago(-600), 'en', 'just now'],
    [ago(4.9), 'ar', 'الآن'],
    [ago(5), 'en', '5 seconds ago'],
    [ago(59), 'en', '59 seconds ago'],
    [ago(60), 'en', '1 minute ago'],
    [ago(3599), 'en', '59 minutes ago'],
    [ago(3600), 'en', '1 hour ago'],
    [ago(86399), 'en', '23 hours ago'],
    [ago(86400), 'en', 'yesterday'],
    [ago(86400), 'ar', 'أمس'],
    [ago(3 * 86400), 'en', '3 days ago'],
    ['2026-06-15 10:00:00', 'en', '2 hours ago'],
    ['not a time', 'en', 'not a time'],
  ] as const)('%o in %s → %s', (stamp, lang, expected) => {
    expect(formatRelativeTime(stamp, lang, now)).toBe(expected)
  })

  it.each([ago(23 * 3600), ago(45), ago(12 * 60), ago(9 * 86400)])('%s in Arabic is written with Arabic-Indic digits only', (stamp) => {
    const text = formatRelativeTime(stamp, 'ar', now)
    expect(text).toMatch(/[\u0660-\u0669]/)
    expect(text).not.toMatch(/[0-9]/)
  })
})
