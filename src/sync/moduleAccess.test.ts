import { describe, expect, it } from 'vitest'
import { memoryPreferences } from '../platform'
import { getAuth, getSession, getStatus, queuedUids, SESSION_KEY, setSession, signOutClear, subscribe } from './session'

describe('app-wide session access', () => {
  it('without a registered session every call answers its empty form', async () => {
    setSession(null)
    expect(getSession()).toBeNull()
    expect(getStatus()).toBeNull()
    expect(queuedUids()).toEqual(new Set())
    expect(() => subscribe(() => undefined)()).not.toThrow()
    expect(await signOutClear()).toMatchObject({ ok: false })
  })

  it.each([
    [
      'a stored record',
      JSON.stringify({ serverUrl: 'http://c', token: 't', clinicianId: 'dr', role: 'doctor', handle: 'h' }),
      { server: 'http://c', token: 't', clinicianId: 'dr', role: 'doctor' },
    ],
    ['a record missing fields', JSON.stringify({ serverUrl: 'http://c' }), { server: 'http://c', token: '', clinicianId: '', role: '' }],
    ['text that does not parse', '{oops', { server: '', token: '', clinicianId: '', role: '' }],
    ['a JSON value that is not a record', '42', { server: '', token: '', clinicianId: '', role: '' }],
  ])('getAuth reads %s afresh', async (_what, stored, auth) => {
    const prefs = memoryPreferences({ [SESSION_KEY]: stored })
    expect(await getAuth(prefs)).toEqual(auth)
  })
})
