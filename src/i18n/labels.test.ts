import { describe, expect, it } from 'vitest'
import { displayName, otherScriptName, typeLabel } from './labels'
import { translate } from './translate'

const t = (key: Parameters<typeof translate>[1], params?: Parameters<typeof translate>[2]) => translate('en', key, params)

describe('names: patient rows', () => {
  const both = { full_name: 'Omar Haddad', full_name_ar: 'عمر حداد' }
  it.each([
    [both, 'en', 'Omar Haddad', 'عمر حداد'],
    [both, 'ar', 'عمر حداد', 'Omar Haddad'],
    [{ full_name: 'Omar Haddad' }, 'ar', 'Omar Haddad', ''],
    [{ full_name: 'Same', full_name_ar: 'Same' }, 'en', 'Same', ''],
    [{ patient_name: 'From server' }, 'en', 'From server', ''],
  ])('%j in %s', (row, lang, shown, other) => {
    expect(displayName(row, lang)).toBe(shown)
    expect(otherScriptName(row, lang)).toBe(other)
  })
})

describe('names: joined and window rows', () => {
  const both = { full_name: 'Ahmad Ali', full_name_ar: 'أحمد علي' }
  it.each([
    ['both names, English', both, 'en', 'Ahmad Ali', 'أحمد علي'],
    ['both names, Arabic', both, 'ar', 'أحمد علي', 'Ahmad Ali'],
    ['Latin only, Arabic', { full_name: 'Sara', full_name_ar: '  ' }, 'ar', 'Sara', ''],
    ['window row keys', { patient_name: 'Omar', patient_name_ar: 'عمر' }, 'ar', 'عمر', 'Omar'],
    ['the same text in both', { full_name: 'Lina', full_name_ar: 'Lina' }, 'en', 'Lina', ''],
  ])('%s', (_why, p, lang, shown, other) => {
    expect([displayName(p, lang), otherScriptName(p, lang)]).toEqual([shown, other])
  })

  it.each([
    [{ full_name_ar: 'عمر' }, 'en', 'عمر'],
    [{ name: ' Lina ' }, 'en', 'Lina'],
    [null, 'ar', ''],
  ])('%j in %s is never shown nameless: %s', (row, lang, shown) => {
    expect(displayName(row, lang)).toBe(shown)
  })
})

describe('stored types', () => {
  it.each([
    ['session', 'Session'],
    ['follow_up', 'Follow-up'],
    ['surgery', 'surgery'],
    [null, ''],
    ['', ''],
  ])('the type %j reads %j', (value, label) => {
    expect(typeLabel(t, value)).toBe(label)
  })

  it.each([
    ['surgery', 'surgery'],
    [null, 'Appointment'],
    ['  ', 'Appointment'],
    [' intake ', 'First visit'],
  ])('with a fallback for no type, %j reads %j', (value, label) => {
    expect(typeLabel(t, value, 'type_visit')).toBe(label)
  })

  // every visit type the front desk, the doctor's dictation and the demo clinic write
  it.each(['session', 'evaluation', 'medication', 'intake', 'intake_review', 'follow_up', 'individual', 'group', 'couple', 'family'])(
    'the visit type %s is translated in both languages',
    (code) => {
      const en = typeLabel(t, code)
      const ar = typeLabel((key, params) => translate('ar', key, params), code)
      expect(en).not.toBe(code)
      expect(ar).toMatch(/^[\u0600-\u06FF ]+$/)
    },
  )
})
