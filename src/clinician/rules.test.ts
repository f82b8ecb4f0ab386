import { describe, expect, it } from 'vitest'
import { translate } from '../i18n'
import { dictationIcon, dictationStatusKey } from './dictation'
import { ageFrom, hasNoteContent, noteContent, noteLabel, recentSessions, reflections, sparklinePoints, sudsBeforeAfter, utcInstant } from './rules'

const t = (key: Parameters<typeof translate>[1], params?: Parameters<typeof translate>[2]) => translate('en', key, params)

describe('dictation status labels', () => {
  it.each([
    ['pending', 'Waiting to upload', 'clock'],
    ['uploaded', 'Uploaded', 'clock'],
    ['queued', 'Uploaded', 'clock'],
    ['transcribing', 'Transcribing…', 'clock'],
    ['diarizing', 'Separating speakers…', 'clock'],
    ['quarning', 'Writing the note…', 'clock'],
    ['done', 'Draft ready', 'check'],
    ['error', 'Failed — try again', 'warn'],
    ['failed', 'Not delivered — the server could not take this recording', 'warn'],
    ['mystery', 'Waiting to upload', 'clock'],
    ['constructor', 'Waiting to upload', 'clock'],
    [null, 'Waiting to upload', 'clock'],
  ])('%s reads %s', (status, label, icon) => {
    expect(t(dictationStatusKey(status))).toBe(label)
    expect(dictationIcon(status)).toBe(icon)
  })
})

describe('age', () => {
  it.each([
    ['2000-02-29', new Date(2025, 1, 28), 24],
    ['2000-02-29', new Date(2025, 2, 1), 25],
    ['2000-02-29', new Date(2024, 1, 29), 24],
    ['1990-06-15', new Date(2025, 5, 14), 34],
    ['1990-06-15', new Date(2025, 5, 15), 35],
    ['2030-01-01', new Date(2025, 0, 1), null],
    ['1800-01-01', new Date(2025, 0, 1), null],
    ['2001-02-30', new Date(2025, 0, 1), null],
    ['not a date', new Date(2025, 0, 1), null],
    [null, new Date(2025, 0, 1), null],
  ])('born %s, on %s: %s', (dob, now, age) => {
    expect(ageFrom(dob, now)).toBe(age)
  })
})

describe('note content', () => {
  it('splits mental state items, chip rows and text blocks, skipping the hidden keys', () => {
    const c = noteContent({
      mse_mood: 'low',
      chief_complaint: 'Cannot sleep',
      mse_thought_content: ['ruminative', ' ', 'guilt'],
      mse_affect: '  ',
      symptoms: ['insomnia', '', 3, 'fatigue'],
      plan: '   ',
      transcript: 'Doctor: hello',
      raw: 'x',
      narp3: 'y',
      blocks: ['z'],
      speaker: 'a',
      addendum: [{ text: 'later' }],
      hpi: 'Two weeks',
    })
    expect(c.mse).toEqual([
      { key: 'mse_mood', label: 'Mood', value: 'low' },
      { key: 'mse_thought_content', label: 'Thought Content', value: 'ruminative, guilt' },
    ])
    expect(c.chips).toEqual([{ key: 'symptoms', items: ['insomnia', 'fatigue'] }])
    expect(c.blocks.map((b) => b.key)).toEqual(['chief_complaint', 'hpi'])
    expect(hasNoteContent(c)).toBe(true)
  })

  it.each([[{}], [{ transcript: 'only this' }], [{ plan: ' ', tags: [' '] }]])('%j has no note content', (data) => {
    expect(hasNoteContent(noteContent(data))).toBe(false)
  })

  it.each([
    ['chief_complaint', 'Chief complaint'],
    ['hpi', 'History of present illness'],
    ['risk_review', 'Risk Review'],
  ])('the label of %s is %s', (key, label) => {
    expect(noteLabel(t, key)).toBe(label)
  })
})

describe('SUDS', () => {
  it.each([
    [
      'before 8, during 6, after 3',
      [
        { stage: 'after', value: 3, t: '2025-01-01T10:20:00Z' },
        { stage: 'before', value: 8, t: '2025-01-01T10:00:00Z' },
        { stage: 'during', value: 6, t: '2025-01-01T10:10:00Z' },
      ],
      { before: 8, after: 3 },
    ],
    [
      'first before and last after',
      [
        { stage: 'before', value: 9, t: 1 },
        { stage: 'before', value: 7, t: 2 },
        { stage: 'after', value: 5, t: 3 },
        { stage: 'after', value: 2, t: 4 },
      ],
      { before: 9, after: 2 },
    ],
    ['no after', [{ stage: 'before', value: 9, t: 1 }], null],
    [
      'a fractional value is not a rating',
      [
        { stage: 'before', value: 8.5 },
        { stage: 'after', value: 3 },
      ],
      null,
    ],
    [
      'an unknown stage is skipped',
      [
        { stage: 'peak', value: 8 },
        { stage: 'after', value: 3 },
      ],
      null,
    ],
  ])('%s', (_label, suds, expected) => {
    expect(sudsBeforeAfter({ suds })).toEqual(expected)
  })
})

describe('sessions and reflections', () => {
  const day = (n: number) => `2025-03-${String(n).padStart(2, '0')}T09:00:00.000Z`

  it('a crisis-flagged oldest session comes first, then the four newest others', () => {
    const sessions = [1, 2, 3, 4, 5, 6].map((n) => ({ uid: `s${n}`, completed_at: day(n), crisis_flag: n === 1 ? 1 : 0 }))
    expect(recentSessions(sessions).map((s) => s.uid)).toEqual(['s1', 's6', 's5', 's4', 's3'])
  })

  it('quotes the patient’s own words newest first, with the module name and an unreadable time last', () => {
    const assignments = [{ uid: 'a1', module_name: 'Thought record', module_name_ar: 'سجل الأفكار' }]
    const sessions = [
      { uid: 's1', assignment_uid: 'a1', completed_at: day(1), summary_json: JSON.stringify({ reflection: 'أشعر بتحسن' }) },
      { uid: 's2', assignment_uid: 'a1', completed_at: day(5), summary_json: JSON.stringify({ notes: { n1: 'كتبت هذا' } }) },
      { uid: 's3', assignment_uid: 'a1', completed_at: day(9), summary_json: '{}' },
      { uid: 's4', assignment_uid: 'zz', completed_at: 'soon', crisis_flag: 1, summary_json: JSON.stringify({ reflection: 'x' }) },
      { uid: 's5', assignment_uid: 'a1', completed_at: day(7), summary_json: 'not json' },
    ]
    expect(reflections(sessions, assignments)).toEqual([
      { text: 'كتبت هذا', at: day(5), moduleName: 'Thought record', crisis: false },
      { text: 'أشعر بتحسن', at: day(1), moduleName: 'Thought record', crisis: false },
      { text: 'x', at: 'soon', moduleName: '', crisis: true },
    ])
  })
})

describe('sparkline', () => {
  it.each([
    [[5], ''],
    [[10, 20], '3,21 69,3'],
    [[4, 4, 4], '3,21 36,21 69,21'],
    [[0, 10, 5], '3,21 36,3 69,12'],
  ])('%j → %j', (values, points) => {
    expect(sparklinePoints(values)).toBe(points)
  })
})

describe('server message times', () => {
  it.each([
    ['2025-03-01 10:00:00', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00.000Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00+02:00', '2025-03-01T08:00:00.000Z'],
    ['', null],
    ['garbage', null],
  ])('%j → %j', (text, iso) => {
    expect(utcInstant(text)?.toISOString() ?? null).toBe(iso)
  })
})

describe('flushDictationUploads', () => {
  it('is background work: before the dictation queue is set up it answers 0 and never throws', async () => {
    const { resetDictationApiForTests } = await import('../db')
    const { flushDictationUploads } = await import('./dictation')
    resetDictationApiForTests()
    await expect(flushDictationUploads()).resolves.toBe(0)
  })
})
