import type { StringKey, Translator } from '../i18n'

const ROLE_KEYS: Readonly<Record<string, StringKey>> = { doctor: 'role_doctor', secretary: 'role_secretary', patient: 'role_patient' }

/** A stored role code in the screen's language; an unknown code as stored. */
export function roleLabel(t: Translator, role: string | null | undefined): string {
  const key = role ? ROLE_KEYS[role] : undefined
  return key ? t(key) : (role ?? '')
}
