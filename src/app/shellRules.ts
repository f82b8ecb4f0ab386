import type { Flavor } from '../config'

/** The status fields the shell reads. */
export interface ShellStatus {
  configured: boolean
  bootstrapped: boolean
  needsBootstrap: string
  serverUrl: string
  patientUid?: string
  authError?: string
  accountHandle?: string
}

export type PatientPhase = 'pending' | 'onboarding' | 'ready'

/**
 * Whether two status snapshots say the same: the session hands out a fresh object on every read, and the shell
 * keeps the one it has when nothing in it changed, so that a quiet poll redraws nothing.
 */
export function sameStatus<S extends object>(a: S | null | undefined, b: S | null | undefined): boolean {
  if (a === b) return true
  if (!a || !b) return false
  const keys = Object.keys(a) as Array<keyof S>
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]))
}

/** Sign-in (or invite) while not signed in, or while the first download is pending. */
export function showsSignIn(status: ShellStatus | null | undefined): boolean {
  if (!status || !status.configured) return true
  return !status.bootstrapped && !!status.needsBootstrap
}

export type PatientGate = 'notice' | 'waiting' | 'onboarding' | 'reminder' | 'app'

export function patientGate(input: { flavor: Flavor; noticeAck: boolean; patientPhase: PatientPhase; reminderAsked: boolean }): PatientGate {
  if (input.flavor !== 'patient') return 'app'
  if (!input.noticeAck) return 'notice'
  if (input.patientPhase === 'pending') return 'waiting'
  if (input.patientPhase === 'onboarding') return 'onboarding'
  if (!input.reminderAsked) return 'reminder'
  return 'app'
}

export type BackAction = 'none' | 'answer-reminder' | 'close-settings' | 'close-draft' | 'close-chart' | 'first-tab' | 'exit'

export function backAction(s: {
  flavor: Flavor
  firstTab: string
  tabLocked: boolean
  reminderAsked: boolean
  settingsOpen: boolean
  draft: string | null
  chart: string | null
  tab: string
}): BackAction {
  if (s.tabLocked) return 'none'
  if (s.flavor === 'patient' && !s.reminderAsked) return 'answer-reminder'
  if (s.settingsOpen) return 'close-settings'
  if (s.draft) return 'close-draft'
  if (s.chart) return 'close-chart'
  if (s.tab !== s.firstTab) return 'first-tab'
  return 'exit'
}
