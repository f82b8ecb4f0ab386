import { afterEach, describe, expect, it } from 'vitest'
import { memoryLocalStore, resetPlatform, setPlatform } from '../platform'
import {
  answersFromSummary,
  buildSessionSummary,
  carriedText,
  draftKey,
  latestLadder,
  ladderSnapshotter,
  moduleDraftStore,
  newRunState,
  sessionsByAssignment,
  sudsBeforeAfter,
  withPitfall,
  withReflection,
  type LadderSubmission,
  type RunState,
} from './index'

const run = (answers: Record<string, unknown>, extra: Partial<RunState> = {}): RunState => ({
  sessionUid: 's-1',
  startedAt: '2026-03-01T10:00:00.000Z',
  index: 0,
  answers,
  events: [],
  completed: [],
  ...extra,
})

const formSteps = [
  { id: 'intro', type: 'slide' },
  { id: 'list', type: 'checklist', items: [{ id: 'c1' }, { id: 'c2' }, { id: 'c3' }] },
  { id: 'note', type: 'textarea' },
  { id: 'pick', type: 'select_one', options: [{ id: 'o1' }] },
  { id: 'bed', type: 'text_input', input_kind: 'time' },
  { id: 'wake_min', type: 'text_input', input_kind: 'duration' },
  { id: 'plain', type: 'text_input' },
  { id: 'rate', type: 'suds_slider', stage: 'before' },
  { id: 'q', type: 'scale_items', items: [{ id: 'q1' }, { id: 'q2' }] },
  { id: 'name', type: 'checkin_confirm' },
  { id: 'table', type: 'suds_table', rows: [{ id: 'r1' }, { id: 'r2' }, { id: 'r3' }] },
  { id: 'sort', type: 'sort_table', columns: [{ id: 'yes' }], items: [{ id: 'i1' }, { id: 'i2' }] },
  { id: 'breath', type: 'breathing' },
  {
    id: 'b',
    type: 'branch',
    options: [
      { id: 'x', steps: [{ id: 'x_note', type: 'textarea' }] },
      { id: 'y', steps: [{ id: 'y_note', type: 'textarea' }] },
    ],
  },
]

describe('buildSessionSummary', () => {
  it('a form run keeps every answer by the rules of its step type', () => {
    const summary = buildSessionSummary(
      { kind: 'form', steps: formSteps },
      {},
      run({
        list: { c2: true, c3: 'yes' },
        note: '  first thought  ',
        pick: 'o1',
        bed: '23:15',
        wake_min: 30,
        plain: '   ',
        rate: 7,
        q: { q1: 2, q2: 1.5 },
        name: '  سلمى حداد ',
        table: { order: ['r2', 'r1', 'ghost'], values: { r1: 40, r2: 55.5, r3: 10 } },
        sort: { i1: 'yes', i2: '' },
        breath: { done: true },
        b: { chosen: ['x'] },
        x_note: 'inside x',
        y_note: 'dropped out',
      }),
    )
    expect(summary).toEqual({
      answers: {
        c1: false,
        c2: true,
        c3: false,
        note: '  first thought  ',
        pick: 'o1',
        bed: '23:15',
        wake_min: 30,
        plain: '   ',
        rate: 7,
        q1: 2,
        name: 'سلمى حداد',
        // every row as shown, in the order shown; a rating that is no whole number shows the row's own
        table: [
          { id: 'r2', value: 0 },
          { id: 'r1', value: 40 },
          { id: 'r3', value: 10 },
        ],
        sort: { i1: 'yes' },
        b: { chosen: ['x'] },
        x_note: 'inside x',
      },
      confirmed_name: 'سلمى حداد',
    })
  })

  // the table is a step of every one of these runs: going past it confirms what it showed
  const untouched = [
    { id: 'r1', value: 0 },
    { id: 'r2', value: 0 },
    { id: 'r3', value: 0 },
  ]
  it.each([
    ['an untouched checklist', {}, { answers: { table: untouched } }],
    ['a time with a one-digit hour', { bed: '7:30' }, { answers: { table: untouched } }],
    ['a duration out of range', { wake_min: 1441 }, { answers: { table: untouched } }],
    ['a table without values', { table: { order: ['r1'] } }, { answers: { table: untouched } }],
    [
      'a table in row order when the answer has no order',
      { table: { values: { r3: 5, r1: 1 } } },
      {
        answers: {
          table: [
            { id: 'r1', value: 1 },
            { id: 'r2', value: 0 },
            { id: 'r3', value: 5 },
          ],
        },
      },
    ],
    [
      'a table reordered but not rated',
      { table: { order: ['r3', 'r1'] } },
      {
        answers: {
          table: [
            { id: 'r3', value: 0 },
            { id: 'r1', value: 0 },
            { id: 'r2', value: 0 },
          ],
        },
      },
    ],
    ['a branch with nothing chosen', { b: { chosen: [], other: ' ' } }, { answers: { table: untouched } }],
    ['answers that are not an object', 'junk', { answers: { table: untouched } }],
  ])('a form run with %s', (_name, answers, expected) => {
    expect(buildSessionSummary({ steps: formSteps }, {}, { ...run({}), answers })).toEqual(expected)
  })

  it('an untouched table row keeps the rating it showed: its own', () => {
    const steps = [{ id: 't', type: 'suds_table', rows: [{ id: 'a', suds: 50 }, { id: 'b' }] }]
    expect(buildSessionSummary({ steps }, {}, run({})).answers).toEqual({
      t: [
        { id: 'a', value: 50 },
        { id: 'b', value: 0 },
      ],
    })
  })

  it('an id that names the object prototype is kept as a plain key', () => {
    const steps = [
      { id: '__proto__', type: 'textarea' },
      { id: 'c', type: 'checklist', items: [{ id: 'constructor' }] },
    ]
    const summary = buildSessionSummary({ steps }, {}, run({ ['__proto__']: 'text', c: { constructor: true } }))
    expect(JSON.parse(JSON.stringify(summary))).toEqual(JSON.parse('{"answers":{"__proto__":"text","constructor":true}}'))
    expect(Object.getPrototypeOf(summary.answers)).toBe(Object.prototype)
  })

  it('reads a table whose rows come from the assignment hierarchy', () => {
    const steps = [{ id: 't', type: 'suds_table', rows_from: 'params.hierarchy' }]
    const summary = buildSessionSummary({ steps }, { hierarchy: [{ id: 'h2' }, { id: 'h1' }] }, run({ t: { values: { h1: 20, h2: 30 } } }))
    expect(summary.answers).toEqual({
      t: [
        { id: 'h2', value: 30 },
        { id: 'h1', value: 20 },
      ],
    })
  })

  it('a flow run keeps its exercise record, not its plain answers', () => {
    const events = [{ t: '2026-03-01T10:01:00.000Z', value: 6, stage: 'before' }]
    const summary = buildSessionSummary(
      { kind: 'flow', steps: formSteps },
      {},
      run(
        { note: 'how it went', plain: 'not kept', rate: 6, b: { chosen: ['y'], other: 'also' }, y_note: 'y text', x_note: 'x text' },
        { completed: ['intro', 'note'], events },
      ),
    )
    expect(summary).toEqual({
      completed_steps: ['intro', 'note'],
      suds: events,
      branches: { b: { chosen: ['y'], other: 'also' } },
      notes: { note: 'how it went', y_note: 'y text' },
    })
    expect(summary.suds).not.toBe(events)
  })

  it('a scale run keeps only whole item scores of top-level questionnaire steps', () => {
    const steps = [
      { id: 'q', type: 'scale_items', items: [{ id: 'q1' }, { id: 'q2' }, { id: 'q3' }] },
      { id: 'b', type: 'branch', options: [{ id: 'x', steps: [{ id: 'inner', type: 'scale_items', items: [{ id: 'z1' }] }] }] },
      { id: 'n', type: 'textarea' },
    ]
    const summary = buildSessionSummary({ kind: 'scale', steps }, {}, run({ q: { q1: 3, q2: '2', q3: 0 }, b: { chosen: ['x'] }, inner: { z1: 1 }, n: 'x' }))
    expect(summary).toEqual({ answers: { q1: 3, q3: 0 } })
  })

  const questionnaire = {
    kind: 'scale',
    steps: [
      { id: 'q', type: 'scale_items', items: [{ id: 'q1' }, { id: 'q2' }], anchors: [{ value: 0 }, { value: 3 }] },
      { id: 'r', type: 'scale_items', items: [{ id: 'r1' }], anchors: [{ value: 0 }, { value: 3 }] },
    ],
    scoring: {
      items: ['q', 'r'],
      reverse: ['r'],
      bands: [
        { min: 0, max: 4, label_ar: 'خفيف' },
        { min: 5, max: 7, label_ar: 'متوسط' },
      ],
    },
  }
  it.each([
    ['a band holds the total (the reversed item counts 3 - 1)', { q: { q1: 2, q2: 1 }, r: { r1: 1 } }, { score: 5, band_ar: 'متوسط' }],
    ['no band holds the total', { q: { q1: 3, q2: 3 }, r: { r1: 0 } }, { score: 9 }],
    ['an item unanswered', { q: { q1: 3 }, r: { r1: 0 } }, {}],
  ])('a finished questionnaire stores its score and band: %s', (_label, answers, expected) => {
    const { answers: _kept, ...scored } = buildSessionSummary(questionnaire, {}, run(answers))
    expect(scored).toEqual(expected)
  })
})

describe('reflection and pitfall', () => {
  it.each([
    ['  a thought  ', { reflection: 'a thought' }],
    ['     ', {}],
    [undefined, {}],
    ['  ' + 'x'.repeat(5000), { reflection: 'x'.repeat(4000) }],
  ])('reflection %j', (text, expected) => {
    expect(withReflection({}, text)).toEqual(expected)
  })

  it('adds a pitfall only when the finalised choice is something', () => {
    expect(withPitfall({ answers: {} }, { chosen: [], other: '  ' })).toEqual({ answers: {} })
    expect(withPitfall({}, { chosen: ['late'], other: ' no time ' })).toEqual({ pitfall: { chosen: ['late'], other: ' no time ' } })
  })
})

describe('module drafts', () => {
  afterEach(() => resetPlatform())

  it('saves, resumes with the same identity, and discards on commit', () => {
    const storage = memoryLocalStore()
    setPlatform({ localStore: storage })
    const drafts = moduleDraftStore()
    const state = { ...newRunState(), index: 2, answers: { note: 'half' } }
    drafts.save('a-1', state)
    expect(storage.map.has('selvo_module_draft:a-1')).toBe(true)
    expect(drafts.load('a-1')).toEqual(state)
    drafts.clear('a-1')
    expect(drafts.load('a-1')).toBeNull()
  })

  it.each([
    ['not JSON', '{oops'],
    ['a non-whole index', JSON.stringify({ index: 1.5, answers: {} })],
    ['an index as text', JSON.stringify({ index: '1', answers: {} })],
    ['answers that are a list', JSON.stringify({ index: 1, answers: [] })],
    ['a JSON number', '7'],
  ])('ignores a draft with %s', (_name, raw) => {
    const drafts = moduleDraftStore(memoryLocalStore({ [draftKey('a')]: raw }))
    expect(drafts.load('a')).toBeNull()
  })

  it('fills what the stored draft lacks and repairs lists that are not lists', () => {
    const drafts = moduleDraftStore(memoryLocalStore({ [draftKey('a')]: JSON.stringify({ index: 3, answers: { x: 1 }, sessionUid: 42, events: 'x' }) }))
    const state = drafts.load('a')!
    expect(state.index).toBe(3)
    expect(typeof state.sessionUid).toBe('string')
    expect(state.sessionUid).not.toBe('')
    expect(Date.parse(state.startedAt)).not.toBeNaN()
    expect(state.events).toEqual([])
    expect(state.completed).toEqual([])
  })

  it('swallows storage that is missing or fails', () => {
    const failing = {
      getItem: () => {
        throw new Error('x')
      },
      setItem: () => {
        throw new Error('x')
      },
      removeItem: () => {
        throw new Error('x')
      },
      keys: () => [],
    }
    for (const storage of [null, failing]) {
      const drafts = moduleDraftStore(storage)
      expect(() => drafts.save('a', newRunState())).not.toThrow()
      expect(drafts.load('a')).toBeNull()
      expect(() => drafts.clear('a')).not.toThrow()
    }
  })
})

describe('fear-ladder snapshots', () => {
  const answer = {
    hierarchy: [
      { id: 'd1', label_ar: 'المصعد', suds: 60, source: 'doctor' },
      { id: 'd2', label_ar: 'السوق', source: 'doctor', removed: true },
      { id: 'd3', label_ar: 'الجسر العالي', source: 'doctor', overridden: true },
      { id: 'd4', label_ar: 'غير مقيّم', source: 'doctor' },
      { id: 'p_1', label_ar: 'قيادة السيارة', suds: 35, source: 'patient' },
      { id: 'p_2', label_ar: 'محذوف', suds: 10, source: 'patient', removed: true },
    ],
  }
  const stored = [
    { id: 'd1', label_ar: 'المصعد', suds: 60 },
    { id: 'd2', removed: true },
    { id: 'd3', label_ar: 'الجسر العالي', override: true },
    { id: 'p_1', label_ar: 'قيادة السيارة', suds: 35 },
  ]

  it('stores removals, overrides and ratings, and writes once for the same ladder in any order', () => {
    const written: LadderSubmission[] = []
    const snap = ladderSnapshotter([], 'ladder-a', (s) => written.push(s))
    expect(snap.snapshot(answer, '2026-03-01T10:00:00.000Z')).toBe(true)
    expect(written[0].summary.hierarchy).toEqual(stored)
    expect(written[0].assignmentUid).toBe('ladder-a')
    expect(written[0].startedAt).toBe('2026-03-01T10:00:00.000Z')
    expect(snap.snapshot({ hierarchy: [...answer.hierarchy].reverse() }, 'x')).toBe(false)
    expect(snap.snapshot({ hierarchy: [{ ...answer.hierarchy[0], suds: 50 }] }, 'x')).toBe(true)
    expect(written).toHaveLength(2)
    expect(written[1].sessionUid).not.toBe(written[0].sessionUid)
  })

  it('writes nothing for a ladder equal to the prior, or with no entries to store', () => {
    const written: unknown[] = []
    const snap = ladderSnapshotter([...stored].reverse(), 'l', (s) => written.push(s))
    expect(snap.snapshot(answer, 'x')).toBe(false)
    expect(snap.snapshot({ hierarchy: [{ id: 'd4', source: 'doctor' }] }, 'x')).toBe(false)
    expect(snap.snapshot('junk', 'x')).toBe(false)
    expect(written).toEqual([])
  })

  it('a submitter that fails reaches the caller, and the same ladder is tried again next time', () => {
    let fail = true
    const written: unknown[] = []
    const snap = ladderSnapshotter([], 'l', (s) => {
      if (fail) throw new Error('completeModuleSession: own patient row not found')
      written.push(s)
    })
    expect(() => snap.snapshot(answer, 'x')).toThrow('own patient row not found')
    fail = false
    expect(snap.snapshot(answer, 'x')).toBe(true)
    expect(written).toHaveLength(1)
  })

  it('the latest ladder is the newest finished snapshot of the assignment, across both time forms', () => {
    const sessions = [
      { assignment_uid: 'l', completed_at: '2026-03-01 11:00:00', summary_json: JSON.stringify({ hierarchy: [{ id: 'new' }] }) },
      { assignment_uid: 'l', completed_at: '2026-03-01T10:00:00.000Z', summary_json: JSON.stringify({ hierarchy: [{ id: 'old' }] }) },
      { assignment_uid: 'l', completed_at: '2026-03-02T10:00:00.000Z', summary_json: JSON.stringify({ answers: {} }) },
      { assignment_uid: 'other', completed_at: '2026-03-09T10:00:00.000Z', summary_json: JSON.stringify({ hierarchy: [{ id: 'x' }] }) },
      { assignment_uid: 'l', completed_at: null, summary_json: JSON.stringify({ hierarchy: [{ id: 'open' }] }) },
      { assignment_uid: 'l', completed_at: '2026-03-03T10:00:00.000Z', summary_json: '{broken' },
    ]
    expect(latestLadder(sessions, 'l')).toEqual([{ id: 'new' }])
    expect(latestLadder(sessions, 'none')).toEqual([])
  })
})

describe('session readers', () => {
  it.each([
    [
      {
        suds: [
          { stage: 'before', value: 7 },
          { stage: 'during', value: 8 },
          { stage: 'before', value: 9 },
          { stage: 'after', value: 5 },
          { stage: 'after', value: 4 },
        ],
      },
      { before: 7, after: 4 },
    ],
    [{ suds: [{ stage: 'before', value: 7 }] }, null],
    [{ suds: [{ stage: 'after', value: 3 }] }, null],
    [{ suds: 'x' }, null],
    ['{"suds":[{"stage":"before","value":2},{"stage":"after","value":2}]}', { before: 2, after: 2 }],
    ['{broken', null],
  ])('sudsBeforeAfter of %j is %j', (summary, expected) => {
    expect(sudsBeforeAfter(summary)).toEqual(expected)
  })

  it('carried text walks every branch option at any depth and joins the trimmed texts', () => {
    const steps = [
      { id: 'a', type: 'textarea' },
      {
        id: 'b',
        type: 'branch',
        options: [
          {
            id: 'o',
            steps: [
              { id: 'c', type: 'text_input' },
              { id: 'nb', type: 'branch', options: [{ id: 'p', steps: [{ id: 'd', type: 'textarea' }] }] },
            ],
          },
        ],
      },
      { id: 'e', type: 'slide' },
      { id: 'f', type: 'textarea' },
    ]
    const summary = { answers: { a: '  first ', c: 'third', e: 'ignored', f: '   ' }, notes: { a: 'note wins not', d: ' deep ' } }
    expect(carriedText(summary, steps)).toBe('first\n\nthird\n\ndeep')
    expect(carriedText('{bad', steps)).toBe('')
  })

  it('groups sessions by assignment in input order, skipping those without one', () => {
    const rows = [
      { uid: '1', assignment_uid: 'a' },
      { uid: '2', assignment_uid: null },
      { uid: '3', assignment_uid: 'b' },
      { uid: '4', assignment_uid: 'a' },
    ]
    const groups = sessionsByAssignment(rows)
    expect([...groups.keys()]).toEqual(['a', 'b'])
    expect(groups.get('a')!.map((s) => s.uid)).toEqual(['1', '4'])
  })
})

describe('a form filled in again from its last summary', () => {
  const manifest = {
    kind: 'form',
    steps: [
      { id: 'intro', type: 'slide' },
      { id: 'name', type: 'text_input' },
      { id: 'bed', type: 'text_input', input_kind: 'time' },
      { id: 'awake', type: 'text_input', input_kind: 'duration' },
      { id: 'live', type: 'select_one', options: [{ id: 'alone' }, { id: 'family' }] },
      { id: 'ticks', type: 'checklist', items: [{ id: 't1' }, { id: 't2' }] },
      { id: 'mood', type: 'suds_slider' },
      { id: 'feel', type: 'suds_table', rows: [{ id: 'r1', suds: 40 }, { id: 'r2' }] },
      { id: 'sort', type: 'sort_table', columns: [{ id: 'c1' }], cards: [{ id: 'k1' }] },
      {
        id: 'why',
        type: 'branch',
        allow_multiple: true,
        options: [
          { id: 'sleep', steps: [{ id: 'hours', type: 'textarea' }] },
          { id: 'work', steps: [] },
        ],
      },
      { id: 'sign', type: 'checkin_confirm' },
    ],
  }
  const answers = {
    name: 'سارة',
    bed: '23:30',
    awake: { hours: 0, minutes: 20 },
    live: 'family',
    ticks: { t1: true, t2: false },
    mood: 6,
    feel: { order: ['r2', 'r1'], values: { r1: 30, r2: 70 } },
    sort: { k1: 'c1' },
    why: { chosen: ['sleep'], other: 'وأمر آخر' },
    hours: 'أنام قليلًا',
    sign: 'سارة أحمد',
  }

  it('gives back what the widgets held, so that sending it again stores the same answers; the signature is left to sign again', () => {
    const first = buildSessionSummary(manifest, {}, run(answers))
    const restored = answersFromSummary(manifest, JSON.stringify(first))
    expect(restored.sign).toBeUndefined()
    expect(restored).toMatchObject({ name: 'سارة', why: { chosen: ['sleep'], other: 'وأمر آخر' }, hours: 'أنام قليلًا', ticks: { t1: true } })
    const again = buildSessionSummary(manifest, {}, run({ ...restored, sign: 'سارة أحمد' }))
    expect(again).toEqual(first)
  })

  it.each([
    ['an unreadable summary', '{bad'],
    ['a summary without answers', { reflection: 'x' }],
    ['answers that no longer fit the steps', { answers: { name: 7, bed: 'late', mood: 'high', feel: [{ id: 'gone', value: 3 }], ticks: 'yes' } }],
  ])('%s fills nothing in', (_name, summary) => {
    expect(answersFromSummary(manifest, summary)).toEqual({})
  })

  it('a stored id "__proto__" stays an own answer and never reaches the prototype', () => {
    const restored = answersFromSummary({ kind: 'form', steps: [{ id: '__proto__', type: 'textarea' }] }, '{"answers":{"__proto__":"x"}}')
    expect(Object.getOwnPropertyNames(restored)).toEqual(['__proto__'])
    expect(Object.getPrototypeOf(restored)).toBe(Object.prototype)
  })
})
