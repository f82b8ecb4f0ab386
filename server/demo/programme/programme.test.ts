import { describe, expect, it } from 'vitest'
import {
  buildSessionSummary,
  computeDerived,
  courseModel,
  definitionsLookup,
  flattenSteps,
  manifestIssues,
  onboardingModules,
  onboardingState,
  questionnaireResult,
  readCourse,
  readManifest,
  resolveCourseTask,
  STEP_TYPES,
  type Step,
} from '../../../src/program'
import { programmeAssignments, programmeModules } from './index'

const modules = programmeModules()
const manifests = new Map(modules.map((m) => [m.uid, readManifest(m.manifest_json)]))
const byName = (name: string) => modules.find((m) => m.name === name)!

function allSteps(steps: Step[], out: Step[] = []): Step[] {
  for (const s of steps) {
    out.push(s)
    if (s.type === 'branch') for (const o of (s.options as Array<{ steps: Step[] }>) ?? []) allSteps(o.steps, out)
  }
  return out
}

function everyStep(uid: string): Step[] {
  const m = manifests.get(uid)!
  const own = allSteps(m.steps)
  if (m.kind !== 'course') return own
  return [...own, ...readCourse(m).weeks.flatMap((w) => w.tasks.flatMap((t) => allSteps(t.steps)))]
}

describe('the demo programme', () => {
  it.each(modules.map((m) => [m.name, m]))('%s reads without a skipped entry', (_name, m) => {
    expect(manifestIssues(m.manifest_json)).toEqual([])
    expect(m.kind).toBe(manifests.get(m.uid)!.kind)
    const ids = everyStep(m.uid).map((s) => s.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(manifests.get(m.uid)!.steps.length + readCourse(manifests.get(m.uid)).weeks.length).toBeGreaterThan(0)
  })

  it('uses every one of the fifteen step types', () => {
    const used = new Set(modules.flatMap((m) => everyStep(m.uid).map((s) => s.type)))
    expect(STEP_TYPES.filter((t) => !used.has(t))).toEqual([])
  })

  it('has the three onboarding forms, one per key', () => {
    const set = onboardingModules(modules)
    expect(set.map((m) => m.key)).toEqual(['consent_ar', 'contact_safety_ar', 'background_intake_ar'])
    expect(onboardingState(modules, [])).toBe('onboarding')
  })

  it.each([
    ['Weekly mood check-in', 0, 'مزاج مستقر'],
    ['Weekly mood check-in', 4, 'مزاج مستقر'],
    ['Weekly mood check-in', 5, 'انخفاض خفيف في المزاج'],
    ['Weekly mood check-in', 15, 'انخفاض واضح في المزاج — سنتحدث عنه في الجلسة'],
    ['Worry check-in', 5, 'قلق منخفض'],
    ['Worry check-in', 6, 'قلق متوسط'],
    ['Worry check-in', 16, 'قلق مرتفع'],
  ])('%s: every score has a band (%i)', (name, target, band) => {
    const m = manifests.get(byName(name).uid)!
    // Fill items from the first so that the total is the target; reversed steps count high + low − answer.
    const scoring = m.scoring as { reverse: string[] }
    const answers: Record<string, number> = {}
    let left = target
    const run = { answers: {} as Record<string, Record<string, number>> }
    for (const step of m.steps.filter((s) => s.type === 'scale_items')) {
      const values = (step.anchors as Array<{ value: number }>).map((a) => a.value)
      const high = Math.max(...values)
      const low = Math.min(...values)
      run.answers[step.id] = {}
      for (const item of step.items as Array<{ id: string }>) {
        const points = Math.min(left, high - low)
        left -= points
        const answer = scoring.reverse.includes(step.id) ? high - points : low + points
        answers[item.id] = answer
        run.answers[step.id][item.id] = answer
      }
    }
    const summary = buildSessionSummary(m, {}, { ...run, events: [], completed: [] })
    expect(summary.answers).toEqual(answers)
    expect(questionnaireResult(m, summary)).toEqual({ score: target, band_ar: band })
  })

  it('the sleep diary derives latency, time asleep and efficiency, and charts only keys it can chart', () => {
    const m = manifests.get(byName('Sleep diary').uid)!
    const night = { bed: '23:40', asleep: '00:10', up: '07:10' }
    expect(computeDerived(m.derived, night)).toEqual({ latency: 30, in_bed: 450, asleep_min: 420, efficiency: 93 })
    const derivedIds = m.derived.map((d) => d.id)
    const timeSteps = allSteps(m.steps)
      .filter((s) => s.type === 'text_input' && (s.input_kind === 'time' || s.input_kind === 'duration'))
      .map((s) => s.id)
    for (const key of m.series) expect([...derivedIds, ...timeSteps]).toContain(key)
  })

  it('the course resolves every task and can be walked to its end', () => {
    const course = byName('Calm path: a three-week course')
    const parsed = readCourse(manifests.get(course.uid))
    const lookup = definitionsLookup(modules)
    const taskIds = parsed.weeks.flatMap((w) => w.tasks.map((t) => t.id))
    for (const week of parsed.weeks) {
      for (const task of week.tasks) {
        expect(resolveCourseTask(task, lookup, parsed.intro_ar, week.pitfalls, course.uid).mode).not.toBe('unresolved')
        if (task.carry_from) expect(taskIds).toContain(task.carry_from)
      }
    }
    expect(parsed.weeks.some((w) => w.tasks.some((t) => t.kind === 'mission'))).toBe(true)
    expect(parsed.pitfalls.length).toBeGreaterThan(0)
    expect(parsed.weeks.some((w) => w.pitfalls.length > 0)).toBe(true)

    const assignment = programmeAssignments().find((a) => a.module_uid === course.uid)!
    const sessions: unknown[] = []
    let day = Date.UTC(2026, 0, 5, 9)
    for (const week of parsed.weeks) {
      for (let rep = 0; rep < 2; rep++, day += 86_400_000) {
        for (const task of week.tasks.filter((t) => t.core)) {
          for (let i = 0; i < task.times; i++)
            sessions.push({
              assignment_uid: assignment.uid,
              completed_at: new Date(day).toISOString(),
              summary: { course: { week_id: week.id, task_id: task.id } },
            })
        }
      }
      day += 7 * 86_400_000
    }
    const model = courseModel(course, assignment, sessions, day)
    expect(model.stations.map((s) => s.state)).toEqual(parsed.weeks.map(() => 'done'))
  })

  it('assigns only modules it defines, never an onboarding form, with hierarchies the ladder can read', () => {
    const onboarding = new Set(onboardingModules(modules).map((m) => m.uid))
    for (const a of programmeAssignments()) {
      expect(manifests.has(a.module_uid)).toBe(true)
      expect(onboarding.has(a.module_uid)).toBe(false)
      const params = JSON.parse(a.params_json)
      for (const h of params.hierarchy ?? []) expect(typeof h.id).toBe('string')
    }
    const ladder = manifests.get(byName('Exposure ladder').uid)!
    expect(flattenSteps(ladder.steps, {}).some((s) => s.type === 'suds_table' && s.patient_addable === true)).toBe(true)
  })
})
