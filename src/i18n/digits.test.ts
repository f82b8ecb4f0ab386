import { describe, expect, it } from 'vitest'
import { formatClockTime, formatHourLabel, formatTimeRange } from './clock'
import { localizeTimeText, toArabicDigits } from './digits'

describe('toArabicDigits', () => {
  it.each([
    ['10:05', 'ar', '١٠:٠٥'],
    ['10:05', 'en', '10:05'],
    [1234567890, 'ar', '١٢٣٤٥٦٧٨٩٠'],
    ['Room 3, ٤ already', 'ar', 'Room ٣, ٤ already'],
    [0, 'ar', '٠'],
    [null, 'ar', ''],
    ['42', 'fr', '42'],
  ] as const)('%o in %s → %s', (value, lang, expected) => {
    expect(toArabicDigits(value, lang)).toBe(expected)
  })
})

describe('localizeTimeText', () => {
  it.each([
    ['9 AM', 'ar', '٩ صباحاً'],
    ['12:30 PM', 'ar', '١٢:٣٠ مساءً'],
    ['9 AM – 5 PM', 'ar', '٩ صباحاً – ٥ مساءً'],
    ['AMBER 7 CAMP', 'ar', 'AMBER ٧ CAMP'],
    ['9AM', 'ar', '٩AM'],
    ['9 AM', 'en', '9 AM'],
  ] as const)('%s in %s → %s', (text, lang, expected) => {
    expect(localizeTimeText(text, lang)).toBe(expected)
  })
})

describe('formatTimeRange', () => {
  it.each([
    [570, 50, 'en', '09:30–10:20'],
    [23 * 60, 60, 'en', '23:00–24:00'],
    [0, 30, 'en', '00:00–00:30'],
    [600, undefined, 'en', '10:00–10:00'],
    [600, Number.NaN, 'en', '10:00–10:00'],
    [570, 50, 'ar', '٠٩:٣٠–١٠:٢٠'],
    [Number.NaN, 30, 'en', ''],
  ] as const)('start %s, %s min in %s → %s', (start, duration, lang, expected) => {
    expect(formatTimeRange(start, duration, lang)).toBe(expected)
  })
})

describe('12-hour clock labels', () => {
  it.each([
    [0, '12 AM', '12:00 AM'],
    [5, '12 AM', '12:05 AM'],
    [545, '9 AM', '9:05 AM'],
    [719, '11 AM', '11:59 AM'],
    [720, '12 PM', '12:00 PM'],
    [780, '1 PM', '1:00 PM'],
    [1439, '11 PM', '11:59 PM'],
    [1440, '12 AM', '12:00 AM'],
  ])('minute %i → %s / %s', (minute, hour, clock) => {
    expect(formatHourLabel(minute)).toBe(hour)
    expect(formatClockTime(minute)).toBe(clock)
  })
})
