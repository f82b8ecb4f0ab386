import { describe, expect, it } from 'vitest'
import { memoryPreferences } from '../platform'
import type { PreferencesStore } from '../platform'
import { chooseStartLanguage, LANGUAGE_PREF_KEY, storeLanguage } from './preference'

const locked = { lockedLang: 'ar' as const }
const free = {}

const brokenStore: PreferencesStore = {
  get: () => Promise.reject(new Error('storage gone')),
  set: () => Promise.reject(new Error('storage gone')),
  remove: () => Promise.reject(new Error('storage gone')),
  keys: () => Promise.reject(new Error('storage gone')),
}

describe('chooseStartLanguage', () => {
  it.each([
    ['a fixed language wins over a stored one', locked, { language: 'en' }, 'ar'],
    ['the stored choice', free, { language: 'ar' }, 'ar'],
    ['English when nothing is stored', free, {}, 'en'],
    ['English for a stored code without a table', free, { language: 'fr' }, 'en'],
  ] as const)('%s', async (_what, profile, stored, expected) => {
    expect(await chooseStartLanguage(profile, memoryPreferences({ ...stored }))).toBe(expected)
  })

  it('starts in English when the store cannot be read', async () => {
    expect(await chooseStartLanguage(free, brokenStore)).toBe('en')
  })
})

describe('storeLanguage', () => {
  it.each([
    ['stores a choice', free, 'ar', 'ar'],
    ['never stores with a fixed language', locked, 'en', undefined],
    ['ignores a code without a table', free, 'de', undefined],
  ] as const)('%s', async (_what, profile, code, expected) => {
    const prefs = memoryPreferences()
    await storeLanguage(code, profile, prefs)
    expect(prefs.map.get(LANGUAGE_PREF_KEY)).toBe(expected)
  })
})
