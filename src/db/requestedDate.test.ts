/*
 * Covers splitting a stored text into date and period, and joining the two again. Parsing must
 * undo building.
 */
import { describe, expect, it } from 'vitest'
import { buildRequestedDate, parseRequestedDate } from './requestedDate'

describe('requested day', () => {
  // The period needs white space before it: "2025-03-09pm" has none, so the pattern fails and the
  // whole text becomes the date. Null gives an empty date.
  it.each([
    ['2025-03-09', '2025-03-09', null],
    ['2025-03-09 pm', '2025-03-09', 'pm'],
    ['  2025-03-09 \t am ', '2025-03-09', 'am'],
    ['2026-02-03  AM', '2026-02-03', 'am'],
    ['2025-03-09pm', '2025-03-09pm', null],
    ['next week please', 'next week please', null],
    ['', '', null],
    [null, '', null],
  ])('%j reads as date %j, period %j', (stored, date, period) => {
    expect(parseRequestedDate(stored)).toEqual({ date, period })
  })

  it('writes exactly one space before the period, and reads back what it wrote', () => {
    expect(buildRequestedDate('2025-03-09', 'pm')).toBe('2025-03-09 pm')
    expect(buildRequestedDate('2025-03-09', null)).toBe('2025-03-09')
    expect(parseRequestedDate(buildRequestedDate('2025-03-09', 'am'))).toEqual({ date: '2025-03-09', period: 'am' })
  })
})
