import { describe, expect, it } from 'vitest'
import { FLAVOR_PROFILES } from '../config'
import { ar } from './ar'
import { en } from './en'
import { isStringKey, placeholdersOf } from './translate'

const KNOWN_PLACEHOLDERS = new Set([
  'n',
  'when',
  'who',
  'total',
  'time',
  'm',
  'host',
  'expected',
  'done',
  'date',
  'completed',
  'a',
  'b',
  'before',
  'after',
  'seconds',
  'day',
  'what',
  'value',
  'steps',
  'min',
  'max',
  'band',
])
// Marks that steer direction invisibly; they survive copy-paste, so isolation belongs in markup instead.
const BIDI_CONTROLS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/

const tables = { en, ar } as const
const enKeys = Object.keys(en).sort()
const arKeys = Object.keys(ar).sort()

describe('string tables', () => {
  it('both tables carry exactly the same keys', () => {
    expect(arKeys.filter((k) => !(k in en))).toEqual([])
    expect(enKeys.filter((k) => !(k in ar))).toEqual([])
  })

  it('every key has the same placeholders in both languages', () => {
    const differing = enKeys.filter((k) => {
      const a = placeholdersOf(en[k as keyof typeof en])
        .sort()
        .join(',')
      const b = placeholdersOf((ar as Record<string, string>)[k] ?? '')
        .sort()
        .join(',')
      return a !== b
    })
    expect(differing).toEqual([])
  })

  it.each(Object.entries(tables))('%s uses only the placeholder names the screens fill', (_lang, table) => {
    const unknown = Object.entries(table).flatMap(([k, text]) =>
      placeholdersOf(text)
        .filter((p) => !KNOWN_PLACEHOLDERS.has(p))
        .map((p) => `${k}:{${p}}`),
    )
    expect(unknown).toEqual([])
  })

  it.each(Object.entries(tables))('%s has no empty texts and no invisible direction marks', (_lang, table) => {
    const bad = Object.entries(table)
      .filter(([, text]) => !text.trim() || BIDI_CONTROLS.test(text))
      .map(([k]) => k)
    expect(bad).toEqual([])
  })

  it('Arabic texts are written in Arabic, apart from addresses and the app names', () => {
    const latinOnly = Object.entries(ar)
      .filter(([, text]) => !/[\u0600-\u06ff]/.test(text))
      .map(([k]) => k)
    expect(latinOnly).toEqual(['signin.serverPlaceholder'])
  })

  it.each(Object.entries(FLAVOR_PROFILES))('the %s profile names its title and tab labels by keys in the tables', (_f, profile) => {
    const keys = [profile.appTitleKey, ...profile.tabs.map((t) => t.label)]
    expect(keys.filter((k) => !isStringKey(k))).toEqual([])
  })
})
