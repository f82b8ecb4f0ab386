/** Build flavors and their profiles. The flavor is fixed at build time and never changes while running. */

export type Flavor = 'patient' | 'doctor' | 'secretary'
/**
 * Role is the same union as Flavor, so a new flavor becomes a role as well and needs its own entry
 * in FLAVOR_PROFILES.
 */
export type Role = Flavor

/**
 * A closed set, so a tab that names an icon outside it fails to compile.
 */
export type IconName = 'calendar' | 'people' | 'admin' | 'mic' | 'compass' | 'inbox' | 'home' | 'check' | 'clipboard' | 'sparkle'

/**
 * prominent is either true or absent, never false, so a plain truthiness test is enough to find
 * the highlighted tab.
 */
export interface TabRecord {
  id: string
  icon: IconName
  label: string
  prominent?: true
}

/**
 * lockedLang is present only where the language is fixed; leaving it out means the profile imposes
 * none. snapshotOrder is a sequence, not a set: a row that points at a parent needs the parent's
 * table earlier in the list, as patients stands before visits in each profile.
 */
export interface FlavorProfile {
  role: Role
  appTitleKey: string
  deviceName: string
  lockedLang?: 'ar'
  snapshotOrder: readonly string[]
  tabs: readonly TabRecord[]
}

/**
 * The Record type demands one profile per flavor, so adding a flavor without a profile is a
 * compile error. Each profile's role must equal its key.
 */
export const FLAVOR_PROFILES: Readonly<Record<Flavor, FlavorProfile>> = {
  secretary: {
    role: 'secretary',
    appTitleKey: 'app.title',
    deviceName: 'Selvo Secretary (Android)',
    snapshotOrder: ['clinicians', 'settings', 'patients', 'visits', 'appointment_requests'],
    tabs: [
      { id: 'calendar', icon: 'calendar', label: 'tab_calendar' },
      { id: 'patients', icon: 'people', label: 'tab_patients' },
      { id: 'admin', icon: 'admin', label: 'tab_admin' },
    ],
  },
  doctor: {
    role: 'doctor',
    appTitleKey: 'app.title_doctor',
    deviceName: 'Selvo Doctor (Android)',
    snapshotOrder: [
      'clinicians',
      'settings',
      'module_defs',
      'patients',
      'messages',
      'patient_files',
      'visits',
      'attachments',
      'medication_events',
      'visit_amendments',
      'module_assignments',
      'module_sessions',
      'patient_uploads',
      'appointment_requests',
      'supervision_asks',
    ],
    tabs: [
      { id: 'calendar', icon: 'calendar', label: 'tab_calendar' },
      { id: 'caseload', icon: 'people', label: 'tab_caseload' },
      { id: 'dictate', icon: 'mic', label: 'tab_dictate' },
      { id: 'supervision', icon: 'compass', label: 'tab_supervision' },
      { id: 'inbox', icon: 'inbox', label: 'tab_inbox' },
      { id: 'admin', icon: 'admin', label: 'tab_admin' },
    ],
  },
  patient: {
    role: 'patient',
    appTitleKey: 'app.title_patient',
    deviceName: 'Selvo Patient (Android)',
    lockedLang: 'ar',
    snapshotOrder: [
      'clinicians',
      'settings',
      'module_defs',
      'patients',
      'visits',
      'module_assignments',
      'module_sessions',
      'appointment_requests',
      'messages',
      'patient_uploads',
    ],
    tabs: [
      { id: 'home', icon: 'home', label: 'tab_home' },
      { id: 'tasks', icon: 'check', label: 'tab_tasks' },
      { id: 'assessments', icon: 'clipboard', label: 'tab_assessments' },
      { id: 'skills', icon: 'compass', label: 'tab_skills', prominent: true },
      { id: 'modules', icon: 'sparkle', label: 'tab_modules' },
      { id: 'clinic', icon: 'calendar', label: 'tab_clinic' },
    ],
  },
}

/**
 * Turns undefined and null into an empty string, so that a missing setting and an empty one are
 * treated alike.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Build configuration first; where that is empty, the process environment. */
export function pickSetting(fromBuild: unknown, fromEnv: unknown): string {
  // The build value isn't trimmed before this test, so one made only of spaces counts as set and
  // hides the environment value.
  const build = text(fromBuild)
  return build !== '' ? build : text(fromEnv)
}

/** Only the exact words "doctor" and "patient" name those flavors; everything else is the front desk. */
export function resolveFlavor(fromBuild: unknown, fromEnv: unknown): Flavor {
  // An unrecognised build value doesn't fall through to the environment: "nurse" from the build
  // with "patient" from the environment still gives secretary.
  const value = pickSetting(fromBuild, fromEnv)
  return value === 'doctor' || value === 'patient' ? value : 'secretary'
}

/**
 * Trimming comes last, so a chosen value of only spaces ends as an empty string.
 */
export function resolveDefaultServer(fromBuild: unknown, fromEnv: unknown): string {
  return pickSetting(fromBuild, fromEnv).trim()
}

// The bundler replaces these with literals, so a built app never reads a setting at run time.
declare const __SELVO_FLAVOR__: string | undefined
declare const __SELVO_DEFAULT_SERVER__: string | undefined

/**
 * typeof is the one way to test a name that may not exist at all; reading it directly would throw
 * a ReferenceError when no bundler has replaced it.
 */
const buildFlavor = typeof __SELVO_FLAVOR__ === 'undefined' ? undefined : __SELVO_FLAVOR__
const buildServer = typeof __SELVO_DEFAULT_SERVER__ === 'undefined' ? undefined : __SELVO_DEFAULT_SERVER__
/**
 * The environment is consulted only when the build defined no flavor. Once a flavor is defined,
 * even as an empty string, this is an empty object and SELVO_DEFAULT_SERVER is ignored too.
 */
const env: Record<string, string | undefined> = typeof process !== 'undefined' && process.env && buildFlavor === undefined ? process.env : {}

/**
 * These three are computed once, when the module loads, so changing the environment afterwards has
 * no effect.
 */
export const activeFlavor: Flavor = resolveFlavor(buildFlavor, env.SELVO_FLAVOR)
export const activeProfile: FlavorProfile = FLAVOR_PROFILES[activeFlavor]
export const defaultServer: string = resolveDefaultServer(buildServer, env.SELVO_DEFAULT_SERVER)

/** Marks the page so patient-only styling can be scoped under [data-flavor=patient]. */
export function markDocumentFlavor(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  // Where there is no DOM the default argument is undefined and the call does nothing.
  doc?.documentElement.setAttribute('data-flavor', activeFlavor)
}
