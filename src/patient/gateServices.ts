/**
 * What the first-run gates and the settings screen read and call, gathered in one place so tests
 * can replace any of it. Start-up uses the defaults: the patient data access and the device session.
 */
import type { ComponentType } from 'react'
import { checkForUpdate, type UpdateCheckInput, type UpdateCheckResult } from '../app'
import { clinicianFor, listModuleDefs, listModuleSessions, ownPatient } from '../db'
import { getSystemBrowser, platform } from '../platform'
import { StepRunner, type StepRunnerProps } from '../steps'
import { getStatus, signOutClear, subscribe } from '../sync'
import { patientAttachmentCache, tabsData } from './tabsData'

export interface OwnPatientRow {
  full_name?: unknown
  full_name_ar?: unknown
  phone?: unknown
}

export interface GateServices {
  moduleDefs(): readonly unknown[]
  moduleSessions(): readonly unknown[]
  ownPatient(): OwnPatientRow | null | undefined
  /** The patient's own clinician (the clinic's first only when the patient's is not known). */
  ownClinician(): { name?: unknown } | null | undefined
  /** The device session's change notifications. */
  subscribe(listener: () => void): () => void
  serverUrl(): string
  signOutClear(): Promise<{ ok: boolean }>
  /** The platform's confirm dialog; without one, the answer is yes. */
  confirm(message: string): Promise<boolean>
  checkForUpdate(input: UpdateCheckInput): Promise<UpdateCheckResult>
  openExternal(url: string): Promise<void>
  now(): number
  Runner: ComponentType<StepRunnerProps>
}

function platformConfirm(message: string): Promise<boolean> {
  try {
    const w = typeof window === 'undefined' ? undefined : window
    if (w && typeof w.confirm === 'function') return Promise.resolve(w.confirm(message) === true)
  } catch {
    // a page that refuses dialogs goes on as without one
  }
  return Promise.resolve(true)
}

const defaults: GateServices = {
  moduleDefs: () => listModuleDefs() as unknown[],
  moduleSessions: () => listModuleSessions() as unknown[],
  ownPatient: () => ownPatient() as OwnPatientRow | null,
  ownClinician: () => clinicianFor() as { name?: unknown } | null,
  subscribe: (listener) => subscribe(() => listener()),
  serverUrl: () => getStatus()?.serverUrl ?? '',
  signOutClear: async () => {
    const result = await signOutClear()
    // files kept for messages go with the rest of this person's data
    await tabsData()
      .pendingUploads()
      .clear()
      .catch(() => undefined)
    await patientAttachmentCache()
      .clear()
      .catch(() => undefined)
    return result
  },
  confirm: platformConfirm,
  checkForUpdate: (input) => checkForUpdate(input),
  openExternal: (url) => getSystemBrowser().open(url),
  now: () => Date.now(),
  Runner: StepRunner,
}

let current: GateServices = defaults

export function gateServices(): GateServices {
  return current
}

/** Replaces some of the services (tests, or a host that brings its own). */
export function setGateServices(next: Partial<GateServices>): void {
  current = { ...current, ...next }
}

/** Tests only: back to the defaults. */
export function resetGateServices(): void {
  current = defaults
}

/** The device's local key-value storage, or none when it cannot be reached. */
export function deviceStorage() {
  try {
    return platform().localStore
  } catch {
    return null
  }
}
