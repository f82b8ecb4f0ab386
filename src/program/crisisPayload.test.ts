import { describe, expect, it } from 'vitest'
import { crisisContent, crisisLineName, fetchCrisisPayload, readCrisisPayload } from './crisisPayload'
import type { CrisisFetch } from './crisisPayload'

function answering(status: number, body: unknown) {
  const calls: Array<{ url: string; init?: RequestInit }> = []
  const fetchImpl: CrisisFetch = async (url, init) => {
    calls.push({ url, init })
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  }
  return { calls, fetchImpl }
}

const auth = { server: 'https://clinic.example/', token: 'tok-1' }

describe('fetchCrisisPayload', () => {
  it('asks the session server with the bearer token', async () => {
    const server = answering(200, { guidance_ar: ['تنفس ببطء'], clinic_phone: '+961 1 234 567' })
    const payload = await fetchCrisisPayload({ getAuth: async () => auth, fetchImpl: server.fetchImpl })
    expect(server.calls.map((c) => c.url)).toEqual(['https://clinic.example/crisis/payload'])
    expect(new Headers(server.calls[0].init?.headers).get('authorization')).toBe('Bearer tok-1')
    expect(payload).toEqual({ guidance_ar: ['تنفس ببطء'], clinic_phone: '+961 1 234 567' })
  })

  it.each([
    ['no session', () => null],
    ['no token', () => ({ server: 'https://clinic.example' })],
    ['no server', () => ({ token: 't' })],
    ['a session record that cannot be read', async () => Promise.reject(new Error('prefs gone'))],
  ])('with %s nothing is asked', async (_why, getAuth) => {
    const server = answering(200, {})
    expect(await fetchCrisisPayload({ getAuth, fetchImpl: server.fetchImpl })).toBeNull()
    expect(server.calls).toEqual([])
  })

  it.each([
    ['a refusal', answering(401, { error: 'unauthorized' }).fetchImpl],
    ['a server error', answering(500, 'oops').fetchImpl],
    ['an unreadable body', answering(200, '<html>').fetchImpl],
    [
      'no network',
      (async () => {
        throw new TypeError('Failed to fetch')
      }) as CrisisFetch,
    ],
  ])('%s gives none', async (_why, fetchImpl) => {
    expect(await fetchCrisisPayload({ getAuth: () => auth, fetchImpl })).toBeNull()
  })
})

describe('readCrisisPayload', () => {
  it('keeps what can be shown and dialled, drops the rest', () => {
    expect(
      readCrisisPayload({
        guidance_ar: ['  سطر  ', '', 7, null],
        clinic_phone: 'call us',
        crisis_lines: [{ name: 'خط الحياة', phone: '١٥٦٤' }, { name: 'بلا رقم' }, 'x', { phone: '112' }],
      }),
    ).toEqual({
      guidance_ar: ['سطر', '7'],
      crisis_lines: [
        { name: 'خط الحياة', phone: '١٥٦٤' },
        { name: '', phone: '112' },
      ],
    })
  })

  it.each([
    ['a name_ar beside the name', { name: 'Emergency', name_ar: 'الطوارئ', phone: '911' }, { name: 'Emergency', name_ar: 'الطوارئ', phone: '911' }, 'الطوارئ'],
    ['an {ar, en} pair', { name: { ar: 'الطوارئ', en: 'Emergency' }, phone: '911' }, { name: 'Emergency', name_ar: 'الطوارئ', phone: '911' }, 'الطوارئ'],
    ['a pair with Arabic only', { name: { ar: 'الطوارئ' }, phone: '911' }, { name: 'الطوارئ', phone: '911' }, 'الطوارئ'],
    ['an English name only', { name: 'Emergency', name_ar: ' ', phone: '911' }, { name: 'Emergency', phone: '911' }, 'Emergency'],
  ])('a line with %s', (_n, line, read, shown) => {
    const [got] = readCrisisPayload({ crisis_lines: [line] }).crisis_lines!
    expect(got).toEqual(read)
    expect(crisisLineName(got!)).toBe(shown)
  })

  it.each([null, 'text', [1, 2], 42])('%j reads as an empty payload', (body) => {
    expect(readCrisisPayload(body)).toEqual({})
  })
})

describe('crisisContent', () => {
  const settings: Record<string, unknown> = {
    clinic_phone: '01 234 567',
    crisis_lines: [{ name: 'خط المساندة', phone: '1564' }],
  }
  const read = (key: string) => settings[key]

  it('without a network the synced settings still give the clinic number and the crisis lines', () => {
    expect(crisisContent(null, read)).toEqual({
      guidance: null,
      clinicPhone: '01 234 567',
      crisisLines: [{ name: 'خط المساندة', phone: '1564' }],
    })
  })

  it('the payload wins field by field and its guidance is cut to four lines', () => {
    const content = crisisContent({ guidance_ar: ['1', '2', '3', '4', '5'], clinic_phone: '999' }, read)
    expect(content).toEqual({ guidance: ['1', '2', '3', '4'], clinicPhone: '999', crisisLines: [{ name: 'خط المساندة', phone: '1564' }] })
  })

  it('reads crisis lines stored as JSON text', () => {
    const content = crisisContent(null, (key) => (key === 'crisis_lines' ? '[{"name":"A","phone":"123"}]' : undefined))
    expect(content.crisisLines).toEqual([{ name: 'A', phone: '123' }])
  })

  it('a settings reader that is not ready yet costs nothing', () => {
    const content = crisisContent(null, () => {
      throw new Error('data-api: initDataApi() not called')
    })
    expect(content).toEqual({ guidance: null, clinicPhone: null, crisisLines: [] })
  })
})
