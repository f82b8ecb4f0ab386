/*
 * Pins down which build reports are accepted, how their fields are cleaned, and how the build
 * stamp is written. An unusable build time rejects the whole report, while any other bad field is
 * only blanked or cut.
 */
import { describe, expect, it } from 'vitest'
import { buildStamp, buildTs, formatBuildStamp, sanitizeBuildReport } from './buildInfo'

/**
 * The fractional time and the padded stamp are deliberate input for the flooring and trimming
 * checks.
 */
const good = { buildTs: 1787434777266.7, buildStamp: ' 0.6.8.21·08-23 00:39 ', versionName: '0.6.8', versionCode: 21, flavor: 'patient' }

describe('sanitizeBuildReport', () => {
  it('keeps a good report, floored and trimmed, fields in order', () => {
    const report = sanitizeBuildReport(good)
    expect(report).toEqual({ buildTs: 1787434777266, buildStamp: '0.6.8.21·08-23 00:39', versionName: '0.6.8', versionCode: 21, flavor: 'patient' })
    expect(Object.keys(report!)).toEqual(['buildTs', 'buildStamp', 'versionName', 'versionCode', 'flavor'])
  })

  // The numeric string is refused here, although versionCode accepts one: the time must already be
  // a number.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '1787434777266', undefined, null])('no report for buildTs %j', (buildTs) => {
    expect(sanitizeBuildReport({ ...good, buildTs })).toBeUndefined()
  })

  // Each row replaces one field of the good report, so the build time stays valid and a report is
  // still returned.
  it.each([
    ['versionName', 'x'.repeat(40), 'versionName', 'x'.repeat(32)],
    ['buildStamp', '    ', 'buildStamp', ''],
    ['buildStamp', 42, 'buildStamp', ''],
    ['buildStamp', 's'.repeat(70), 'buildStamp', 's'.repeat(64)],
    ['versionCode', '21', 'versionCode', 21],
    ['versionCode', 21.9, 'versionCode', 21],
    ['versionCode', 0, 'versionCode', ''],
    ['versionCode', 'abc', 'versionCode', ''],
    ['versionCode', undefined, 'versionCode', ''],
    ['flavor', 'toolkit', 'flavor', ''],
    ['flavor', 'Doctor', 'flavor', ''],
  ])('%s %j becomes %s %j', (field, value, outField, expected) => {
    const report = sanitizeBuildReport({ ...good, [field]: value }) as unknown as Record<string, unknown>
    expect(report[outField]).toEqual(expected)
  })
})

describe('the build stamp', () => {
  it('is the version, then month-day and hour:minute of the build, two digits each', () => {
    // Date counts months from 0, so 7 prints as 08; the 59 seconds are dropped, not rounded up.
    expect(formatBuildStamp('0.6.8.21', new Date(2026, 7, 23, 0, 39, 59))).toBe('0.6.8.21·08-23 00:39')
    expect(formatBuildStamp('1.0', new Date(2027, 0, 2, 18, 5))).toBe('1.0·01-02 18:05')
  })

  it('without the bundler, the release identity', () => {
    expect([buildTs, buildStamp]).toEqual([1787434777266, '0.6.8.21·08-23 00:39'])
  })
})
