import { describe, expect, it } from 'vitest'
import {
  finaliseBranchChoice,
  finalisePitfallChoice,
  flattenSteps,
  isStepAnswered,
  manifestIssues,
  mergePitfalls,
  moduleAssetName,
  modulePitfalls,
  readBranchChoice,
  readJsonColumn,
  readManifest,
  setBranchOther,
  slideBlocks,
  STEP_TYPES,
  sudsTableRows,
  toggleBranchChoice,
  togglePitfall,
} from './index'

describe('readJsonColumn', () => {
  it.each([
    [undefined, 'D'],
    [null, 'D'],
    ['', 'D'],
    ['{not json', 'D'],
    ['null', 'D'],
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    [{ already: true }, { already: true }],
  ])('%j reads as %j', (value, expected) => {
    expect(readJsonColumn(value, 'D')).toEqual(expected)
  })
})

describe('a malformed manifest reads tolerantly and never throws', () => {
  it.each([
    ['not JSON', '{"kind": "form", "steps": [', 'form', 0],
    ['a number', '42', 'form', 0],
    ['a list', '[{"id":"a","type":"slide"}]', 'form', 0],
    ['null', 'null', 'form', 0],
    ['steps not a list', { kind: 'flow', steps: { id: 'a' } }, 'flow', 0],
    ['kind not text', { kind: 7, steps: [{ id: 'a', type: 'slide' }] }, 'form', 1],
    ['steps with junk entries', { steps: [null, 3, 'x', { type: 'slide' }, { id: '', type: 'slide' }, { id: 'ok', type: 'slide' }] }, 'form', 1],
    ['a step of no known type', { steps: [{ id: 'a', type: 'video' }, { id: 'b' }] }, 'form', 2],
    ['a branch with junk options', { steps: [{ id: 'b', type: 'branch', options: [null, { id: 'o', steps: 'x' }] }] }, 'form', 1],
  ])('%s', (_name, value, kind, stepCount) => {
    const m = readManifest(value)
    expect(m.kind).toBe(kind)
    expect(m.steps).toHaveLength(stepCount)
    expect(m.pitfalls).toEqual([])
    expect(() => flattenSteps(m.steps, null)).not.toThrow()
    expect(() => manifestIssues(value)).not.toThrow()
  })

  it('reports what it left out, and nothing for a clean manifest', () => {
    expect(manifestIssues({ steps: [{ id: 'a', type: 'slide' }, null], pitfalls: [{ id: 'p', label_ar: 'x' }] })).toEqual(['steps[1]', 'pitfalls[0]'])
    expect(manifestIssues({ kind: 'form', steps: [{ id: 'a', type: 'slide', body_ar: 'x' }] })).toEqual([])
    expect(manifestIssues('{oops')).toEqual(['manifest: not JSON'])
  })

  it('flags authoring slips a tolerant read would hide', () => {
    const issues = manifestIssues({
      kind: 'course',
      steps: [
        { id: 'bed', type: 'text_input', input_kind: 'time' },
        { id: 'note', type: 'textarea' },
      ],
      series: ['bed', 'note', 'ghost'],
      derived: [{ id: 'd', op: 'median' }],
      scoring: { items: ['note'] },
      weeks: [{ id: 'w', tasks: [{ id: 't', carry_from: 'nowhere', series: ['x'] }] }],
    })
    expect(issues).toEqual([
      'derived[0]: unknown op',
      'series: note is not chartable',
      'series: ghost is not chartable',
      'scoring.items: note is no questionnaire step with anchors',
      'w.t: carry_from nowhere names no task',
      'w.t: series x is not chartable',
    ])
  })
})

const step = (type: string, extra: Record<string, unknown> = {}) => ({ id: 's', type, ...extra })

describe('the go-on rule of each step type', () => {
  it.each([
    ['slide', {}, undefined, true],
    ['stage_marker', {}, undefined, true],
    ['checklist', { items: [{ id: 'a' }, { id: 'b' }], required_items: ['a'] }, { b: true }, false],
    ['checklist', { items: [{ id: 'a' }, { id: 'b' }], required_items: ['a'] }, { a: true }, true],
    ['checklist', { items: [{ id: 'a' }], required_items: ['a'] }, { a: 'yes' }, false],
    ['checklist', { items: [{ id: 'a' }], required_items: ['ghost'] }, {}, true],
    ['textarea', {}, undefined, true],
    ['textarea', { min_chars: 10 }, '  abcde  ', false],
    ['textarea', { min_chars: 10 }, '          ', true],
    ['textarea', { min_chars: 10 }, 42, false],
    ['text_input', { input_kind: 'time', required: true }, '24:00', false],
    ['text_input', { input_kind: 'time', required: true }, '7:30', false],
    ['text_input', { input_kind: 'time', required: true }, '07:30', true],
    ['text_input', { input_kind: 'time', required: true }, '23:59', true],
    ['text_input', { input_kind: 'duration', required: true }, 1441, false],
    ['text_input', { input_kind: 'duration', required: true }, 0, true],
    ['text_input', { input_kind: 'duration', required: true }, 1440, true],
    ['text_input', { input_kind: 'duration', required: true }, 90.5, false],
    ['text_input', { input_kind: 'duration', required: true }, '90', false],
    ['text_input', { input_kind: 'duration' }, { hours: 'a1', minutes: '' }, false],
    ['text_input', { input_kind: 'duration' }, undefined, true],
    ['text_input', { input_kind: 'duration' }, 90, true],
    ['text_input', { required: true }, '   ', false],
    ['text_input', { required: true }, 'hi', true],
    ['text_input', { required: 'yes' }, undefined, true],
    ['select_one', {}, undefined, true],
    ['checkin_confirm', {}, '', false],
    ['checkin_confirm', {}, ' Salma ', true],
    ['scale_items', { items: [{ id: 'q1' }, { id: 'q2' }] }, { q1: 1 }, false],
    ['scale_items', { items: [{ id: 'q1' }, { id: 'q2' }] }, { q1: 1, q2: 1.5 }, false],
    ['scale_items', { items: [{ id: 'q1' }, { id: 'q2' }] }, { q1: 1, q2: 0 }, true],
    ['suds_slider', {}, undefined, true],
    ['suds_table', {}, undefined, true],
    ['sort_table', {}, undefined, true],
    ['breathing', {}, undefined, false],
    ['breathing', {}, { done: true }, true],
    ['timer', { seconds: 60 }, { done: 'true' }, false],
    ['timer', { seconds: 60 }, { done: true }, true],
    ['file_upload', {}, undefined, true],
    ['file_upload', {}, [{ key: 'a', uploading: false, error: 'network' }], true],
    ['file_upload', {}, [{ key: 'a' }, { key: 'b', uploading: true }], false],
    ['branch', {}, undefined, false],
    ['branch', {}, { chosen: [], other: '  ' }, false],
    ['branch', {}, { chosen: [], other: 'something' }, true],
    ['branch', {}, { chosen: ['o1'] }, true],
    ['hologram', {}, undefined, true],
  ])('%s %j with %j → %s', (type, extra, answer, expected) => {
    expect(isStepAnswered(step(type, extra), answer)).toBe(expected)
  })

  it('knows exactly fifteen step types', () => {
    expect(new Set(STEP_TYPES).size).toBe(15)
  })
})

describe('flattenSteps', () => {
  const steps = [
    { id: 'intro', type: 'slide' },
    {
      id: 'b',
      type: 'branch',
      allow_multiple: true,
      options: [
        {
          id: 'x',
          steps: [
            { id: 'x1', type: 'textarea' },
            { id: 'inner', type: 'branch', options: [{ id: 'deep', steps: [{ id: 'd1', type: 'slide' }] }] },
          ],
        },
        { id: 'y', steps: [{ id: 'y1', type: 'textarea' }] },
        { id: 'z' },
      ],
    },
    { id: 'end', type: 'slide' },
  ]
  const ids = (answers: unknown) => flattenSteps(steps, answers).map((s) => s.id)

  it.each([
    ['nothing chosen', {}, ['intro', 'b', 'end']],
    ['one option', { b: { chosen: ['y'] } }, ['intro', 'b', 'y1', 'end']],
    ['two options, chosen in reverse order, come in manifest order', { b: { chosen: ['y', 'x'] } }, ['intro', 'b', 'x1', 'inner', 'y1', 'end']],
    ['a nested branch is listed but never opened', { b: { chosen: ['x'] }, inner: { chosen: ['deep'] } }, ['intro', 'b', 'x1', 'inner', 'end']],
    ['an option without steps adds nothing', { b: { chosen: ['z'] } }, ['intro', 'b', 'end']],
    ['an unknown option id adds nothing', { b: { chosen: ['ghost'] } }, ['intro', 'b', 'end']],
    ['free text only adds nothing', { b: { chosen: [], other: 'mine' } }, ['intro', 'b', 'end']],
    ['a malformed answer adds nothing', { b: 'x' }, ['intro', 'b', 'end']],
    ['answers that are not an object', null, ['intro', 'b', 'end']],
  ])('%s', (_name, answers, expected) => {
    expect(ids(answers)).toEqual(expected)
  })

  it('unticking an option drops its steps but the typed answers stay', () => {
    const answers = { b: { chosen: ['x', 'y'] }, y1: 'kept' }
    const after = { ...answers, b: toggleBranchChoice(answers.b, 'y', true) }
    expect(ids(after)).toEqual(['intro', 'b', 'x1', 'inner', 'end'])
    expect(after.y1).toBe('kept')
  })
})

describe('BranchChoice and PitfallChoice', () => {
  it.each([
    [{ chosen: ['a'] }, 'b', true, ['a', 'b']],
    [{ chosen: ['a', 'b'] }, 'a', true, ['b']],
    [{ chosen: ['a'] }, 'b', false, ['b']],
    [{ chosen: ['a'] }, 'a', false, []],
    [{ chosen: ['a', 'b'] }, 'a', false, ['a']],
    [undefined, 'a', false, ['a']],
  ])('%j toggling %s (multiple %s) gives %j', (value, id, multiple, chosen) => {
    expect(toggleBranchChoice(value, id, multiple).chosen).toEqual(chosen)
  })

  it('reads tolerantly and keeps only non-empty ids', () => {
    expect(readBranchChoice({ chosen: ['a', '', 3, null], other: 5 })).toEqual({ chosen: ['a'], other: '' })
    expect(readBranchChoice('junk')).toEqual({ chosen: [], other: '' })
  })

  it.each([
    [{ chosen: [], other: '' }, null],
    [{ chosen: [], other: '   ' }, null],
    [{ chosen: ['a'], other: '' }, { chosen: ['a'] }],
    [
      { chosen: [], other: 'x' },
      { chosen: [], other: 'x' },
    ],
  ])('branch %j finalises to %j', (value, expected) => {
    expect(finaliseBranchChoice(value)).toEqual(expected)
  })

  it('typing an empty text removes the free text', () => {
    expect(finaliseBranchChoice(setBranchOther({ chosen: [], other: 'x' }, ''))).toBeNull()
  })

  it.each([
    [{ chosen: [], other: '   \n ' }, null],
    [{ chosen: ['p1'], other: '  ' }, { chosen: ['p1'] }],
    [
      { chosen: [], other: ' why ' },
      { chosen: [], other: ' why ' },
    ],
    [
      { chosen: [], other: 'x'.repeat(5000) },
      { chosen: [], other: 'x'.repeat(4000) },
    ],
  ])('pitfall %j finalises to the stored form', (value, expected) => {
    expect(finalisePitfallChoice(value)).toEqual(expected)
  })

  it('ticking a pitfall always toggles, several at once', () => {
    const twice = togglePitfall(togglePitfall({ chosen: ['a'], other: '' }, 'b'), 'a')
    expect(twice.chosen).toEqual(['b'])
  })
})

describe('pitfalls', () => {
  const manifest = {
    pitfalls: [
      { id: 'late', label_ar: 'تأخرت', body_ar: 'لا بأس' },
      { id: 'forgot', label_ar: 'نسيت', body_ar: 'ضع منبهًا' },
      { id: 'nobody', label_ar: 'بلا نص' },
      'junk',
    ],
    weeks: [
      {
        id: 'w1',
        pitfalls: [
          { id: 'busy', label_ar: 'انشغلت', body_ar: 'جرّب وقتًا آخر' },
          { id: 'forgot', label_ar: 'نسيت مجددًا', body_ar: 'اربطها بعادة' },
        ],
      },
      { id: 'w2', pitfalls: [{ id: 'bad' }] },
    ],
  }

  it('a pitfall missing any of its texts is never offered', () => {
    expect(modulePitfalls(manifest).map((p) => p.id)).toEqual(['late', 'forgot'])
  })

  it.each([
    ['w1', ['busy', 'forgot', 'late'], 'نسيت مجددًا'],
    ['w2', ['late', 'forgot'], 'نسيت'],
    ['ghost', ['late', 'forgot'], 'نسيت'],
    [5, ['late', 'forgot'], 'نسيت'],
  ])('week %j merges to %j', (week, ids, forgotLabel) => {
    const merged = mergePitfalls(manifest, week)
    expect(merged.map((p) => p.id)).toEqual(ids)
    expect(merged.find((p) => p.id === 'forgot')?.label_ar).toBe(forgotLabel)
  })
})

describe('suds table rows', () => {
  it.each([
    [{ rows: [{ id: 'a', label_ar: 'A' }, { label_ar: 'no id' }] }, {}, ['a']],
    [{ rows_from: 'params.hierarchy' }, { hierarchy: [{ id: 'h1' }, { id: 3 }, 'x'] }, ['h1']],
    [{ rows_from: 'params.hierarchy' }, { hierarchy: 'junk' }, []],
    [{ rows_from: 'params.other' }, { hierarchy: [{ id: 'h1' }] }, []],
    [{}, {}, []],
  ])('%j with params %j has rows %j', (s, params, ids) => {
    expect(sudsTableRows({ id: 't', type: 'suds_table', ...s }, params).map((r) => r.id)).toEqual(ids)
  })
})

describe('slide body markup', () => {
  it('splits blocks at blank lines, makes bullet lists and paragraphs, and bolds shortest pairs', () => {
    const body = 'أولًا **مهم** و**جدًا**\n- بند ١\n- بند ٢\nخاتمة\n \n  - فقط\n  - بنود'
    expect(slideBlocks(body)).toEqual([
      {
        kind: 'paragraph',
        spans: [
          { text: 'أولًا ', bold: false },
          { text: 'مهم', bold: true },
          { text: ' و', bold: false },
          { text: 'جدًا', bold: true },
        ],
      },
      { kind: 'bullets', items: [[{ text: 'بند ١', bold: false }], [{ text: 'بند ٢', bold: false }]] },
      { kind: 'paragraph', spans: [{ text: 'خاتمة', bold: false }] },
      { kind: 'bullets', items: [[{ text: 'فقط', bold: false }], [{ text: 'بنود', bold: false }]] },
    ])
  })

  it('leaves markup-looking text as plain text, never as markup', () => {
    expect(slideBlocks('<img src=x onerror=alert(1)> **<b>**')).toEqual([
      {
        kind: 'paragraph',
        spans: [
          { text: '<img src=x onerror=alert(1)> ', bold: false },
          { text: '<b>', bold: true },
        ],
      },
    ])
    expect(slideBlocks(undefined)).toEqual([])
  })
})

describe('module asset references', () => {
  it.each([
    ['asset:sleep-cycle_1', 'sleep-cycle_1'],
    ['asset:' + 'a'.repeat(64), 'a'.repeat(64)],
    ['asset:' + 'a'.repeat(65), null],
    ['asset:_leading', null],
    ['asset:', null],
    ['asset:a/b', null],
    ['https://example.org/a.png', null],
    [42, null],
  ])('%j names %j', (image, name) => {
    expect(moduleAssetName(image)).toBe(name)
  })
})
