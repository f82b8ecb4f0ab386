import { describe, expect, it } from 'vitest'
import { durationFromTexts, textsFromDuration } from './duration'

describe('durationFromTexts', () => {
  it.each([
    ['1', '30', 90],
    ['24', '0', 1440],
    ['0', '1440', 1440],
    ['', '90', 90],
    [' 2 ', '', 120],
    ['١', '٣٠', 90],
  ])('%j h %j min → %j', (h, m, out) => {
    expect(durationFromTexts(h, m)).toBe(out)
  })

  it.each([
    ['24', '1'],
    ['1.5', '0'],
    ['-1', '0'],
    ['a', ''],
    ['0', '1441'],
  ])('%j h %j min is invalid and keeps the texts', (h, m) => {
    expect(durationFromTexts(h, m)).toEqual({ hours: h, minutes: m })
  })

  it('both blank removes the answer', () => {
    expect(durationFromTexts(' ', '')).toBeUndefined()
  })
})

describe('textsFromDuration', () => {
  it.each([
    [90, { hours: '1', minutes: '30' }],
    [1440, { hours: '24', minutes: '0' }],
    [1441, { hours: '', minutes: '' }],
    [1.5, { hours: '', minutes: '' }],
    ['90', { hours: '', minutes: '' }],
    [
      { hours: '24', minutes: '1' },
      { hours: '24', minutes: '1' },
    ],
  ])('%j → %j', (answer, out) => {
    expect(textsFromDuration(answer)).toEqual(out)
  })
})
