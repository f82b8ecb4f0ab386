import { describe, expect, it } from 'vitest'
import { addSituation, mergeLadder, rateSituation, relabelSituation, removeSituation, sortBySuds, type LadderItem } from './ladder'

const doctor = [{ id: 'd1', label_ar: 'المصعد', target_suds: 30 }, { id: 'd2', label_ar: 'السوق' }, { id: 'd1', label_ar: 'مكرر' }, { label_ar: 'بلا معرف' }]

describe('mergeLadder', () => {
  it('keeps doctor rows, applies stored ratings and relabels, adds the patient’s own, sorts by rating', () => {
    const prior = [
      { id: 'd2', label_ar: 'سوق الخضار', override: true, suds: 40 },
      { id: 'p_1', label_ar: 'الحافلة', suds: 20 },
      { id: 'd1', label_ar: 'المصعد', suds: 101 },
    ]
    expect(mergeLadder(doctor, prior)).toEqual([
      { id: 'p_1', label_ar: 'الحافلة', suds: 20, source: 'patient' },
      { id: 'd2', label_ar: 'سوق الخضار', suds: 40, source: 'doctor', overridden: true },
      { id: 'd1', label_ar: 'المصعد', source: 'doctor', target_suds: 30 },
    ])
  })

  it('a stored removal wins over the doctor’s row and stays hidden at the end', () => {
    const merged = mergeLadder(doctor, [{ id: 'd1', removed: true }])
    expect(merged.map((i) => [i.id, i.removed === true])).toEqual([
      ['d2', false],
      ['d1', true],
    ])
    expect(merged[1]).toEqual({ id: 'd1', label_ar: 'المصعد', source: 'doctor', removed: true, target_suds: 30 })
  })

  it('an override without a label keeps the doctor’s label', () => {
    expect(mergeLadder([{ id: 'd', label_ar: 'أ' }], [{ id: 'd', override: true, label_ar: '' }])[0]).toEqual({ id: 'd', label_ar: 'أ', source: 'doctor' })
  })
})

describe('sortBySuds', () => {
  it('30, unrated, 10, 30 show as 10, 30, 30 in list order, then the unrated one', () => {
    const items = [{ id: 'a', suds: 30 }, { id: 'b' }, { id: 'c', suds: 10 }, { id: 'd', suds: 30 }]
    expect(sortBySuds(items).map((i) => i.id)).toEqual(['c', 'a', 'd', 'b'])
  })
})

describe('ladder operations', () => {
  const base: LadderItem[] = [
    { id: 'd1', label_ar: 'المصعد', source: 'doctor' },
    { id: 'p1', label_ar: 'الحافلة', source: 'patient', suds: 20 },
  ]

  it.each([
    ['  ', base],
    ['  القطار ', [...base, { id: 'new', label_ar: 'القطار', suds: 53, source: 'patient' }]],
  ])('add %j', (label, out) => {
    expect(addSituation(base, label, 52.6, 'new')).toEqual(out)
  })

  it('cuts a long label to 20000 characters', () => {
    expect(addSituation([], 'x'.repeat(20001), 50, 'n')[0].label_ar).toHaveLength(20000)
  })

  it('relabel marks a doctor’s item overridden; a blank label changes nothing', () => {
    expect(relabelSituation(base, 'd1', ' مصعد العمل ')[0]).toEqual({ id: 'd1', label_ar: 'مصعد العمل', source: 'doctor', overridden: true })
    expect(relabelSituation(base, 'p1', 'باص')[1]).toEqual({ id: 'p1', label_ar: 'باص', source: 'patient', suds: 20 })
    expect(relabelSituation(base, 'd1', '   ')).toBe(base)
  })

  it('remove deletes a patient’s item and marks a doctor’s; an unknown id changes nothing', () => {
    expect(removeSituation(base, 'p1')).toEqual([base[0]])
    expect(removeSituation(base, 'd1')[0].removed).toBe(true)
    expect(removeSituation(base, 'zz')).toBe(base)
  })

  it.each([
    [-3, 0],
    [104, 100],
    [47.5, 48],
  ])('rate %j stores %j', (v, out) => {
    expect(rateSituation(base, 'd1', v)[0].suds).toBe(out)
  })
})
