import { describe, expect, it } from 'vitest'
import { chartGeometry, formatSeriesValue, plottedValues, seriesColumns, seriesEntries, type SeriesColumn } from './series'
import { sparklinePoints } from './programView'
import { localDay, requestResultKey, pastStatusKey } from './requests'

const SOURCE = {
  series: ['bed', 'walk', 'eff', 'bed', '', 'unknown', 'count'],
  derived: [{ id: 'eff', op: 'percent', label_ar: 'الكفاءة', of: 'a', over: 'b' }],
  steps: [
    { id: 'bed', type: 'text_input', input_kind: 'time', title_ar: 'وقت النوم' },
    {
      id: 'br',
      type: 'branch',
      options: [{ id: 'o', label_ar: 'خيار', steps: [{ id: 'walk', type: 'text_input', input_kind: 'duration', prompt_ar: 'مدة المشي' }] }],
    },
    { id: 'count', type: 'textarea', title_ar: 'نص' },
  ],
}

describe('series columns', () => {
  it('charts derived keys and text inputs (also inside branch options), once each, in series order', () => {
    expect(seriesColumns(SOURCE).map((c) => [c.key, c.label_ar, c.unit, c.derived])).toEqual([
      ['bed', 'وقت النوم', 'clock', false],
      ['walk', 'مدة المشي', 'minutes', false],
      ['eff', 'الكفاءة', 'percent', true],
    ])
  })
})

const session = (completed_at: string | null, answers: unknown, course?: unknown) => ({
  completed_at,
  summary_json: JSON.stringify({ answers, ...(course ? { course } : {}) }),
})

describe('series entries', () => {
  const on = { params_json: '{"show_series":true}' }
  it.each([
    ['switched off', { params_json: '{}' }, 5, null],
    ['show_series 0', { params_json: '{"show_series":0}' }, 5, null],
    ['two sessions', on, 2, null],
    ['three sessions', on, 3, 3],
    ['twenty sessions keep the newest 14', on, 20, 14],
  ])('%s', (_n, assignment, n, expected) => {
    const sessions = Array.from({ length: n }, (_, i) => session(`2025-03-${String(i + 1).padStart(2, '0')}T08:00:00Z`, { bed: '23:00' }))
    const entries = seriesEntries(SOURCE, assignment, sessions)
    expect(entries === null ? null : entries.length).toBe(expected)
    if (n === 20) expect(entries![0].at).toBe('2025-03-07T08:00:00Z')
  })

  it('skips unfinished sessions and, for a course task, sessions of other tasks', () => {
    const sessions = [
      session('2025-03-01T08:00:00Z', {}, { week_id: 'w', task_id: 't' }),
      session(null, {}, { week_id: 'w', task_id: 't' }),
      session('2025-03-02T08:00:00Z', {}, { week_id: 'w', task_id: 'other' }),
      session('2025-03-03T08:00:00Z', {}, { week_id: 'w', task_id: 't' }),
      session('2025-03-04T08:00:00Z', {}, { week_id: 'w', task_id: 't' }),
    ]
    expect(seriesEntries(SOURCE, { params_json: { show_series: 'yes' } }, sessions, 't')!.map((e) => e.at)).toEqual([
      '2025-03-01T08:00:00Z',
      '2025-03-03T08:00:00Z',
      '2025-03-04T08:00:00Z',
    ])
  })
})

describe('plotted values', () => {
  const clock: SeriesColumn = { key: 'bed', label_ar: '', unit: 'clock', derived: false }
  it.each([
    ['bedtimes across midnight stay continuous', ['23:30', '00:15'], [1410, 1455]],
    ['and back again', ['00:15', '23:50', '00:30'], [15, -10, 30]],
    ['a missing value stays missing and does not move the reference', ['23:30', null, '00:10'], [1410, null, 1450]],
  ])('%s', (_n, times, expected) => {
    const entries = times.map((t, i) => ({ at: String(i), answers: t === null ? {} : { bed: t } }))
    expect(plottedValues(SOURCE, clock, entries)).toEqual(expected)
  })
})

describe('formatSeriesValue', () => {
  it.each([
    [-75, 'minutes', '-1:15'],
    [5, 'minutes', '0:05'],
    [125.4, 'minutes', '2:05'],
    [1455, 'clock', '00:15'],
    [1410, 'clock', '23:30'],
    [-10, 'clock', '23:50'],
    [87.6, 'percent', '88%'],
    [3.4, null, '3'],
    [Number.NaN, null, null],
    ['7', null, null],
  ])('%s as %s → %s', (v, unit, text) => {
    expect(formatSeriesValue(v, unit as never)).toBe(text)
  })

  it('the scale of bedtimes 23:30 then 00:15 reads 00:15 above 23:30', () => {
    const g = chartGeometry([1410, 1455])!
    expect([formatSeriesValue(g.max, 'clock'), formatSeriesValue(g.min, 'clock')]).toEqual(['00:15', '23:30'])
  })
})

describe('chart geometry', () => {
  it('the oldest stands on the right, the newest on the left', () => {
    const g = chartGeometry([1, 2, 3])!
    expect(g.dots.map((d) => d.x)).toEqual([290, 150, 10])
    expect(g.paths).toEqual(['M290.0 86.0 L150.0 48.0 L10.0 10.0'])
  })

  it.each([
    ['a gap splits the line', [1, 2, null, 3, 4], 2, 4],
    ['a lone value between gaps is a dot only', [1, null, 2, null, 3], 0, 3],
    ['no value at all draws nothing', [null, null, null], -1, -1],
  ])('%s', (_n, values, paths, dots) => {
    const g = chartGeometry(values)
    if (paths < 0) expect(g).toBeNull()
    else {
      expect(g!.paths).toHaveLength(paths)
      expect(g!.dots).toHaveLength(dots)
    }
  })

  it('all values equal lie on the bottom margin line', () => {
    expect(chartGeometry([5, 5, 5])!.dots.map((d) => d.y)).toEqual([86, 86, 86])
  })
})

describe('sparkline', () => {
  it.each([
    [[4], null],
    [[2, 4], '3.0,21.0 61.0,3.0'],
    [[5, 5], '3.0,21.0 61.0,21.0'],
    [[1, 2, 3, 4, 5, 6, 7], '3.0,21.0 17.5,16.5 32.0,12.0 46.5,7.5 61.0,3.0'],
  ])('%j', (values, points) => {
    expect(sparklinePoints(values)).toBe(points)
  })
})

describe('request days and statuses', () => {
  it('counts local calendar days, across a month end', () => {
    const late = new Date(2025, 0, 31, 23, 59).getTime()
    expect([localDay(late), localDay(late, 1), localDay(late, 30)]).toEqual(['2025-01-31', '2025-02-01', '2025-03-02'])
  })

  it.each([
    ['approved', 'preq.res_approved'],
    ['declined', 'preq.res_declined'],
    ['cancelled', 'preq.res_cancelled'],
    ['on_hold', 'preq.pending'],
    ['toString', 'preq.pending'],
  ])('result of %s', (status, key) => {
    expect(requestResultKey(status)).toBe(key)
  })

  it.each([
    ['attended', 'pappts.status_attended'],
    ['scheduled', null],
    ['constructor', null],
  ])('past status %s', (status, key) => {
    expect(pastStatusKey(status)).toBe(key)
  })
})
