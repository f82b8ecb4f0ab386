/*
 * Covers how build and environment settings combine into a flavor and a server address, and what
 * the flavor profiles must keep true. Inputs are passed in directly, so the results don't depend
 * on how the tests themselves were started.
 */
import { describe, expect, it } from 'vitest'
import { FLAVOR_PROFILES, resolveDefaultServer, resolveFlavor } from './flavor'

describe('flavor resolution', () => {
  // Matching is exact, so a capital letter or a leading space falls back to secretary. An empty
  // build value lets the environment decide, but an explicit secretary still beats an environment
  // that says patient.
  it.each([
    [undefined, undefined, 'secretary'],
    ['', '', 'secretary'],
    ['Patient', undefined, 'secretary'],
    ['nurse', undefined, 'secretary'],
    [' patient', undefined, 'secretary'],
    ['doctor', undefined, 'doctor'],
    ['patient', undefined, 'patient'],
    ['', 'patient', 'patient'],
    [undefined, 'doctor', 'doctor'],
    ['secretary', 'patient', 'secretary'],
    ['doctor', 'patient', 'doctor'],
  ])('build %j, environment %j gives %s', (build, env, expected) => {
    expect(resolveFlavor(build, env)).toBe(expected)
  })
})

describe('default server', () => {
  // Trimming happens after the choice between the two sources, so the chosen address loses its
  // outer spaces.
  it.each([
    [undefined, undefined, ''],
    ['   ', undefined, ''],
    ['', ' https://clinic.example ', 'https://clinic.example'],
    [' http://10.0.0.2:8787 ', 'https://other', 'http://10.0.0.2:8787'],
  ])('build %j, environment %j gives %j', (build, env, expected) => {
    expect(resolveDefaultServer(build, env)).toBe(expected)
  })
})

describe('profiles', () => {
  it('each flavor enrols as its own role and marks exactly the patient skills tab prominent', () => {
    for (const [flavor, profile] of Object.entries(FLAVOR_PROFILES)) {
      expect(profile.role).toBe(flavor)
      const prominent = profile.tabs.filter((t) => t.prominent).map((t) => t.id)
      expect(prominent).toEqual(flavor === 'patient' ? ['skills'] : [])
    }
    expect(FLAVOR_PROFILES.patient.lockedLang).toBe('ar')
    expect(FLAVOR_PROFILES.doctor.lockedLang).toBeUndefined()
  })
})
