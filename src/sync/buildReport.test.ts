/*
 * Checks that the build report takes its version from the platform's app-information service and
 * survives that service failing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { resetPlatform, setPlatform } from '../platform'
import { collectBuildReport } from './buildReport'

describe('collectBuildReport', () => {
  afterEach(() => resetPlatform())

  it('adds the installed version from the app-information service', async () => {
    setPlatform({ appInfo: { getInfo: async () => ({ versionName: '1.2.3', versionCode: '7' }) } })
    // The text "7" comes out as the number 7, while buildTs comes from the config and not from the
    // service.
    expect(await collectBuildReport()).toMatchObject({ versionName: '1.2.3', versionCode: 7, buildTs: 1787434777266 })
  })

  it('still reports when the service fails or answers a non-text version name', async () => {
    setPlatform({ appInfo: { getInfo: async () => Promise.reject(new Error('no plugin')) } })
    expect(await collectBuildReport()).toMatchObject({ versionName: '', versionCode: '' })
    // Unusable values end up as empty text, the same result as a failed call.
    setPlatform({ appInfo: { getInfo: async () => ({ versionName: 5, versionCode: null }) } })
    expect(await collectBuildReport()).toMatchObject({ versionName: '', versionCode: '' })
  })
})
