/*
 * Checks that stored timestamp text without a zone is read as UTC, that offsets are applied, and
 * that blank or impossible text gives null.
 */
import { describe, expect, it } from 'vitest'
import { inTimeZone } from './zoneTestkit'
import { parseStoredTime } from './storedTime'

inTimeZone('America/New_York')

describe('parseStoredTime', () => {
  // For -0500 the parser first inserts the colon, then 23:30 plus five hours lands on 04:30 the
  // next day.
  it.each([
    ['2026-01-31 23:30:00', '2026-01-31T23:30:00.000Z'],
    ['2026-01-31T23:30:00.250Z', '2026-01-31T23:30:00.250Z'],
    ['2026-01-31T23:30:00', '2026-01-31T23:30:00.000Z'],
    ['2026-01-31T23:30:00+02:00', '2026-01-31T21:30:00.000Z'],
    ['2026-01-31T23:30:00-0500', '2026-02-01T04:30:00.000Z'],
    ['  2026-03-01  ', '2026-03-01T00:00:00.000Z'],
  ])('%s → %s', (text, iso) => {
    expect(parseStoredTime(text)?.toISOString()).toBe(iso)
  })

  it.each(['', '   ', 'yesterday', '2026-13-45 10:00:00'])('%o reads as nothing', (text) => {
    expect(parseStoredTime(text)).toBeNull()
  })
})
