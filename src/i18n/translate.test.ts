import { describe, expect, it } from 'vitest'
import type { StringKey, TableSet } from './translate'
import { translate, translateSegments, translateWith } from './translate'

const fixture: TableSet = {
  en: { greet: 'Hello {who}', both: 'Only English', blank: '', pair: '{a} and {b}, {a} again' },
  ar: { greet: 'مرحباً {who}', blank: '' },
}

describe('translate', () => {
  it.each([
    ['the language entry', 'ar', 'greet', undefined, 'مرحباً {who}'],
    ['English when the language lacks the key', 'ar', 'both', undefined, 'Only English'],
    ['the key itself when no table has it', 'ar', 'nowhere.key', undefined, 'nowhere.key'],
    ['an empty entry as it is, without falling back', 'ar', 'blank', undefined, ''],
    ['English for a language without a table', 'fr', 'greet', { who: 'Sam' }, 'Hello Sam'],
    ['every occurrence of a placeholder filled', 'en', 'pair', { a: 1, b: 'x' }, '1 and x, 1 again'],
    ['a placeholder without a value left as written', 'en', 'pair', { a: 1 }, '1 and {b}, 1 again'],
    ['a value without a placeholder ignored', 'en', 'greet', { who: 'Sam', extra: 'z' }, 'Hello Sam'],
    ['an undefined value treated as absent', 'en', 'greet', { who: undefined }, 'Hello {who}'],
    ['a value holding braces shown as typed', 'en', 'pair', { a: '{b}', b: 'B' }, '{b} and B, {b} again'],
    ['zero written as 0', 'en', 'greet', { who: 0 }, 'Hello 0'],
  ] as const)('gives %s', (_what, lang, key, params, expected) => {
    expect(translateWith(fixture, lang, key, params)).toBe(expected)
  })

  it.each([
    ['en', { when: '5 Jan' }, 'Valid until 5 Jan'],
    ['en', { host: 'x' }, 'Valid until {when}'],
    ['en', undefined, 'Valid until {when}'],
    ['ar', { when: '٥ يناير' }, 'صالح حتى ٥ يناير'],
  ] as const)('fills the invite expiry in %s with %o', (lang, params, expected) => {
    expect(translate(lang, 'invite_valid_until', params)).toBe(expected)
  })

  it('converts no digits by itself', () => {
    expect(translate('ar', 'pcourse.week_pos', { n: 2, m: 6 })).toBe('الأسبوع 2 من 6')
  })

  it('shows an unknown key as the key', () => {
    expect(translate('ar', 'no.such.key' as StringKey)).toBe('no.such.key')
  })
})

describe('translateSegments', () => {
  it.each([
    [{ host: '10.0.0.5:8734' }, ['في تطبيق المريض، أدخل هذا الرمز مع الخادم ', { name: 'host', value: '10.0.0.5:8734' }, '.']],
    [{}, ['في تطبيق المريض، أدخل هذا الرمز مع الخادم {host}.']],
    [undefined, ['في تطبيق المريض، أدخل هذا الرمز مع الخادم {host}.']],
  ])('keeps each filled value apart from the text (%o)', (params, expected) => {
    expect(translateSegments('ar', 'invite_server_hint', params)).toEqual(expected)
  })

  it('joins back to the translated text', () => {
    const params = { completed: 3, expected: 12 }
    const joined = translateSegments('ar', 'chart.mod_adherence', params)
      .map((s) => (typeof s === 'string' ? s : s.value))
      .join('')
    expect(joined).toBe(translate('ar', 'chart.mod_adherence', params))
  })
})
