import { describe, expect, it } from 'vitest'
import {
  buildSessionSummary,
  carriedAnswer,
  carriedText,
  computeDerived,
  courseDueTasks,
  courseModel,
  courseWeek,
  definitionsLookup,
  flattenSteps,
  isStepAnswered,
  manifestIssues,
  mergePitfalls,
  modulePitfalls,
  onboardingModules,
  questionnaireResult,
  readCourse,
  readManifest,
  resolveCourseTask,
  sudsTableRows,
} from './index'

// Manifests as they might arrive from an older server, a hand-edited definition or a broken sync.
const malformed: Array<[string, unknown]> = [
  ['empty text', ''],
  ['not JSON', '{"kind":'],
  ['JSON null', 'null'],
  ['a number', 7],
  ['a list', [1, 2]],
  ['an empty object', {}],
  ['every field of the wrong type', { kind: [], steps: 'x', pitfalls: {}, scoring: 'x', derived: 5, series: {}, weeks: 'x', onboarding_order: 'one' }],
  ['steps of the wrong shapes', { steps: [null, 1, 'slide', [], { id: 5, type: 'slide' }, { id: 's', type: null }] }],
  [
    'fields of known steps broken',
    {
      kind: 'form',
      steps: [
        { id: 'c', type: 'checklist', items: 'x', required_items: [null, 3] },
        { id: 'q', type: 'scale_items', items: [{ id: 'q1' }], anchors: [{ value: 'high' }, null] },
        { id: 't', type: 'suds_table', rows: { id: 'r' }, rows_from: 5 },
        { id: 's', type: 'sort_table', columns: null, items: [{}] },
        { id: 'b', type: 'branch', options: [{ id: 'o', steps: [{ id: 'deep', type: 'branch', options: 'x' }] }, { steps: [] }] },
        { id: 'u', type: 'file_upload', accept: 'image', max_files: -1 },
        { id: 'x', type: 'text_input', input_kind: 9, required: 'true' },
      ],
      derived: [{ id: 'd', op: 'elapsed', from: 3 }, { id: 'p', op: 'percent', value: null, of: {} }, 'junk'],
      scoring: { items: 'q', reverse: 'q', bands: [{ min: 'a', max: 3 }] },
    },
  ],
  [
    'a course with broken weeks and tasks',
    {
      kind: 'course',
      weeks: [
        null,
        {
          id: 'w1',
          tasks: [null, { id: 1, core: 'yes', times: -2 }, { id: 'a', core: true, kind: 5, steps: 'x', mission: 'x', derived: 'x', series: 'x' }],
          min_days: 'x',
          pitfalls: 'x',
        },
        { id: 'w2' },
      ],
      pitfalls: [{ id: 'p' }],
    },
  ],
]

const answers = { c: 'x', q: 5, t: { order: 'x', values: [] }, s: [], b: { chosen: 'o' }, u: {}, x: 42, deep: { chosen: [null] } }
const run = { answers, events: 'x', completed: null, index: 'x' }
const sessions = [
  null,
  5,
  { assignment_uid: 'a', completed_at: 12, summary_json: '[' },
  { assignment_uid: 'a', completed_at: '2026-01-01T00:00:00Z', summary: 'x' },
]

describe('every reader survives a malformed manifest', () => {
  it.each(malformed)('%s', (_name, value) => {
    const def = { uid: 'd', manifest_json: typeof value === 'string' ? value : JSON.stringify(value) }
    const m = readManifest(value)
    const lookup = definitionsLookup([def, null, 'x'])
    expect(() => {
      manifestIssues(value)
      for (const kind of ['form', 'flow', 'scale']) buildSessionSummary({ ...m, kind }, { hierarchy: 'x' }, run)
      for (const step of flattenSteps(m.steps, answers)) {
        isStepAnswered(step, answers[step.id as keyof typeof answers])
        sudsTableRows(step, { hierarchy: 5 })
      }
      computeDerived(m.derived, answers)
      questionnaireResult(m, { answers })
      carriedText({ answers }, m.steps)
      modulePitfalls(value)
      mergePitfalls(value, 'w1')
      onboardingModules([def])
      const course = readCourse(value)
      const model = courseModel(def, { uid: 'a', params_json: '{' }, sessions, Date.now())
      for (const s of model.stations) courseWeek(model, s.weekId)
      courseDueTasks(def, null, sessions, 'x')
      for (const w of course.weeks)
        for (const t of w.tasks) {
          resolveCourseTask(t, lookup, '', w.pitfalls, 'd')
          carriedAnswer(def, t, sessions, 'a', lookup)
        }
    }).not.toThrow()
    expect(m.kind).toEqual(expect.any(String))
    expect(Array.isArray(m.steps)).toBe(true)
  })
})
