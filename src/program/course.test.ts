/*
 * Exercises how course progress is derived from a manifest, an assignment and a list of finished
 * sessions, with the clock passed in as an argument. Small builders produce rows with JSON text
 * columns, so the cases go through the same parsing as stored rows before they reach the model.
 * Sessions count only when their assignment uid matches the assignment's, which is why the
 * builders share the uid "ca". The recording cases pass in a writer that collects its input in an
 * array, so they write to no database. The last block changes the process time zone and puts it
 * back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  carriedAnswer,
  courseDueTasks,
  courseModel,
  coursePacing,
  courseRunUid,
  courseTaskSubmitter,
  courseWeek,
  currentWeekPosition,
  definitionsLookup,
  lockedLine,
  lockedLineFor,
  needsMoreDays,
  mergePitfalls,
  pitfallStationWeekId,
  readCourse,
  resolveCourseTask,
  stationPitfallSubmitter,
  type SessionWrite,
} from './index'

/** Noon UTC of day n of March 2026. */
const day = (n: number, hour = 12) => Date.UTC(2026, 2, n, hour)
const iso = (ms: number) => new Date(ms).toISOString()

/**
 * The extra fields are spread last, so a case can add manifest fields or override the kind, intro
 * and weeks given here.
 */
const course = (weeks: unknown[], extra: Record<string, unknown> = {}) => ({
  uid: 'course-def',
  name_ar: 'برنامج',
  manifest_json: JSON.stringify({ kind: 'course', intro_ar: 'مقدمة', weeks, ...extra }),
})
const assignment = (params: unknown = {}) => ({ uid: 'ca', params_json: JSON.stringify(params) })
/**
 * One finished session linked to a task. Spreading the extra fields after the link lets a case add
 * answers, but an extra "course" key would replace the link.
 */
const task = (week: string, id: string, at: number, extra: Record<string, unknown> = {}) => ({
  assignment_uid: 'ca',
  completed_at: iso(at),
  summary_json: JSON.stringify({ course: { week_id: week, task_id: id }, ...extra }),
})

/**
 * Week w1 needs three core sessions (a once, b twice) on at least two different days, and a hold
 * of 7 days counted from its first linked session. The task opt is not core, so it adds nothing to
 * the core totals or practice days, yet it can start the hold. Week w3 has no core task and so
 * nothing of its own to wait for.
 */
const twoWeeks = course([
  {
    id: 'w1',
    title_ar: 'الأسبوع الأول',
    tasks: [{ id: 'a', core: true }, { id: 'b', core: true, times: 2 }, { id: 'opt' }],
    min_days: 2,
    min_calendar_days: 7,
  },
  { id: 'w2', tasks: [{ id: 'c', core: true }] },
  { id: 'w3', tasks: [{ id: 'extra' }] },
])

describe('course pacing and run uid', () => {
  // Params may arrive parsed or as JSON text. The match on "open" is exact, and whatever cannot be
  // read falls back to weekly, the stricter pacing.
  it.each([
    [{ pacing: 'open' }, 'open'],
    ['{"pacing":"open"}', 'open'],
    [{ pacing: 'OPEN' }, 'weekly'],
    ['{bad', 'weekly'],
    [null, 'weekly'],
    [['open'], 'weekly'],
  ])('%j paces %s', (params, pacing) => {
    expect(coursePacing(params)).toBe(pacing)
  })

  // The order matters: escaping ":" first would turn "a:b" into "a%3Ab" and then into "a%253Ab".
  // Escaping "%" as well keeps the ids "a:b" and "a%3Ab" from sharing one run uid, and so one
  // draft.
  it('escapes "%" before ":" in week and task ids', () => {
    expect(courseRunUid('ca', 'a:b', '50%')).toBe('course:ca:a%3Ab:50%25')
    expect(courseRunUid('ca', '%3A', 't')).toBe('course:ca:%253A:t')
  })
})

describe('courseModel over a fake clock', () => {
  const states = (m: ReturnType<typeof courseModel>) => m.stations.map((s) => s.state)

  // With no session there is no start date, so the full 7 days remain. That is still not a hold:
  // calendarHold needs the core tasks and practice days to be met first, and nextOpensInDays stays
  // null until then.
  it('a fresh course has its first week current and the rest upcoming', () => {
    const m = courseModel(twoWeeks, assignment(), [], day(1))
    expect(states(m)).toEqual(['current', 'upcoming', 'upcoming'])
    expect(m.currentWeekId).toBe('w1')
    expect(m.nextOpensInDays).toBeNull()
    expect(m.stations[0]).toMatchObject({ index: 1, coreDone: 0, coreTotal: 2, calendarHold: false, daysRemaining: 7 })
  })

  it('a task with times 2 is done only after its second session', () => {
    const m = courseModel(twoWeeks, assignment(), [task('w1', 'a', day(1)), task('w1', 'b', day(1))], day(1))
    expect(m.stations[0].coreDone).toBe(1)
    expect(courseWeek(m, 'w1')!.tasks.map((t) => [t.id, t.sessions, t.done])).toEqual([
      ['a', 1, true],
      ['b', 1, false],
      ['opt', 0, false],
    ])
  })

  // The clock stands 19 days after the sessions, so the 7-day hold has run out and the practice
  // days are the only unmet rule. All three sessions fall on 1 March, which gives one distinct day
  // out of two.
  it('min_days 2 with every core task on one UTC day keeps the week current without a hold', () => {
    const sessions = [task('w1', 'a', day(1, 1)), task('w1', 'b', day(1, 2)), task('w1', 'b', day(1, 23))]
    const m = courseModel(twoWeeks, assignment(), sessions, day(20))
    expect(m.stations[0]).toMatchObject({ state: 'current', coreDone: 2, calendarHold: false })
    expect(lockedLine(m.nextOpensInDays)).toEqual({ key: 'pcourse.locked_line' })
  })

  it('the locked line names the unmet rule: practice days when the core tasks are done on too few days', () => {
    const oneDay = [task('w1', 'a', day(1, 1)), task('w1', 'b', day(1, 2)), task('w1', 'b', day(1, 23))]
    const m = courseModel(twoWeeks, assignment(), oneDay, day(20))
    expect(m.stations[0]).toMatchObject({ coreDone: 2, coreTotal: 2, practiceDays: 1, minDays: 2 })
    expect(needsMoreDays(m.stations[0])).toBe(true)
    // needsMoreDays is tested before the calendar line, so the patient reads which rule is open
    // instead of the general locked line.
    expect(lockedLineFor(m)).toEqual({ key: 'pcourse.days_needed', params: { n: 2, done: 1 } })
    // core work missing: the core tasks are what is unmet
    const partial = courseModel(twoWeeks, assignment(), [task('w1', 'a', day(1, 1))], day(20))
    expect(needsMoreDays(partial.stations[0])).toBe(false)
    expect(lockedLineFor(partial)).toEqual({ key: 'pcourse.locked_line' })
  })

  it('two sessions either side of 00:00 UTC count as two days', () => {
    // The stamps are 23:59 on 1 March and 00:01 on 2 March, two minutes apart. Reading the model
    // at 00:00 on 8 March gives 8 - 1 = 7 calendar days, exactly enough to end the hold.
    const sessions = [task('w1', 'a', day(1, 23) + 59 * 60_000), task('w1', 'b', day(2, 0) + 60_000), task('w1', 'b', day(2, 1))]
    const m = courseModel(twoWeeks, assignment(), sessions, day(8, 0))
    expect(m.stations[0].calendarHold).toBe(false)
    expect(m.stations[0].state).toBe('done')
  })

  // Days left are 7 minus the UTC days since the week's first session: on 6 March 5 days have
  // passed and 2 remain, on 8 March none. The last row expects null for the opening but 0 for the
  // remainder, because nextOpensInDays is set only while a hold is running.
  it.each([
    [1, 'current', 7, 7],
    [6, 'current', 2, 2],
    [7, 'current', 1, 1],
    [8, 'done', null, 0],
  ])('calendar hold of 7 days from 1 March: on day %i week 1 is %s, opens in %j', (today, state, opens, remaining) => {
    // The optional task comes first and sets the start of the hold, since any linked session of
    // the week counts for that. In the row for 1 March the session of 2 March still counts,
    // because completions are not compared with the clock.
    const sessions = [task('w1', 'opt', day(1, 0)), task('w1', 'a', day(1, 5)), task('w1', 'b', day(1, 6)), task('w1', 'b', day(2, 6))]
    const m = courseModel(twoWeeks, assignment(), sessions, day(today, 23))
    expect(m.stations[0].state).toBe(state)
    expect(m.stations[0].daysRemaining).toBe(remaining)
    expect(m.nextOpensInDays).toBe(opens)
    expect(m.stations[1].state).toBe(state === 'done' ? 'current' : 'upcoming')
  })

  // A count that is null or not whole gives the general line, so a fraction never reaches the text
  // shown to the patient.
  it('the hold reads "opens tomorrow" on its last day, "opens in n days" before', () => {
    expect(lockedLine(1)).toEqual({ key: 'pcourse.opens_tomorrow' })
    expect(lockedLine(3)).toEqual({ key: 'pcourse.opens_in', params: { n: 3 } })
    expect(lockedLine(null)).toEqual({ key: 'pcourse.locked_line' })
    expect(lockedLine(2.5)).toEqual({ key: 'pcourse.locked_line' })
  })

  // Task progress is counted apart from the lock, so the early session is kept. Once w1 is
  // finished, w2 would turn from upcoming straight to done.
  it('sessions for a later week do not open it while an earlier week is unfinished (weekly)', () => {
    const m = courseModel(twoWeeks, assignment(), [task('w2', 'c', day(1))], day(2))
    expect(states(m)).toEqual(['current', 'upcoming', 'upcoming'])
    expect(courseWeek(m, 'w2')).toMatchObject({ state: 'upcoming', locked: true })
    expect(courseWeek(m, 'w2')!.tasks[0].done).toBe(true)
  })

  // Open pacing lifts the week order and the calendar hold, but not the core tasks or practice
  // days: w1 is done here because its sessions cover two days. Week w3 has no core task and is
  // done at once, even while w2 is current.
  it('under open pacing no week is upcoming and calendar holds do not apply', () => {
    const sessions = [task('w1', 'a', day(1)), task('w1', 'b', day(1)), task('w1', 'b', day(2))]
    const m = courseModel(twoWeeks, assignment({ pacing: 'open' }), sessions, day(2))
    expect(states(m)).toEqual(['done', 'current', 'done'])
    expect(m.currentWeekId).toBe('w2')
    expect(m.nextOpensInDays).toBeNull()
    expect(m.stations.map((s) => s.daysRemaining)).toEqual([0, 0, 0])
  })

  // On 9 March 8 days have passed since the first session, so the hold of w1 is over. With no
  // current week the id is "", the position falls back to the number of weeks, the pitfalls to the
  // last week, and the due tasks to null, since no week can have an empty id.
  it('a week with no core tasks is done once the weeks before it are, and all done leaves no current week', () => {
    const sessions = [task('w1', 'a', day(1)), task('w1', 'b', day(1)), task('w1', 'b', day(2)), task('w2', 'c', day(9))]
    const m = courseModel(twoWeeks, assignment(), sessions, day(9))
    expect(states(m)).toEqual(['done', 'done', 'done'])
    expect(m.currentWeekId).toBe('')
    expect(currentWeekPosition(m)).toEqual({ n: 3, m: 3 })
    expect(pitfallStationWeekId(m)).toBe('w3')
    expect(courseDueTasks(twoWeeks, assignment(), sessions, day(9))).toBeNull()
  })

  // Only the last row counts. It has a time in milliseconds and an already parsed summary, and
  // both forms are accepted next to the text columns. The row before it has the shape of a week's
  // pitfall report, which names a week but no task and must not count as practice.
  it('ignores other assignments, unfinished sessions, unreadable summaries and links without a task', () => {
    const sessions = [
      { ...task('w1', 'a', day(1)), assignment_uid: 'other' },
      { ...task('w1', 'a', day(1)), completed_at: null },
      { ...task('w1', 'a', day(1)), completed_at: 'soon' },
      { assignment_uid: 'ca', completed_at: iso(day(1)), summary_json: '{broken' },
      { assignment_uid: 'ca', completed_at: iso(day(1)), summary_json: JSON.stringify({ course: { week_id: 'w1' }, pitfall: { chosen: ['x'] } }) },
      { assignment_uid: 'ca', completed_at: day(1), summary: { course: { week_id: 'w1', task_id: 'a' } } },
    ]
    const m = courseModel(twoWeeks, assignment(), sessions, day(1))
    expect(courseWeek(m, 'w1')!.tasks[0].sessions).toBe(1)
  })

  it('a course with no weeks, or one that does not read, has no stations', () => {
    for (const def of [course([]), { uid: 'x', manifest_json: '{bad' }, null]) {
      const m = courseModel(def, assignment(), [], day(1))
      expect(m.stations).toEqual([])
      expect(m.currentWeekId).toBe('')
      expect(currentWeekPosition(m)).toEqual({ n: 0, m: 0 })
      expect(pitfallStationWeekId(m)).toBe('')
    }
  })

  // The core tasks and practice days are met here, so only the hold is left. Without a readable
  // clock no day counts as passed, which keeps the next week closed rather than opening it early.
  it('an unreadable now leaves calendar days at 0 so the whole hold remains', () => {
    const sessions = [task('w1', 'a', day(1)), task('w1', 'b', day(1)), task('w1', 'b', day(2))]
    expect(courseModel(twoWeeks, assignment(), sessions, 'whenever').nextOpensInDays).toBe(7)
  })

  // The task b has 1 session of 2 and is still due. The optional task is left out, and the order
  // is that of the manifest, not of the sessions.
  it("due tasks are the open current week's unfinished core tasks, in order", () => {
    const due = courseDueTasks(twoWeeks, assignment(), [task('w1', 'b', day(1))], day(1))
    expect(due!.weekId).toBe('w1')
    expect(due!.tasks.map((t) => t.id)).toEqual(['a', 'b'])
  })

  // While days are missing, the finished core tasks come back on a day without practice. An empty
  // list differs from null: the week is still open and current, there is just nothing to do today.
  it('core tasks all done on one day of two asked are due again on another day, not on the same one', () => {
    const oneDay = [task('w1', 'a', day(1, 9)), task('w1', 'b', day(1, 10)), task('w1', 'b', day(1, 11))]
    expect(courseDueTasks(twoWeeks, assignment(), oneDay, day(1, 20))!.tasks).toEqual([])
    expect(courseDueTasks(twoWeeks, assignment(), oneDay, day(2))!.tasks.map((t) => t.id)).toEqual(['a', 'b'])
    // practised on the second day too: nothing is due, the week waits for its calendar hold
    const twoDays = [...oneDay, task('w1', 'a', day(2, 9))]
    expect(courseDueTasks(twoWeeks, assignment(), twoDays, day(2, 20))!.tasks).toEqual([])
  })
})

describe('reading a malformed course', () => {
  // A week without a usable id is dropped because no session link could name it, while a week
  // whose tasks are unreadable stays with an empty task list. One bad entry must not cost the
  // patient the rest of the course.
  it.each([
    ['weeks not a list', { weeks: { id: 'w1' } }, []],
    ['junk weeks', { weeks: [null, 'w', { title_ar: 'no id' }, { id: 'w1', tasks: 'x' }] }, ['w1']],
    ['weeks with junk tasks', { weeks: [{ id: 'w1', tasks: [null, 5, { id: 't' }] }] }, ['w1']],
  ])('%s', (_name, manifest, weekIds) => {
    const c = readCourse(manifest)
    expect(c.weeks.map((w) => w.id)).toEqual(weekIds)
    expect(() => courseModel({ manifest: { kind: 'course', ...manifest } }, assignment(), [], day(1))).not.toThrow()
  })

  // Each number falls back by itself when it is not a whole number or lies under its minimum: 1
  // for min_days and times, 0 for the calendar days. Numeric text is not converted, so "3" reads
  // as 0 days of hold.
  it.each([
    [{ min_days: 0, min_calendar_days: -1, times: 0 }, 1, 0, 1],
    [{ min_days: 2.5, min_calendar_days: '3', times: '2' }, 1, 0, 1],
    [{ min_days: 3, min_calendar_days: 0, times: 4 }, 3, 0, 4],
    [{ min_calendar_days: 5 }, 1, 5, 1],
  ])('week and task numbers %j read as min_days %i, min_calendar_days %i, times %i', (fields, minDays, minCal, times) => {
    // times belongs to the task, so it is taken out before the other fields are spread into the
    // week.
    const { times: t, ...weekFields } = fields as Record<string, unknown>
    const c = readCourse({ weeks: [{ id: 'w', ...weekFields, tasks: [{ id: 'x', times: t }] }] })
    expect([c.weeks[0].min_days, c.weeks[0].min_calendar_days, c.weeks[0].tasks[0].times]).toEqual([minDays, minCal, times])
  })

  // Counting such a task in the total would lock the week for good, since no session can be linked
  // to it. It is still listed, but never shown as done.
  it('a core task without an id never counts and does not hold its week', () => {
    const def = course([
      {
        id: 'w1',
        tasks: [
          { core: true, title_ar: 'بلا معرّف' },
          { id: '', core: true },
          { id: 'a', core: true },
        ],
      },
      { id: 'w2', tasks: [] },
    ])
    const m = courseModel(def, assignment(), [task('w1', 'a', day(1))], day(1))
    expect(m.stations[0]).toMatchObject({ state: 'done', coreTotal: 1 })
    expect(courseWeek(m, 'w1')!.tasks.map((t) => t.done)).toEqual([false, false, true])
  })
})

describe('resolving a task', () => {
  const defs = [
    { uid: 'm1', name_ar: 'تنفس', builtin_key: 'breathing', manifest_json: '{"kind":"flow","steps":[]}' },
    { uid: 'm2', name_ar: 'تنفس ٢', builtin_key: 'breathing', manifest_json: '{"kind":"flow","steps":[]}' },
    { uid: 'gone', builtin_key: 'old', archived: 1 },
  ]
  // Both definitions stay reachable by uid, while the shared key "breathing" points to m2, which
  // is set last. The archived row is left out altogether, so its key resolves to nothing.
  const lookup = definitionsLookup(defs)
  const pitfalls = [{ id: 'p', label_ar: 'ل', body_ar: 'ب' }]

  // An unresolved task keeps its reference: "" means the task named none, null that there was no
  // task to read. A mission without settings still opens as a mission.
  it.each([
    ['no task', null, { mode: 'unresolved', moduleRef: null }],
    ['a mission', { kind: 'mission', mission: { duration_s: 120 } }, { mode: 'mission', mission: { duration_s: 120 } }],
    ['a mission without settings', { kind: 'mission' }, { mode: 'mission', mission: null }],
    ['a module by uid', { kind: 'exercise', module_ref: 'm1' }, { mode: 'module', definition: defs[0], madeOnTheSpot: false }],
    ['a shared builtin key: the later definition', { kind: 'scale', module_ref: 'breathing' }, { mode: 'module', definition: defs[1], madeOnTheSpot: false }],
    ['an archived module', { module_ref: 'old' }, { mode: 'unresolved', moduleRef: 'old' }],
    ['an unknown reference', { kind: 'exercise', module_ref: 'nope' }, { mode: 'unresolved', moduleRef: 'nope' }],
    ['no reference', { kind: 'exercise' }, { mode: 'unresolved', moduleRef: '' }],
  ])('%s', (_name, t, expected) => {
    expect(resolveCourseTask(t, lookup, 'مقدمة', pitfalls, 'course-def')).toEqual(expected)
  })

  it('a journal task becomes a form made on the spot under the course uid, with the week pitfalls', () => {
    const r = resolveCourseTask({ kind: 'journal', title_ar: 'يومياتي', steps: [{ id: 'j', type: 'textarea' }] }, lookup, 'مقدمة', pitfalls, 'course-def')
    expect(r.mode).toBe('module')
    // The assertion above has already failed for any other mode; this return only narrows the
    // union type so that the definition can be read below.
    if (r.mode !== 'module') return
    expect(r.madeOnTheSpot).toBe(true)
    expect(r.definition).toMatchObject({ uid: 'course-def', name_ar: 'يومياتي', kind: 'form' })
    expect(r.definition.manifest).toEqual({ kind: 'form', intro_ar: 'مقدمة', steps: [{ id: 'j', type: 'textarea' }], pitfalls })
    // Without week pitfalls the manifest gets no pitfalls key, rather than an empty list.
    const bare = resolveCourseTask({ kind: 'psychoed' }, lookup, '', [], 'course-def')
    expect(bare.mode === 'module' && bare.definition.manifest).toEqual({ kind: 'form', intro_ar: '', steps: [] })
  })

  it('the week pitfall list merges the week and course pitfalls', () => {
    const manifest = { pitfalls: [{ id: 'a', label_ar: 'x', body_ar: 'y' }], weeks: [{ id: 'w', pitfalls: [{ id: 'b', label_ar: 'x', body_ar: 'y' }] }] }
    expect(mergePitfalls(manifest, 'w').map((p) => p.id)).toEqual(['b', 'a'])
  })
})

describe('carried answers', () => {
  const lookup = definitionsLookup([
    {
      uid: 'thoughts',
      manifest_json: JSON.stringify({
        kind: 'form',
        steps: [
          { id: 'hot', type: 'textarea' },
          { id: 'alt', type: 'text_input' },
        ],
      }),
    },
  ])
  // The four tasks of w2 each point at a different kind of source: one with its own steps, one
  // that borrows the steps of a module, one whose module is unknown, and one that does not exist.
  const def = course([
    {
      id: 'w1',
      tasks: [
        { id: 'draft', kind: 'journal', steps: [{ id: 'j1', type: 'textarea' }] },
        { id: 'ref', module_ref: 'thoughts' },
        { id: 'lost', module_ref: 'nowhere' },
      ],
    },
    {
      id: 'w2',
      tasks: [
        { id: 'final', carry_from: 'draft' },
        { id: 'again', carry_from: 'ref' },
        { id: 'none', carry_from: 'lost' },
        { id: 'ghost', carry_from: 'missing' },
      ],
    },
  ])
  // The newer draft is listed before the older one, so the latest must be found by its stamp, not
  // by its place in the list. The draft of 3 March has no completion time and must not win,
  // although its day is the latest.
  const sessions = [
    task('w1', 'draft', day(2), { answers: { j1: ' newer ' } }),
    task('w1', 'draft', day(1), { answers: { j1: 'older' } }),
    { ...task('w1', 'draft', day(3), { answers: { j1: 'unfinished' } }), completed_at: null },
    task('w1', 'ref', day(1), { answers: { hot: 'a hot thought', alt: 'a kinder one' } }),
    task('w1', 'lost', day(1), { answers: { x: 'text' } }),
  ]

  // The text is picked out through the steps of the source task, so "lost" carries nothing
  // although its session holds an answer: without its module there are no steps to read it by.
  // Several answers are joined by a blank line.
  it.each([
    ['its own steps, latest session', 'final', { taskId: 'draft', title_ar: '', at: iso(day(2)), text: 'newer' }],
    ['the steps of the referenced module', 'again', { taskId: 'ref', title_ar: '', at: iso(day(1)), text: 'a hot thought\n\na kinder one' }],
    ['a source whose module resolves nowhere', 'none', null],
    ['a source that is not in the course', 'ghost', null],
  ])('from %s', (_name, taskId, expected) => {
    const t = JSON.parse(def.manifest_json).weeks[1].tasks.find((x: { id: string }) => x.id === taskId)
    expect(carriedAnswer(def, t, sessions, 'ca', lookup)).toEqual(expected)
  })

  it('nothing without carry_from', () => {
    expect(carriedAnswer(def, { id: 'x' }, sessions, 'ca', lookup)).toBeNull()
  })
})

describe('recording course sessions', () => {
  // The link passed to the submitter decides where the run counts, so one left in the summary is
  // removed first. An empty session uid becomes undefined instead of being handed to the writer as
  // an id.
  it('a task run is written under the course assignment with its link, replacing any link the runner set', () => {
    const writes: SessionWrite[] = []
    const submit = courseTaskSubmitter('ca', 'w1', 't1', (w) => writes.push(w))
    submit({ sessionUid: 'run-uid', startedAt: '2026-03-01T10:00:00.000Z', summary: { answers: { a: 1 }, course: { week_id: 'x', task_id: 'y' } } })
    submit({ sessionUid: '', startedAt: '2026-03-01T10:00:00.000Z', summary: { completed: true } })
    expect(writes).toEqual([
      {
        sessionUid: 'run-uid',
        assignmentUid: 'ca',
        startedAt: '2026-03-01T10:00:00.000Z',
        summary: { answers: { a: 1 }, course: { week_id: 'w1', task_id: 't1' } },
      },
      {
        sessionUid: undefined,
        assignmentUid: 'ca',
        startedAt: '2026-03-01T10:00:00.000Z',
        summary: { completed: true, course: { week_id: 'w1', task_id: 't1' } },
      },
    ])
  })

  // The old link is deleted before the ids are checked, so a run without a valid task is still
  // written, but counts for no week.
  it('a link with an empty id is left out', () => {
    const writes: SessionWrite[] = []
    courseTaskSubmitter('ca', 'w1', '', (w) => writes.push(w))({ summary: { course: { week_id: 'w1' } } })
    expect(writes[0].summary).toEqual({})
  })

  // Blank text alone records nothing, and without a week id nothing is written either. The cut
  // counts the leading space: 1 space and 3999 letters make the 4000 characters allowed.
  it.each([
    ['nothing chosen and no text', 'w1', { chosen: [], other: '   ' }, null],
    ['no week', '', { chosen: ['p'] }, null],
    ['ticked pitfalls', 'w1', { chosen: ['p', ''], other: '' }, { pitfall: { chosen: ['p'] }, course: { week_id: 'w1' } }],
    [
      'text only, kept as typed and cut',
      'w1',
      { chosen: [], other: ' ' + 'y'.repeat(4100) },
      { pitfall: { chosen: [], other: ' ' + 'y'.repeat(3999) }, course: { week_id: 'w1' } },
    ],
  ])('station pitfalls: %s', (_name, week, pitfall, summary) => {
    const writes: SessionWrite[] = []
    const recorded = stationPitfallSubmitter('ca', week, (w) => writes.push(w))({ sessionUid: 'u', startedAt: 's', pitfall })
    // The return value tells the caller whether a write took place, so it must agree with the
    // collected writes.
    expect(recorded).toBe(summary !== null)
    expect(writes.map((w) => w.summary)).toEqual(summary ? [summary] : [])
  })
})

describe('course days are UTC days, whatever the device zone', () => {
  let saved: string | undefined
  beforeAll(() => {
    saved = process.env.TZ
    process.env.TZ = 'Asia/Beirut'
  })
  // An unset variable has to be deleted: assigning undefined to an entry of process.env would
  // store the text "undefined".
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ
    else process.env.TZ = saved
  })

  // In Beirut, two hours ahead of UTC in winter, these are 01:59 and 02:01 on 2 March. Counting
  // local days would give one practice day of two and keep w1 current.
  it('sessions at 23:59 and 00:01 UTC are one local day in Beirut but two course days', () => {
    const def = course([
      {
        id: 'w1',
        min_days: 2,
        tasks: [
          { id: 'a', core: true },
          { id: 'b', core: true },
        ],
      },
      { id: 'w2', tasks: [{ id: 'c', core: true }] },
    ])
    const sessions = [task('w1', 'a', Date.UTC(2026, 2, 1, 23, 59)), task('w1', 'b', Date.UTC(2026, 2, 2, 0, 1))]
    expect(courseModel(def, assignment(), sessions, Date.UTC(2026, 2, 2, 1)).currentWeekId).toBe('w2')
  })

  it('a hold that starts on 25 February ends on 4 March, across the month end and the clock change', () => {
    const def = course([
      { id: 'w1', min_calendar_days: 7, tasks: [{ id: 'a', core: true }] },
      { id: 'w2', tasks: [{ id: 'c', core: true }] },
    ])
    const sessions = [task('w1', 'a', Date.UTC(2026, 1, 25, 21, 30))]
    // February 2026 has 28 days, so 25 February to 3 March is 6 days and one is left, even at
    // 23:59. The next step happens at 00:00 UTC, not 7 times 24 hours after the session.
    expect(courseModel(def, assignment(), sessions, Date.UTC(2026, 2, 3, 23, 59)).nextOpensInDays).toBe(1)
    expect(courseModel(def, assignment(), sessions, Date.UTC(2026, 2, 4, 0, 0)).currentWeekId).toBe('w2')
    // The session at 22:00 UTC on 25 March is already 26 March in Beirut. UTC days give 7 up to 1
    // April and end the hold, while local days would give 6 and keep w2 closed.
    expect(courseModel(def, assignment(), [task('w1', 'a', Date.UTC(2026, 2, 25, 22))], Date.UTC(2026, 3, 1, 0)).currentWeekId).toBe('w2')
  })
})
