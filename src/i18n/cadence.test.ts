import { describe, expect, it } from 'vitest'
import { cadenceIntervalDays, cadenceLabel, parseCadenceDays } from './cadence'

describe('parseCadenceDays', () => {
  it.each([
    [{ cadence_days: [0, 3] }, [0, 3]],
    [{ cadence_days: '[1,4]' }, [1, 4]],
    [{ cadence_days: [] }, null],
    [{ cadence_days: '[]' }, null],
    [{ cadence_days: 'not json' }, null],
    [{ cadence_days: '{"a":1}' }, null],
    [{ cadence_days: [2, 'x', 9, 1.5, 6] }, [2, 6]],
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
  ])('%o → %s', (patient, expected) => {
    expect(cadenceLabel(patient)).toBe(expected)
  })
})

describe('cadenceIntervalDays', () => {
  it.each([
    ['Weekly', 7],
    ['Biweekly', 14],
    ['Monthly', 30],
    ['As needed', null],
    ['weekly', null],
    ['toString', null],
    [null, null],
  ])('%o → %o', (cadence, days) => {
    expect(cadenceIntervalDays(cadence)).toBe(days)
  })
})
