import { readBranchChoice } from './choice'
import { idEntries, isNonEmptyText, isObject, isWhole, list, readJsonColumn, text, textList, type JsonObject } from './json'
import { isPhoneText } from './phone'
import { isDuration, isTimeText } from './time'

export const STEP_TYPES = [
  'slide',
  'stage_marker',
  'checklist',
  'textarea',
  'text_input',
  'select_one',
  'checkin_confirm',
  'scale_items',
  'suds_slider',
  'suds_table',
  'sort_table',
  'breathing',
  'timer',
  'file_upload',
  'branch',
] as const

export type StepType = (typeof STEP_TYPES)[number]

export const isStepType = (v: unknown): v is StepType => typeof v === 'string' && (STEP_TYPES as readonly string[]).includes(v)

export const MODULE_KINDS = ['form', 'flow', 'scale', 'course'] as const

/** One step of a module. Fields beyond `id` and `type` depend on the type and are read by the accessors below. */
export interface Step {
  id: string
  type: string
  title_ar?: unknown
  prompt_ar?: unknown
  [field: string]: unknown
}

export interface ListEntry {
  id: string
  label_ar: string
  [field: string]: unknown
}

export interface BranchOption {
  id: string
  label_ar: string
  steps: Step[]
}

export interface Anchor {
  value: number
  label_ar: string
}

export interface Pitfall {
  id: string
  label_ar: string
  body_ar: string
}

/** A manifest as read: defaults filled, malformed steps and pitfalls left out, every other field as it came. */
export interface ModuleManifest {
  kind: string
  steps: Step[]
  intro_ar: string
  pitfalls: Pitfall[]
  onboarding: boolean
  derived: JsonObject[]
  series: string[]
  scoring?: unknown
  display?: unknown
  onboarding_order?: unknown
  weeks?: unknown
  [field: string]: unknown
}

/** The manifest the runner falls back to when a definition's JSON does not read. */
export const EMPTY_MANIFEST_JSON = { kind: 'form', steps: [] }

/** Collects descriptions of what a reader left out, for authoring checks. */
export type Skipped = string[]

const note = (skipped: Skipped | undefined, what: string) => {
  skipped?.push(what)
}

function entries(value: unknown, path: string, skipped: Skipped | undefined, keep: (e: unknown) => boolean): unknown[] {
  if (value === undefined) return []
  if (!Array.isArray(value)) {
    note(skipped, `${path}: not a list`)
    return []
  }
  return value.filter((e, i) => {
    const ok = keep(e)
    if (!ok) note(skipped, `${path}[${i}]`)
    return ok
  })
}

const hasId = (e: unknown): e is JsonObject & { id: string } => isObject(e) && isNonEmptyText(e.id)

/** Steps in order; entries that are not objects with a non-empty text `id` are left out (answers are kept by id). */
export function readSteps(value: unknown, path = 'steps', skipped?: Skipped): Step[] {
  const out: Step[] = []
  for (const [i, raw] of entries(value, path, skipped, hasId).entries()) {
    const e = raw as JsonObject & { id: string }
    const step: Step = { ...e, id: e.id, type: text(e.type) }
    const at = `${path}[${i}:${e.id}]`
    if (!isStepType(step.type)) note(skipped, `${at}: unknown type ${JSON.stringify(e.type)}`)
    if (step.type === 'branch') step.options = readOptions(e.options, `${at}.options`, skipped)
    else if (skipped) checkStepLists(step, at, skipped)
    out.push(step)
  }
  return out
}

function readOptions(value: unknown, path: string, skipped?: Skipped): BranchOption[] {
  return entries(value, path, skipped, hasId).map((raw) => {
    const o = raw as JsonObject & { id: string }
    return { id: o.id, label_ar: text(o.label_ar), steps: readSteps(o.steps, `${path}.${o.id}.steps`, skipped) }
  })
}

const isAnchor = (e: unknown): boolean => isObject(e) && isWhole(e.value)

/** Reports malformed entries of a step's own lists. */
function checkStepLists(step: Step, at: string, skipped: Skipped): void {
  const lists: Record<string, Array<[string, (e: unknown) => boolean]>> = {
    checklist: [
      ['items', hasId],
      ['required_items', isNonEmptyText],
    ],
    select_one: [['options', hasId]],
    scale_items: [
      ['items', hasId],
      ['anchors', isAnchor],
    ],
    suds_table: [['rows', hasId]],
    sort_table: [
      ['columns', hasId],
      ['items', hasId],
    ],
    file_upload: [['accept', (e) => e === 'image' || e === 'pdf']],
  }
  for (const [field, keep] of lists[step.type] ?? []) entries(step[field], `${at}.${field}`, skipped, keep)
}

/** Valid pitfalls of a list: objects with non-empty text `id`, `label_ar` and `body_ar`. */
export function readPitfalls(value: unknown, path = 'pitfalls', skipped?: Skipped): Pitfall[] {
  const ok = (e: unknown) => isObject(e) && isNonEmptyText(e.id) && isNonEmptyText(e.label_ar) && isNonEmptyText(e.body_ar)
  return entries(value, path, skipped, ok).map((raw) => {
    const p = raw as JsonObject
    return { id: p.id as string, label_ar: p.label_ar as string, body_ar: p.body_ar as string }
  })
}

/**
 * A manifest from a stored column or an already parsed value. Absent or unreadable gives an empty form;
 * `skipped`, when given, receives a line for every entry left out.
 */
export function readManifest(value: unknown, skipped?: Skipped): ModuleManifest {
  const raw = readJsonColumn(value, EMPTY_MANIFEST_JSON)
  const m: JsonObject = isObject(raw) ? raw : {}
  if (!isObject(raw)) note(skipped, 'manifest: not an object')
  const kind = isNonEmptyText(m.kind) ? m.kind : 'form'
  if (m.kind !== undefined && !(MODULE_KINDS as readonly unknown[]).includes(m.kind)) note(skipped, `kind: ${JSON.stringify(m.kind)}`)
  return {
    ...m,
    kind,
    steps: readSteps(m.steps, 'steps', skipped),
    intro_ar: text(m.intro_ar),
    pitfalls: readPitfalls(m.pitfalls, 'pitfalls', skipped),
    onboarding: m.onboarding === true,
    derived: entries(m.derived, 'derived', skipped, hasId) as JsonObject[],
    series: entries(m.series, 'series', skipped, isNonEmptyText) as string[],
  }
}

/** The parsed manifest of a definition row ({ manifest } or { manifest_json }), or null when its JSON does not read as an object. */
export function parseDefinitionManifest(def: unknown): JsonObject | null {
  if (!isObject(def)) return null
  if (isObject(def.manifest)) return def.manifest
  const raw = readJsonColumn(def.manifest_json, undefined)
  return isObject(raw) ? raw : null
}

/** Options of a "branch" step, read tolerantly. */
export const branchOptions = (step: unknown): BranchOption[] => (isObject(step) ? readOptions(step.options, 'options') : [])

/** Entries with a non-empty text id of a step's list field, labels defaulting to "". */
export function stepEntries(step: unknown, field: string): ListEntry[] {
  if (!isObject(step)) return []
  return idEntries(step[field]).map((e) => ({ ...e, label_ar: text(e.label_ar) }))
}

/** Anchors of a "scale_items" step: objects with a whole-number `value`. */
export function stepAnchors(step: unknown): Anchor[] {
  if (!isObject(step)) return []
  return list(step.anchors)
    .filter((a): a is JsonObject => isObject(a) && isWhole(a.value))
    .map((a) => ({ value: a.value as number, label_ar: text(a.label_ar) }))
}

/** Rows of a "suds_table": its own `rows`, or with `rows_from` "params.hierarchy" the assignment's hierarchy entries. */
export function sudsTableRows(step: unknown, params: unknown): ListEntry[] {
  if (!isObject(step)) return []
  if (Array.isArray(step.rows)) return stepEntries(step, 'rows')
  if (step.rows_from === 'params.hierarchy' && isObject(params)) return stepEntries({ rows: params.hierarchy }, 'rows')
  return []
}

/**
 * The steps to show for the current answers: top-level steps in order, each "branch" followed by the steps of its
 * chosen options in manifest order. One level deep: a branch inside an option is listed, its options are not opened.
 */
export function flattenSteps(steps: unknown, answers: unknown): Step[] {
  const all = Array.isArray(steps) && steps.every(isReadStep) ? (steps as Step[]) : readSteps(steps)
  const given = isObject(answers) ? answers : {}
  const out: Step[] = []
  for (const step of all) {
    out.push(step)
    if (step.type !== 'branch') continue
    const chosen = readBranchChoice(given[step.id]).chosen
    if (chosen.length === 0) continue
    for (const option of branchOptions(step)) if (chosen.includes(option.id)) out.push(...option.steps)
  }
  return out
}

const isReadStep = (s: unknown): boolean => isObject(s) && isNonEmptyText(s.id) && typeof s.type === 'string'

/** Whether the patient may go on from a step with this answer. Unknown types always let the patient go on. */
export function isStepAnswered(step: unknown, answer: unknown): boolean {
  if (!isObject(step)) return true
  switch (step.type) {
    case 'checklist': {
      const items = new Set(stepEntries(step, 'items').map((i) => i.id))
      const given = isObject(answer) ? answer : {}
      // A required id that names no item could never be ticked; it must not hold the patient forever.
      return textList(step.required_items).every((id) => !items.has(id) || given[id] === true)
    }
    case 'textarea': {
      const min = isWhole(step.min_chars) && step.min_chars > 0 ? step.min_chars : 0
      return min === 0 || text(answer).length >= min
    }
    case 'text_input':
      // hours and minutes that do not make a duration are kept as typed: never passed on as no answer
      if (step.input_kind === 'duration' && isObject(answer)) return false
      // a number that cannot be dialled holds the patient until it is fixed or cleared
      if (step.input_kind === 'phone' && text(answer).trim() !== '' && !isPhoneText(answer)) return false
      if (step.required !== true) return true
      if (step.input_kind === 'duration') return isDuration(answer)
      if (step.input_kind === 'time') return isTimeText(answer)
      return text(answer).trim() !== ''
    case 'checkin_confirm':
      return text(answer).trim() !== ''
    case 'scale_items': {
      const given = isObject(answer) ? answer : {}
      return stepEntries(step, 'items').every((item) => isWhole(given[item.id]))
    }
    case 'breathing':
    case 'timer':
      return isObject(answer) && answer.done === true
    case 'file_upload':
      return !list(answer).some((f) => isObject(f) && f.uploading === true)
    case 'branch': {
      const choice = readBranchChoice(answer)
      return choice.chosen.length > 0 || choice.other.trim() !== ''
    }
    default:
      return true
  }
}

/** The valid module-level pitfalls of a manifest, in order. */
export function modulePitfalls(manifest: unknown): Pitfall[] {
  return isObject(manifest) ? readPitfalls(manifest.pitfalls) : []
}

/**
 * Pitfalls offered inside a course week: the week's own first, then the module-level ones whose ids the week does not
 * use. Without week pitfalls, the module-level list.
 */
export function mergePitfalls(manifest: unknown, weekId: unknown): Pitfall[] {
  const own = modulePitfalls(manifest)
  if (!isObject(manifest) || typeof weekId !== 'string') return own
  const week = list(manifest.weeks).find((w) => isObject(w) && w.id === weekId)
  const weekPitfalls = isObject(week) ? readPitfalls(week.pitfalls) : []
  if (weekPitfalls.length === 0) return own
  const taken = new Set(weekPitfalls.map((p) => p.id))
  return [...weekPitfalls, ...own.filter((p) => !taken.has(p.id))]
}

const ASSET_REF = /^asset:([A-Za-z0-9][A-Za-z0-9_-]{0,63})$/

/** The asset name of a slide `image` "asset:" + name, or null when the image is a plain address. */
export function moduleAssetName(image: unknown): string | null {
  if (typeof image !== 'string') return null
  const m = ASSET_REF.exec(image)
  return m ? m[1] : null
}
