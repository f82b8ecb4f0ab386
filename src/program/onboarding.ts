import { isObject, isWhole, list, text, type JsonObject } from './json'
import { parseDefinitionManifest } from './manifest'

/** Keys of the three onboarding forms, by `onboarding_order`. */
export const ONBOARDING_KEYS: Readonly<Record<1 | 2 | 3, string>> = {
  1: 'consent_ar',
  2: 'contact_safety_ar',
  3: 'background_intake_ar',
}

export const ONBOARDING_PREFIX = 'onboarding:'

/** The assignment uid under which an onboarding form's sessions and draft are kept. */
export const onboardingSentinel = (key: string): string => ONBOARDING_PREFIX + key

export interface OnboardingModule {
  uid: string
  name_ar: string
  order: 1 | 2 | 3
  key: string
  sentinel: string
  manifest: JsonObject
}

export type OnboardingState = 'pending' | 'onboarding' | 'ready'

const isArchived = (d: JsonObject) => d.archived === true || (typeof d.archived === 'number' && d.archived !== 0)

/** The onboarding forms among the definitions (in the order read): one per order 1–3, the first met wins, sorted by order. */
export function onboardingModules(definitions: readonly unknown[]): OnboardingModule[] {
  const byOrder = new Map<number, OnboardingModule>()
  for (const def of list(definitions)) {
    if (!isObject(def) || isArchived(def)) continue
    const manifest = parseDefinitionManifest(def)
    if (!manifest || manifest.onboarding !== true) continue
    const order = manifest.onboarding_order
    if (!isWhole(order) || order < 1 || order > 3 || byOrder.has(order)) continue
    const key = ONBOARDING_KEYS[order as 1 | 2 | 3]
    byOrder.set(order, { uid: text(def.uid), name_ar: text(def.name_ar), order: order as 1 | 2 | 3, key, sentinel: onboardingSentinel(key), manifest })
  }
  return [...byOrder.values()].sort((a, b) => a.order - b.order)
}

export interface OnboardingProgress {
  steps: Array<OnboardingModule & { done: boolean }>
  complete: boolean
  next: (OnboardingModule & { done: boolean }) | null
}

const finished = (s: unknown): s is JsonObject => isObject(s) && s.completed_at !== undefined && s.completed_at !== null && s.completed_at !== ''

/** How far the patient has got: a form is done once some finished session carries its sentinel uid. */
export function onboardingProgress(set: readonly OnboardingModule[], sessions: readonly unknown[]): OnboardingProgress {
  const done = new Set<string>()
  for (const s of list(sessions)) if (finished(s) && typeof s.assignment_uid === 'string') done.add(s.assignment_uid)
  const steps = set.map((m) => ({ ...m, done: done.has(m.sentinel) }))
  return { steps, complete: steps.every((s) => s.done), next: steps.find((s) => !s.done) ?? null }
}

/** "pending" until all three forms have arrived, then "onboarding" until each is done, then "ready". */
export function onboardingState(definitions: readonly unknown[], sessions: readonly unknown[]): OnboardingState {
  const set = onboardingModules(definitions)
  if (set.length < 3) return 'pending'
  return onboardingProgress(set, sessions).complete ? 'ready' : 'onboarding'
}
