import { readCourse } from './course'
import { DERIVED_OPS } from './derived'
import { isObject, list, readJsonColumn, textList, type JsonObject } from './json'
import { branchOptions, readManifest, stepAnchors, type Skipped, type Step } from './manifest'

/** Keys a series can chart: derived ids, and "time" or "duration" inputs (also inside branch options). */
function chartable(derived: JsonObject[], steps: Step[]): Set<string> {
  const keys = new Set(derived.map((d) => d.id as string))
  const walk = (list: Step[]) => {
    for (const s of list) {
      if (s.type === 'text_input' && (s.input_kind === 'time' || s.input_kind === 'duration')) keys.add(s.id)
      if (s.type === 'branch') for (const o of branchOptions(s)) walk(o.steps)
    }
  }
  walk(steps)
  return keys
}

function checkDerived(derived: unknown, path: string, out: Skipped): void {
  for (const [i, d] of list(derived).entries()) {
    if (isObject(d) && !(DERIVED_OPS as readonly unknown[]).includes(d.op)) out.push(`${path}[${i}]: unknown op`)
  }
}

/**
 * Everything a tolerant read of this manifest would leave out or not understand, one line each; empty for a manifest
 * written as the app expects. For authoring checks: the app itself never reports these.
 */
export function manifestIssues(value: unknown): Skipped {
  const out: Skipped = []
  const raw = readJsonColumn(value, undefined)
  if (raw === undefined) return ['manifest: not JSON']
  const m = readManifest(raw, out)
  checkDerived(isObject(raw) ? raw.derived : undefined, 'derived', out)

  const keys = chartable(m.derived, m.steps)
  for (const key of m.series) if (!keys.has(key)) out.push(`series: ${key} is not chartable`)

  if (isObject(m.scoring)) {
    const steps = new Map(m.steps.map((s) => [s.id, s]))
    for (const id of textList(m.scoring.items)) {
      const s = steps.get(id)
      if (!s || s.type !== 'scale_items' || stepAnchors(s).length === 0) out.push(`scoring.items: ${id} is no questionnaire step with anchors`)
    }
  }

  if (m.kind === 'course') {
    const course = readCourse(raw, out)
    const taskIds = new Set(course.weeks.flatMap((w) => w.tasks.map((t) => t.id)))
    for (const week of course.weeks) {
      for (const t of week.tasks) {
        if (t.carry_from !== '' && !taskIds.has(t.carry_from)) out.push(`${week.id}.${t.id}: carry_from ${t.carry_from} names no task`)
        const taskKeys = chartable(t.derived, t.steps)
        for (const key of t.series) if (!taskKeys.has(key)) out.push(`${week.id}.${t.id}: series ${key} is not chartable`)
        checkDerived(t.derived, `${week.id}.${t.id}.derived`, out)
      }
    }
  }
  return out
}
