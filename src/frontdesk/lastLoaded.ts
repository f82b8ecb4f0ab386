/**
 * What the admin screen last read from the server, kept for the life of the app: while the clinic
 * cannot be reached the screen keeps showing it instead of an empty list or a browser error.
 */
import { getStatus } from '../sync'

const kept = new Map<string, unknown>()

// Kept per server and account, so signing in as someone else never shows the last person's lists.
function scoped(key: string): string {
  let who = ''
  try {
    const s = getStatus()
    who = `${s?.serverUrl ?? ''}|${s?.accountHandle ?? ''}`
  } catch {
    who = ''
  }
  return `${who}|${key}`
}

export function remember<T>(key: string, value: T): T {
  kept.set(scoped(key), value)
  return value
}

export function recall<T>(key: string): T | undefined {
  return kept.get(scoped(key)) as T | undefined
}

export function forgetAll(): void {
  kept.clear()
}

/** A request that never reached the server: the network is down or the address does not answer. */
export function isUnreachable(err: unknown): boolean {
  if (err instanceof TypeError) return true
  const message = err instanceof Error ? err.message : String(err ?? '')
  return /failed to fetch|networkerror|load failed|fetch failed|network request failed/i.test(message)
}
