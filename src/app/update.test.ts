import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkForUpdate, decideUpdate, dismissalRecord, isDismissed, manifestUrl, UPDATE_DISMISS_MS } from './update'
import type { UpdateFetch } from './update'

const MY_TS = 1_787_434_777_266

function manifest(builtAt: unknown, url: unknown = 'https://clinic.example/dl/tavi-patient.apk') {
  return { version: '0.6.9', artifacts: { 'tavi-patient.apk': { built_at: builtAt, url }, 'selvo-doctor.apk': { built_at: MY_TS + 120_000 } } }
}

describe('manifestUrl', () => {
  it.each([
    ['https://clinic.example', 'patient', 'https://clinic.example/app/manifest.json'],
    ['https://clinic.example/', 'patient', 'https://clinic.example/app/manifest.json'],
    ['https://clinic.example///', 'doctor', 'https://clinic.example/dl/manifest.json'],
    ['http://10.0.0.2:8080/', 'secretary', 'http://10.0.0.2:8080/dl/manifest.json'],
  ])('%s for %s → %s', (server, flavor, expected) => {
    expect(manifestUrl(server, flavor)).toBe(expected)
  })
})

describe('decideUpdate', () => {
  it('a package built exactly one minute later is this build; one millisecond more is an update', () => {
    expect(decideUpdate(manifest(MY_TS + 60_000), 'patient', MY_TS)).toEqual({ available: false })
    expect(decideUpdate(manifest(MY_TS + 60_001), 'patient', MY_TS)).toEqual({
      available: true,
      url: 'https://clinic.example/dl/tavi-patient.apk',
      version: '0.6.9',
      publishedTs: MY_TS + 60_001,
      key: 'tavi-patient.apk:' + (MY_TS + 60_001),
    })
  })

  it('reads a build time given as numeric text', () => {
    const decision = decideUpdate(manifest(String(MY_TS + 90_000)), 'patient', MY_TS)
    expect(decision).toMatchObject({ available: true, publishedTs: MY_TS + 90_000 })
  })

  it('an offer without an address or version still counts, with empty texts', () => {
    const decision = decideUpdate({ artifacts: { 'tavi-patient.apk': { built_at: MY_TS + 90_000 } } }, 'patient', MY_TS)
    expect(decision).toMatchObject({ available: true, url: '', version: '' })
  })

  it.each([
    ['non-numeric text', manifest('yesterday'), 'patient', MY_TS],
    ['empty text', manifest(''), 'patient', MY_TS],
    ['an older package', manifest(MY_TS - 1), 'patient', MY_TS],
    ['no artifacts', { version: '1' }, 'patient', MY_TS],
    ['no entry for the flavor', manifest(MY_TS + 90_000), 'secretary', MY_TS],
    ['a flavor without a package', manifest(MY_TS + 90_000), 'kiosk', MY_TS],
    ['an unknown build time', manifest(MY_TS + 90_000), 'patient', 0],
    ['not a manifest', 'hello', 'patient', MY_TS],
    ['an inherited name', { artifacts: Object.create({ 'tavi-patient.apk': { built_at: MY_TS * 2 } }) }, 'patient', MY_TS],
  ])('%s is not an update', (_why, body, flavor, buildTs) => {
    expect(decideUpdate(body, flavor as string, buildTs as number)).toEqual({ available: false })
  })
})

function serving(status: number, body: unknown) {
  const calls: Array<{ url: string; init?: RequestInit }> = []
  const fetchImpl: UpdateFetch = async (url, init) => {
    calls.push({ url, init })
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  }
  return { calls, fetchImpl }
}

describe('checkForUpdate', () => {
  afterEach(() => vi.useRealTimers())

  it('fetches the manifest without the cache and answers the decision as reached', async () => {
    const server = serving(200, manifest(MY_TS + 90_000))
    const lines: string[] = []
    const result = await checkForUpdate({
      serverUrl: 'https://clinic.example/',
      flavor: 'patient',
      buildTs: MY_TS,
      fetchImpl: server.fetchImpl,
      log: (l) => lines.push(l),
    })
    expect(server.calls.map((c) => [c.url, c.init?.cache])).toEqual([['https://clinic.example/app/manifest.json', 'no-store']])
    expect(result).toMatchObject({ available: true, reached: true, url: 'https://clinic.example/dl/tavi-patient.apk' })
    expect(lines.every((l) => l.startsWith('[update] '))).toBe(true)
    expect(lines).toContain('[update] published=' + (MY_TS + 90_000) + ' → available=true')
  })

  it('an up-to-date manifest is reached but offers nothing', async () => {
    const server = serving(200, manifest(MY_TS))
    expect(await checkForUpdate({ serverUrl: 'https://c.example', flavor: 'patient', buildTs: MY_TS, fetchImpl: server.fetchImpl, log: () => {} })).toEqual({
      available: false,
      reached: true,
    })
  })

  it.each([
    ['a relative path', '/dl/tavi-patient.apk', 'https://clinic.example/dl/tavi-patient.apk'],
    ['a script address', 'javascript:alert(1)', ''],
    ['a file address', 'file:///sdcard/x.apk', ''],
  ])('the download address from %s is opened as %j', async (_why, url, expected) => {
    const server = serving(200, manifest(MY_TS + 90_000, url))
    const result = await checkForUpdate({ serverUrl: 'https://clinic.example', flavor: 'patient', buildTs: MY_TS, fetchImpl: server.fetchImpl, log: () => {} })
    expect(result).toMatchObject({ available: true, url: expected })
  })

  it.each([
    ['no server', '', 'patient'],
    ['a flavor without a package', 'https://clinic.example', 'kiosk'],
  ])('with %s nothing is asked', async (_why, serverUrl, flavor) => {
    const server = serving(200, manifest(MY_TS + 90_000))
    const lines: string[] = []
    const result = await checkForUpdate({ serverUrl, flavor, buildTs: MY_TS, fetchImpl: server.fetchImpl, log: (l) => lines.push(l) })
    expect(result).toEqual({ available: false, reached: false })
    expect(server.calls).toEqual([])
    expect(lines).toContain('[update] skip: no server or unknown flavor')
  })

  it.each([
    ['a missing manifest', serving(404, 'not found').fetchImpl, '[update] manifest HTTP 404'],
    ['unreadable JSON', serving(200, '<html>').fetchImpl, '[update] failed: '],
    [
      'no network',
      (async () => {
        throw new TypeError('Failed to fetch')
      }) as UpdateFetch,
      '[update] failed: Failed to fetch',
    ],
  ])('%s is neither available nor reached', async (_why, fetchImpl, logged) => {
    const lines: string[] = []
    const result = await checkForUpdate({ serverUrl: 'https://c.example', flavor: 'doctor', buildTs: MY_TS, fetchImpl, log: (l) => lines.push(l) })
    expect(result).toEqual({ available: false, reached: false })
    expect(lines.some((l) => l.startsWith(logged))).toBe(true)
  })

  it('a server that never answers is abandoned after 8 s', async () => {
    vi.useFakeTimers()
    const hanging: UpdateFetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    let result: unknown
    void checkForUpdate({ serverUrl: 'https://c.example', flavor: 'patient', buildTs: MY_TS, fetchImpl: hanging, log: () => {} }).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(7_999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ available: false, reached: false })
  })
})

describe('isDismissed', () => {
  const key = 'tavi-patient.apk:1787434900000'
  const at = 1_800_000_000_000

  it.each([
    ['the same offer within a day', dismissalRecord(key, at), key, at + UPDATE_DISMISS_MS - 1, true],
    ['the same offer a day later', dismissalRecord(key, at), key, at + UPDATE_DISMISS_MS, false],
    ['a newer package', dismissalRecord(key, at), 'tavi-patient.apk:1787435000000', at + 1, false],
    ['nothing stored', null, key, at, false],
    ['unreadable text', '{key:', key, at, false],
    ['a time that is not a number', JSON.stringify({ key, at: String(at) }), key, at, false],
    ['not an object', '"' + key + '"', key, at, false],
  ])('%s → %s', (_why, stored, offerKey, now, expected) => {
    expect(isDismissed(stored, offerKey, now)).toBe(expected)
  })
})
