/*
 * Checks how a change between two questionnaire scores is judged as worsening. Most cases hand
 * ready-made series to the comparison functions, so only the previous value, the latest value and
 * the direction flag matter. The last case goes through the series builder instead, to show that
 * the flag comes from the manifest.
 */
import { describe, expect, it } from 'vitest'
import { checkinSeries, worsenedBy, worseningSeries, type CheckinSeries } from './scores'

/**
 * Readings stay empty because the comparison looks only at previous, latest and higherIsBetter.
 */
const series = (moduleUid: string, previous: number, latest: number, higherIsBetter = false): CheckinSeries => ({
  moduleUid,
  name: moduleUid,
  bands: [],
  readings: [],
  previous: { at: '2027-01-01T10:00:00Z', value: previous, band: null },
  latest: { at: '2027-01-02T10:00:00Z', value: latest, band: null },
  higherIsBetter,
})

describe('a worsening score', () => {
  it.each([
    ['a symptom scale that rose', series('worry', 6, 9), 3],
    ['a symptom scale that fell', series('worry', 9, 6), 0],
    ['a scale where higher is better that fell', series('wellbeing', 20, 14, true), 6],
    ['a scale where higher is better that rose', series('wellbeing', 14, 20, true), 0],
    ['an unchanged score', series('worry', 7, 7), 0],
  ])('%s: how far it moved the wrong way', (_why, s, expected) => {
    expect(worsenedBy(s)).toBe(expected)
  })

  it('the questionnaire that moved furthest the wrong way is the one named', () => {
    // worry rose by 2, wellbeing fell by 8 where higher is better, and mood's fall of 6 counts as
    // 0, so 8 wins.
    expect(worseningSeries([series('worry', 6, 8), series('wellbeing', 20, 12, true), series('mood', 9, 3)])?.moduleUid).toBe('wellbeing')
    expect(worseningSeries([series('mood', 9, 3), series('wellbeing', 10, 14, true)])).toBeNull()
  })

  it("reads the direction from the scale's manifest", () => {
    const assignment = (uid: string, manifest: unknown) => ({
      uid,
      module_uid: `m-${uid}`,
      module_kind: 'scale',
      module_manifest_json: JSON.stringify(manifest),
      module_name: uid,
    })
    // A series without readings is dropped from the result, so both assignments need a finished
    // session with a score.
    const done = (uid: string) => ({ assignment_uid: uid, completed_at: '2027-01-02T10:00:00Z', summary_json: JSON.stringify({ score: 5 }) })
    const [plain, better] = checkinSeries([assignment('a', { scoring: {} }), assignment('b', { scoring: { higher_is_better: true } })], [done('a'), done('b')])
    expect([plain.higherIsBetter, better.higherIsBetter]).toEqual([false, true])
  })
})
