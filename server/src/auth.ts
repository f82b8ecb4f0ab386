/** Who is calling: resolved from the bearer token on every request, never from what the device claims. */
import type { Role } from './scope'

export interface AuthContext {
  accountId: string
  deviceId: string
  role: Role
  handle: string | null
  clinicianId: string | null
  patientUid: string | null
}

/** The `actor_id` the server records on a device's ops. */
export function actorOf(auth: AuthContext): string {
  if (auth.role === 'doctor') return auth.clinicianId || 'doctor'
  return auth.role
}
