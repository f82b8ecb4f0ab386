import { afterEach, describe, expect, it } from 'vitest'
import { collectBuildReport, sanitizeBuildReport } from './buildInfo'
import { resetPlatform, setPlatform } from '../platform'

const good = { buildTs: 1787434777266.7, buildStamp: ' 0.6.8.21·08-23 00:39 ', versionName: '0.6.8', versionCode: 21, flavor: 'patient' }

describe('sanitizeBuildReport', () => {
  it('keeps a good report, floored and trimmed, fields in order', () => {
    const report = sanitizeBuildReport(good)
    expect(report).toEqual({ buildTs: 1787434777266, buildStamp: '0.6.8.21·08-23 00:39', versionName: '0.6.8', versionCode: 21, flavor: 'patient' })
    expect(Object.keys(report!)).toEqual(['buildTs', 'buildStamp', 'versionName', 'versionCode', 'flavor'])
  })

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '1787434777266', undefined, null])('no report for buildTs %j', (buildTs) => {
    expect(sanitizeBuildReport({ ...good, buildTs })).toBeUndefined()
  })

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

describe('collectBuildReport', () => {
  afterEach(() => resetPlatform())

  it('adds the installed version from the app-information service', async () => {
    setPlatform({ appInfo: { getInfo: async () => ({ versionName: '1.2.3', versionCode: '7' }) } })
    expect(await collectBuildReport()).toMatchObject({ versionName: '1.2.3', versionCode: 7, buildTs: 1787434777266 })
  })

  it('still reports when the service fails or answers a non-text version name', async () => {
    setPlatform({ appInfo: { getInfo: async () => Promise.reject(new Error('no plugin')) } })
    expect(await collectBuildReport()).toMatchObject({ versionName: '', versionCode: '' })
    setPlatform({ appInfo: { getInfo: async () => ({ versionName: 5, versionCode: null }) } })
    expect(await collectBuildReport()).toMatchObject({ versionName: '', versionCode: '' })
  })
})
