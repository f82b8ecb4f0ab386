import { isFiniteNumber, isObject, isWhole, list, readJsonColumn, textList } from './json'
import { readSteps, stepAnchors, stepEntries } from './manifest'

export interface ScaleResult {
  score: number
  band_ar: string | null
}

export const SCORE_FAILURE = 'scoreScale requires a validated summary'

/**
 * Total and band of a questionnaire's answers. Fails when the total could not be a faithful one: an item without a
 * whole-number answer, an answer outside its step's anchor range, or scoring that names no usable step.
 */
export function scoreScale(manifest: unknown, answers: unknown): ScaleResult {
  const m = isObject(manifest) ? manifest : {}
  const scoring = isObject(m.scoring) ? m.scoring : {}
  const given = isObject(answers) ? answers : {}
  const steps = new Map(readSteps(m.steps).map((s) => [s.id, s]))
  const reverse = new Set(textList(scoring.reverse))
  const ids = textList(scoring.items)
  if (ids.length === 0) throw new Error(SCORE_FAILURE)
  let total = 0
  for (const id of ids) {
    const step = steps.get(id)
    const values = stepAnchors(step).map((a) => a.value)
    const items = stepEntries(step, 'items')
    if (!step || step.type !== 'scale_items' || values.length === 0 || items.length === 0) throw new Error(SCORE_FAILURE)
    const low = Math.min(...values)
    const high = Math.max(...values)
    for (const item of items) {
      const a = given[item.id]
      if (!isWhole(a) || a < low || a > high) throw new Error(SCORE_FAILURE)
      total += reverse.has(id) ? high + low - a : a
    }
  }
  return { score: total, band_ar: bandOf(scoring.bands, total) }
}

/** Label of the first band, in list order, whose inclusive range holds the total. */
export function bandOf(bands: unknown, total: number): string | null {
  for (const b of list(bands)) {
    if (!isObject(b) || !isFiniteNumber(b.min) || !isFiniteNumber(b.max)) continue
    if (b.min <= total && total <= b.max) return typeof b.label_ar === 'string' ? b.label_ar : null
  }
  return null
}

/** Score and band of a questionnaire session's summary: a stored whole-number score, else computed from its answers; null when neither works. */
export function questionnaireResult(manifest: unknown, summary: unknown): ScaleResult | null {
  const s = typeof summary === 'string' ? readJsonColumn(summary, null) : summary
  if (!isObject(s)) return null
  if (isWhole(s.score)) return { score: s.score, band_ar: typeof s.band_ar === 'string' ? s.band_ar : null }
  try {
    return scoreScale(manifest, isObject(s.answers) ? s.answers : {})
  } catch {
    return null
  }
}

export interface ScaleBand {
  min: number
  max: number
  label_ar: string
  /** What the band means, in a sentence, when the questionnaire says. */
  meaning_ar: string
  /** What to do next, when the questionnaire says. */
  next_ar: string
}

/** What a result page explains: the lowest and highest total the questionnaire can give, and the band of this score. */
export interface ScaleExplanation {
  min: number
  max: number
  band: ScaleBand | null
}

/** Range of the total and the band holding `score`; null when the scoring names no usable step. */
export function explainScore(manifest: unknown, score: number): ScaleExplanation | null {
  const m = isObject(manifest) ? manifest : {}
  const scoring = isObject(m.scoring) ? m.scoring : {}
  const steps = new Map(readSteps(m.steps).map((s) => [s.id, s]))
  const ids = textList(scoring.items)
  if (ids.length === 0) return null
  let min = 0
  let max = 0
  for (const id of ids) {
    const step = steps.get(id)
    const values = stepAnchors(step).map((a) => a.value)
    const items = stepEntries(step, 'items').length
    if (!step || step.type !== 'scale_items' || values.length === 0 || items === 0) return null
    min += Math.min(...values) * items
    max += Math.max(...values) * items
  }
  let band: ScaleBand | null = null
  for (const b of list(scoring.bands)) {
    if (!isObject(b) || !isFiniteNumber(b.min) || !isFiniteNumber(b.max) || !(b.min <= score && score <= b.max)) continue
    const say = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
    band = { min: b.min, max: b.max, label_ar: say(b.label_ar), meaning_ar: say(b.meaning_ar), next_ar: say(b.next_ar) }
    break
  }
  return { min, max, band }
}
