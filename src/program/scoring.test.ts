import { describe, expect, it } from 'vitest'
import {
  averageOfLast,
  computeDerived,
  keyValue,
  onboardingModules,
  onboardingProgress,
  onboardingState,
  questionnaireResult,
  scoreScale,
  SCORE_FAILURE,
} from './index'

describe('computeDerived', () => {
  const sleep = [
    { id: 'latency', op: 'elapsed', from: 'bed', to: 'asleep' },
    { id: 'in_bed', op: 'elapsed', from: 'bed', to: 'up' },
    { id: 'asleep_min', op: 'subtract', of: 'in_bed', minus: ['latency', 'wake_min'], blank_as_zero: ['wake_min'] },
    { id: 'efficiency', op: 'percent', value: 'asleep_min', of: 'in_bed' },
  ]

  it('turns a night of the sleep diary into latency, time asleep and efficiency', () => {
    const r = computeDerived(sleep, { bed: '23:30', asleep: '00:15', up: '07:30', wake_min: 20 })
    expect(r).toEqual({ latency: 45, in_bed: 480, asleep_min: 415, efficiency: 86 })
  })

  it.each([
    [{ id: 'e', op: 'elapsed', from: 'a', to: 'b' }, { a: '23:30', b: '07:15' }, 465],
    [{ id: 'e', op: 'elapsed', from: 'a', to: 'b' }, { a: '07:15', b: '07:15' }, 0],
    [{ id: 'e', op: 'elapsed', from: 'a', to: 'b' }, { a: '7:15', b: '07:15' }, null],
    [{ id: 'e', op: 'elapsed', from: 'a', to: 'b' }, { a: '23:30' }, null],
    [{ id: 'e', op: 'elapsed', from: 'a', to: 'b' }, { a: 1410, b: 435 }, null],
    [{ id: 'e', op: 'subtract', of: 'a', minus: ['b', 'c'], blank_as_zero: ['c'] }, { a: 480, b: 30 }, 450],
    [{ id: 'e', op: 'subtract', of: 'a', minus: ['b', 'c'], blank_as_zero: ['c'] }, { a: 480, b: 30, c: '' }, 450],
    [{ id: 'e', op: 'subtract', of: 'a', minus: ['b', 'c'] }, { a: 480, b: 30 }, null],
    [{ id: 'e', op: 'subtract', of: 'a', minus: ['b', 'c'], blank_as_zero: ['c'] }, { a: 480, b: 30, c: 'abc' }, null],
    [{ id: 'e', op: 'subtract', of: 'a', minus: ['b'] }, { a: 30, b: 60 }, -30],
    [{ id: 'e', op: 'subtract', of: 'a', minus: ['b'] }, { a: 30, b: 1441 }, null],
    [{ id: 'e', op: 'subtract', of: 'a', minus: ['b'] }, { a: '480', b: 30 }, null],
    [{ id: 'e', op: 'subtract', of: 'a', minus: 'b' }, { a: 480 }, 480],
    [{ id: 'e', op: 'percent', value: 'a', of: 'b' }, { a: 400, b: 480 }, 83],
    [{ id: 'e', op: 'percent', value: 'a', of: 'b' }, { a: 1, b: 8 }, 13],
    [{ id: 'e', op: 'percent', value: 'a', of: 'b' }, { a: 400, b: 0 }, null],
    [{ id: 'e', op: 'percent', value: 'a', of: 'b' }, { a: -1, b: 8 }, null],
    [{ id: 'e', op: 'multiply', of: 'a' }, { a: 400 }, null],
  ])('%j over %j gives %j', (entry, answers, expected) => {
    expect(computeDerived([entry], answers).e).toBe(expected)
  })

  it('a derived entry sees earlier results only, and a failed one still hides an answer of its key', () => {
    const r = computeDerived(
      [
        { id: 'early', op: 'subtract', of: 'late', minus: [] },
        { id: 'late', op: 'subtract', of: 'a', minus: [] },
        { id: 'a', op: 'elapsed', from: 'x', to: 'y' },
        { id: 'uses_a', op: 'subtract', of: 'a', minus: [] },
      ],
      { a: 100, late: 50 },
    )
    expect(r.early).toBe(50)
    expect(r.late).toBe(100)
    expect(r.a).toBeNull()
    expect(r.uses_a).toBeNull()
  })

  it('skips malformed entries and keeps an id that names an object method', () => {
    const r = computeDerived([null, { op: 'elapsed' }, { id: '', op: 'elapsed' }, { id: '__proto__', op: 'subtract', of: 'a', minus: [] }], { a: 5 })
    expect(Object.keys(r)).toEqual(['__proto__'])
    expect(r['__proto__']).toBe(5)
    expect(computeDerived('junk', null)).toEqual({})
  })
})

describe('keyValue and averageOfLast', () => {
  it.each([
    ['k', { k: 5000 }, {}, 5000],
    ['k', { k: '07:30' }, {}, 450],
    ['k', { k: '7:30' }, {}, null],
    ['k', { k: 2.5 }, {}, null],
    ['k', { k: 5 }, { k: null }, null],
    ['k', { k: 5 }, { k: 7 }, 7],
    ['k', {}, { k: Infinity }, null],
  ])('%s of %j with %j is %j', (key, answers, derived, expected) => {
    expect(keyValue(key, answers, derived)).toBe(expected)
  })

  it.each([
    [[1, 2, 3, 4], 2, { value: 3.5, n: 2, of: 2 }],
    [[1, null, 3], 5, { value: 2, n: 2, of: 3 }],
    [[1, 2, 3], 0, { value: 2, n: 3, of: 3 }],
    [[1, 2, 3], 1.5, { value: 2, n: 3, of: 3 }],
    [[null, NaN], 2, { value: null, n: 0, of: 2 }],
    [[], 3, { value: null, n: 0, of: 0 }],
  ])('%j last %j → %j', (values, n, expected) => {
    expect(averageOfLast(values, n)).toEqual(expected)
  })
})

const scale = {
  kind: 'scale',
  steps: [
    { id: 'mood', type: 'scale_items', items: [{ id: 'm1' }, { id: 'm2' }], anchors: [{ value: 0 }, { value: 1 }, { value: 2 }, { value: 3 }] },
    { id: 'hope', type: 'scale_items', items: [{ id: 'h1' }], anchors: [{ value: 3 }, { value: 0 }] },
  ],
  scoring: {
    items: ['mood', 'hope'],
    reverse: ['hope'],
    bands: [
      { min: 0, max: 2, label_ar: 'خفيف' },
      { min: 3, max: 5, label_ar: 'متوسط' },
      { min: 7, max: 9, label_ar: 'شديد' },
    ],
  },
}

describe('scoreScale', () => {
  it.each([
    [{ m1: 0, m2: 0, h1: 3 }, 0, 'خفيف'],
    [{ m1: 1, m2: 1, h1: 3 }, 2, 'خفيف'],
    [{ m1: 3, m2: 0, h1: 3 }, 3, 'متوسط'],
    [{ m1: 3, m2: 2, h1: 3 }, 5, 'متوسط'],
    [{ m1: 3, m2: 3, h1: 3 }, 6, null],
    [{ m1: 3, m2: 3, h1: 2 }, 7, 'شديد'],
    [{ m1: 3, m2: 3, h1: 0 }, 9, 'شديد'],
  ])('%j scores %i with band %j', (answers, score, band) => {
    expect(scoreScale(scale, answers)).toEqual({ score, band_ar: band })
  })

  it('reverses every item of a reversed step: anchors 0–3, answers 3 and 0 score 0 + 3', () => {
    const m = {
      steps: [{ id: 's', type: 'scale_items', items: [{ id: 'a' }, { id: 'b' }], anchors: [{ value: 0 }, { value: 3 }] }],
      scoring: { items: ['s'], reverse: ['s'] },
    }
    expect(scoreScale(m, { a: 3, b: 0 }).score).toBe(3)
  })

  it.each([
    ['an item without an answer', scale, { m1: 1, h1: 0 }],
    ['a fractional answer', scale, { m1: 1, m2: 1.5, h1: 0 }],
    ['a text answer', scale, { m1: 1, m2: '1', h1: 0 }],
    ['an answer above the anchors', scale, { m1: 1, m2: 7, h1: 0 }],
    ['an answer below the anchors', scale, { m1: -1, m2: 1, h1: 0 }],
    ['scoring that names no step', { ...scale, scoring: { items: ['ghost'] } }, { m1: 1 }],
    ['a manifest without scoring', { steps: scale.steps }, { m1: 1, m2: 1, h1: 1 }],
    ['a step without anchors', { steps: [{ id: 's', type: 'scale_items', items: [{ id: 'a' }] }], scoring: { items: ['s'] } }, { a: 1 }],
  ])('fails on %s', (_name, manifest, answers) => {
    expect(() => scoreScale(manifest, answers)).toThrow(SCORE_FAILURE)
  })

  it.each([
    ['a stored whole score wins', { score: 12, band_ar: 'x', answers: { m1: 0 } }, { score: 12, band_ar: 'x' }],
    ['a stored score without band', { score: 12 }, { score: 12, band_ar: null }],
    ['a fractional stored score is recomputed', { score: 1.5, answers: { m1: 1, m2: 1, h1: 3 } }, { score: 2, band_ar: 'خفيف' }],
    ['computed from answers', { answers: { m1: 3, m2: 0, h1: 3 } }, { score: 3, band_ar: 'متوسط' }],
    ['computed from JSON text', '{"answers":{"m1":3,"m2":0,"h1":3}}', { score: 3, band_ar: 'متوسط' }],
    ['an incomplete answer set', { answers: { m1: 1 } }, null],
    ['no summary', null, null],
    ['unreadable text', '{nope', null],
  ])('questionnaire result: %s', (_name, summary, expected) => {
    expect(questionnaireResult(scale, summary)).toEqual(expected)
  })
})

describe('onboarding', () => {
  const def = (id: number, manifest: unknown, extra: Record<string, unknown> = {}) => ({
    uid: `d${id}`,
    name_ar: `نموذج ${id}`,
    manifest_json: typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    ...extra,
  })
  const defs = [
    def(1, { onboarding: true, onboarding_order: 2 }),
    def(2, { onboarding: true, onboarding_order: 2 }),
    def(3, { onboarding: true, onboarding_order: 1 }),
    def(4, { onboarding: true, onboarding_order: 4 }),
    def(5, { onboarding: 'true', onboarding_order: 3 }),
    def(6, '{broken'),
    def(7, { onboarding: true, onboarding_order: 3 }, { archived: 1 }),
  ]

  it('keeps one form per order, the first met, sorted by order', () => {
    const set = onboardingModules(defs)
    expect(set.map((m) => [m.uid, m.order, m.key, m.sentinel])).toEqual([
      ['d3', 1, 'consent_ar', 'onboarding:consent_ar'],
      ['d1', 2, 'contact_safety_ar', 'onboarding:contact_safety_ar'],
    ])
  })

  it('stays pending while fewer than three forms have arrived', () => {
    expect(onboardingState(defs, [])).toBe('pending')
  })

  it('goes from onboarding to ready as the sentinel sessions are finished', () => {
    const all = [...defs, def(8, { onboarding: true, onboarding_order: 3 })]
    const done = (key: string, completed_at: string | null = '2026-01-01T10:00:00.000Z') => ({ assignment_uid: `onboarding:${key}`, completed_at })
    expect(onboardingState(all, [])).toBe('onboarding')
    const sessions = [done('consent_ar'), done('contact_safety_ar'), done('background_intake_ar', null)]
    const progress = onboardingProgress(onboardingModules(all), sessions)
    expect(progress.steps.map((s) => s.done)).toEqual([true, true, false])
    expect(progress.next?.key).toBe('background_intake_ar')
    expect(progress.complete).toBe(false)
    expect(onboardingState(all, [...sessions, done('background_intake_ar')])).toBe('ready')
  })
})
