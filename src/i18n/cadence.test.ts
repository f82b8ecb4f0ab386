import { describe, expect, it } from 'vitest'
import { cadenceDayCount, cadenceIntervalDays, cadenceLabel, cadenceWord, isWeekdayCadence, parseCadenceDays } from './cadence'

describe('parseCadenceDays', () => {
  it.each([
    [{ cadence_days: [0, 3] }, [0, 3]],
    [{ cadence_days: '[1,4]' }, [1, 4]],
    [{ cadence_days: [] }, null],
    [{ cadence_days: '[]' }, null],
    [{ cadence_days: 'not json' }, null],
    [{ cadence_days: '{"a":1}' }, null],
    [{ cadence_days: [2, 'x', 9, 1.5, 6] }, [2, 6]],
    [{ cadence_days: '7' }, null],
    [{}, null],
    [null, null],
  ])('%o → %o', (patient, expected) => {
    expect(parseCadenceDays(patient)).toEqual(expected)
  })
})

describe('cadenceLabel', () => {
  it.each([
    [{ cadence: 'Monthly' }, 'Monthly'],
    [{}, ''],
    [{ cadence: 'Weekly', cadence_days: [0] }, 'Every Monday'],
    [{ cadence: 'Biweekly', cadence_days: '[6]' }, 'Every other Sunday'],
    [{ cadence: 'Custom', cadence_days: [0, 3] }, 'Mon · Thu (2×/wk)'],
    [{ cadence: 'Weekly', cadence_days: [1, 3, 5] }, 'Tue · Thu · Sat (3×/wk)'],
    [{ cadence: 'Custom', cadence_days: [4] }, 'Fri'],
    [{ cadence: 'Monthly', cadence_days: [2] }, 'Wed'],
    [{ cadence: 'weekly', cadence_days: '7' }, 'Weekly'],
    [{ cadence: 'biweekly', cadence_days: '14' }, 'Every two weeks'],
    [{ cadence: 'as_needed' }, 'As needed'],
    [{ cadence: 'Custom', cadence_days: '10' }, 'Every 10 days'],
    [{ cadence: 'Sometimes' }, 'Sometimes'],
  ])('%o → %s', (patient, expected) => {
    expect(cadenceLabel(patient)).toBe(expected)
  })

  it.each([
    [{ cadence: 'weekly', cadence_days: '7' }, 'أسبوعياً'],
    [{ cadence: 'Weekly', cadence_days: [0] }, 'كل يوم الاثنين'],
    [{ cadence: 'Custom', cadence_days: '10' }, 'كل ١٠ أيام'],
    [{ cadence: 'Custom', cadence_days: [0, 3] }, 'الاثنين · الخميس (٢ مرات أسبوعياً)'],
  ])('in Arabic %o → %s', (patient, expected) => {
    expect(cadenceLabel(patient, 'ar')).toBe(expected)
  })
})

describe('cadenceIntervalDays', () => {
  it.each([
    ['Weekly', 7],
    ['Biweekly', 14],
    ['Monthly', 30],
    ['As needed', null],
    ['weekly', 7],
    ['MONTHLY', 30],
    [' bi-weekly ', 14],
    ['toString', null],
    [null, null],
  ])('the word %o → %o', (cadence, days) => {
    expect(cadenceIntervalDays(cadence)).toBe(days)
  })

  it.each([
    ['the demo form of older records', { cadence: 'weekly', cadence_days: '7' }, 7],
    ['a known word over a disagreeing count', { cadence: 'Monthly', cadence_days: '7' }, 30],
    ['a plain day count with no word', { cadence: null, cadence_days: '10' }, 10],
    ['a plain day count as a number', { cadence: 'Custom', cadence_days: 21 }, 21],
    ['"As needed" with a count', { cadence: 'as needed', cadence_days: '7' }, null],
    ['a weekday list is no count', { cadence: 'Custom', cadence_days: '[1]' }, null],
    ['zero days', { cadence: '', cadence_days: '0' }, null],
  ])('%s', (_why, record, days) => {
    expect(cadenceIntervalDays(record)).toBe(days)
  })
})

describe('cadence words and forms', () => {
  it.each([
    ['weekly', 'Weekly'],
    ['As Needed', 'As needed'],
    ['as_needed', 'As needed'],
    ['fortnightly', 'Biweekly'],
    ['custom', 'Custom'],
    ['daily', null],
  ])('%o reads as %o', (stored, word) => {
    expect(cadenceWord(stored)).toBe(word)
  })

  it.each([
    [{ cadence_days: '7' }, 7],
    [{ cadence_days: ' 14 ' }, 14],
    [{ cadence_days: '7.5' }, null],
    [{ cadence_days: '[7]' }, null],
    [{ cadence_days: 400 }, null],
  ])('day count of %o → %o', (record, n) => {
    expect(cadenceDayCount(record)).toBe(n)
  })

  it('treats a lower-case custom word with one day as a weekday cadence', () => {
    expect(isWeekdayCadence({ cadence: 'custom', cadence_days: '[4]' })).toBe(true)
    expect(isWeekdayCadence({ cadence: 'weekly', cadence_days: '[4]' })).toBe(false)
  })
})
